// The one image form that staging, upload and the screens accept. Whatever the camera or the
// photo library hands over (including a pick delivered after a restart) passes through here.
import {
  CodedError,
  PREFERRED_IMAGE_EXTENSIONS,
  imageTypeOfExtension,
  isSupportedImageMimeType,
  ownMember as member,
  type SupportedImageMimeType,
} from "../foundation";
import type { PhotoLibrary } from "../platform/types";

export type { SupportedImageMimeType };

/** A validated image: the file, the name it is uploaded under, and its type. */
export interface ImageAsset {
  /** As delivered, not trimmed; never blank. */
  readonly uri: string;
  readonly fileName: string;
  readonly mimeType: SupportedImageMimeType;
  /** Size in bytes, only when the source gave one. */
  readonly fileSize?: number;
}

/** The recovery buttons a failure screen offers. */
export interface FailureAction {
  readonly retry: boolean;
  readonly recapture: boolean;
  readonly reselect?: boolean;
}

/** The largest image accepted, in bytes (15 MiB); exactly this size passes. */
export const MAX_IMAGE_BYTES = 15728640;

/** File extension used for a generated name, by type. */
export const IMAGE_EXTENSIONS: Readonly<Record<SupportedImageMimeType, string>> = PREFERRED_IMAGE_EXTENSIONS;

export const IMAGE_ASSET_MESSAGES = Object.freeze({
  INVALID_IMAGE_URI: "请选择有效的图片",
  IMAGE_TOO_LARGE: "图片不能超过 15 MiB",
  UNSUPPORTED_IMAGE_TYPE: "仅支持 JPEG、PNG 或 WebP 图片",
  PICKER_RESULT_FAILED: "相机结果读取失败，请重新拍照",
});

export class AnalysisModelError extends CodedError {
  override readonly name = "AnalysisModelError";
}

// Sources come from the platform and from a pick stored across a restart: only own data
// members are read (ownMember), so a getter or a hostile proxy reads as absent.

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * The supported type named by the leftmost extension of a file name or URI: a "." followed by
 * characters other than . ? # / \ that run to the end or to a "?" or "#". So a.JPG?x=1 is
 * image/jpeg and a.b/c names none.
 */
export function mimeTypeFromSuffix(text?: unknown): SupportedImageMimeType | undefined {
  if (typeof text !== "string") return undefined;
  // A scan rather than a regular expression, so any length stays linear.
  let dot = text.indexOf(".");
  while (dot !== -1) {
    let end = dot + 1;
    while (end < text.length && !".?#/\\".includes(text.charAt(end))) end += 1;
    const stop = text.charAt(end);
    if (end > dot + 1 && (end === text.length || stop === "?" || stop === "#")) {
      return imageTypeOfExtension(text.slice(dot + 1, end).toLowerCase());
    }
    dot = text.indexOf(".", end);
  }
  return undefined;
}

/** The last path segment of a URI, percent-decoded when that is possible; "" when empty. */
function lastSegmentOf(uri: string): string {
  const cut = uri.search(/[?#]/);
  const path = cut === -1 ? uri : uri.slice(0, cut);
  const piece = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

function fail(code: keyof typeof IMAGE_ASSET_MESSAGES): never {
  throw new AnalysisModelError(code, IMAGE_ASSET_MESSAGES[code]);
}

/**
 * An ImageAsset from a source record (uri and optionally fileName, mimeType, fileSize), or an
 * AnalysisModelError: INVALID_IMAGE_URI, IMAGE_TOO_LARGE or UNSUPPORTED_IMAGE_TYPE.
 */
export function normalizeImageAsset(source: unknown): ImageAsset {
  const uri = member(source, "uri");
  if (typeof uri !== "string" || isBlank(uri)) return fail("INVALID_IMAGE_URI");
  const fileSize = member(source, "fileSize");
  if (typeof fileSize === "number" && fileSize > MAX_IMAGE_BYTES) return fail("IMAGE_TOO_LARGE");

  const givenType = member(source, "mimeType");
  // Lower-cased but not trimmed: " image/png" is not a supported type.
  const type = typeof givenType === "string" && !isBlank(givenType) ? givenType.toLowerCase() : undefined;
  const givenName = member(source, "fileName");
  const name = typeof givenName === "string" && !isBlank(givenName) ? givenName : undefined;

  let mimeType: SupportedImageMimeType;
  let fileName: string;
  if (type !== undefined) {
    if (!isSupportedImageMimeType(type)) return fail("UNSUPPORTED_IMAGE_TYPE");
    mimeType = type;
    fileName = name ?? `upload.${IMAGE_EXTENSIONS[mimeType]}`;
  } else {
    const derived = mimeTypeFromSuffix(name ?? "") ?? mimeTypeFromSuffix(uri);
    if (derived === undefined) return fail("UNSUPPORTED_IMAGE_TYPE");
    mimeType = derived;
    fileName = name ?? (lastSegmentOf(uri) || `upload.${IMAGE_EXTENSIONS[mimeType]}`);
  }

  // The source's size is passed on as given; only a value that is no number at all is left
  // out, since the asset's size is a number.
  return typeof fileSize === "number" ? { uri, fileName, mimeType, fileSize } : { uri, fileName, mimeType };
}

const CAMERA_FORMATS: Readonly<Record<string, SupportedImageMimeType>> = Object.freeze({
  jpg: "image/jpeg",
  png: "image/png",
});

/** An ImageAsset from the camera's picture; jpg and png pictures are named camera.jpg / camera.png. */
export function capturedPictureToImageAsset(picture: unknown): ImageAsset {
  const format = member(picture, "format");
  const lowered = typeof format === "string" ? format.toLowerCase() : undefined;
  if (lowered !== undefined && Object.prototype.hasOwnProperty.call(CAMERA_FORMATS, lowered)) {
    return normalizeImageAsset({
      uri: member(picture, "uri"),
      fileName: `camera.${lowered}`,
      mimeType: CAMERA_FORMATS[lowered],
      fileSize: member(picture, "fileSize"),
    });
  }
  return normalizeImageAsset(picture);
}

/**
 * The first image of a picker result; undefined when it was cancelled or holds no image.
 * A result carrying a text code is an error record and is raised as AnalysisModelError.
 */
export function imageAssetFromPickerResult(result: unknown): ImageAsset | undefined {
  const code = member(result, "code");
  if (typeof code === "string") {
    const message = member(result, "message");
    throw new AnalysisModelError(
      code,
      typeof message === "string" && message !== "" ? message : IMAGE_ASSET_MESSAGES.PICKER_RESULT_FAILED,
    );
  }
  if (typeof result !== "object" || result === null || Boolean(member(result, "canceled"))) return undefined;
  const assets = member(result, "assets");
  if (!Array.isArray(assets) || assets.length === 0) return undefined;
  return normalizeImageAsset(member(assets, "0"));
}

/**
 * The image of a camera or library activity that finished while the app was not running;
 * undefined when the host keeps no such result or there is none.
 */
export async function recoverPendingImageAsset(
  photoLibrary: Pick<PhotoLibrary, "getPendingResultAsync"> | null | undefined,
): Promise<ImageAsset | undefined> {
  const getPendingResult = photoLibrary?.getPendingResultAsync;
  if (typeof getPendingResult !== "function") return undefined;
  const result: unknown = await getPendingResult.call(photoLibrary);
  return imageAssetFromPickerResult(result);
}

// The image types the app stages, uploads and shows, and the file extensions each may carry.

export type SupportedImageMimeType = "image/jpeg" | "image/png" | "image/webp";

/** Extensions each supported type may carry; the first is the one a generated name gets. */
export const IMAGE_TYPE_EXTENSIONS: Readonly<Record<SupportedImageMimeType, readonly [string, ...string[]]>> =
  Object.freeze({
    "image/jpeg": Object.freeze(["jpg", "jpeg"] as [string, ...string[]]),
    "image/png": Object.freeze(["png"] as [string, ...string[]]),
    "image/webp": Object.freeze(["webp"] as [string, ...string[]]),
  });

export function isSupportedImageMimeType(value: unknown): value is SupportedImageMimeType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(IMAGE_TYPE_EXTENSIONS, value);
}

/** The one extension a file of each type is named with. */
export const PREFERRED_IMAGE_EXTENSIONS: Readonly<Record<SupportedImageMimeType, string>> = Object.freeze({
  "image/jpeg": IMAGE_TYPE_EXTENSIONS["image/jpeg"][0],
  "image/png": IMAGE_TYPE_EXTENSIONS["image/png"][0],
  "image/webp": IMAGE_TYPE_EXTENSIONS["image/webp"][0],
});

const TYPE_BY_EXTENSION: ReadonlyMap<string, SupportedImageMimeType> = new Map(
  (Object.entries(IMAGE_TYPE_EXTENSIONS) as [SupportedImageMimeType, readonly string[]][]).flatMap(
    ([type, extensions]) => extensions.map((extension) => [extension, type] as const),
  ),
);

/** The supported type a lower-case extension (no dot) names, or undefined. */
export function imageTypeOfExtension(extension: string): SupportedImageMimeType | undefined {
  return TYPE_BY_EXTENSION.get(extension);
}

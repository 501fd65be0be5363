// Camera permission and library picks in the browser. The camera permission is the page's
// own (Permissions API, getUserMedia); a library pick is a file input whose chosen file is
// copied into the private file system, so the app gets a file URI as it does on the phone.
import type {
  CameraPermissions,
  PermissionResponse,
  PhotoLibrary,
  PickerResult,
  UuidSource,
} from "../../platform/types";
import { imageAssetFromPickerResult } from "../../records";
import { OWN_COPY_DIRECTORIES, type OpfsFileSystem } from "./opfsFileSystem";

const GRANTED: PermissionResponse = Object.freeze({
  granted: true,
  status: "granted",
  canAskAgain: true,
  expires: "never",
});

function answer(status: PermissionResponse["status"], canAskAgain: boolean): PermissionResponse {
  return { granted: status === "granted", status, canAskAgain, expires: "never" };
}

export type MediaNavigator = {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
};

export function createWebCameraPermissions(nav: MediaNavigator): CameraPermissions {
  async function read(): Promise<PermissionResponse> {
    try {
      const state = (await nav.permissions?.query({ name: "camera" }))?.state;
      if (state === "granted") return answer("granted", true);
      // Chromium keeps a refusal for the origin; only the site settings undo it.
      if (state === "denied") return answer("denied", false);
    } catch {
      // Browsers without a camera entry in the Permissions API answer by asking instead.
    }
    return answer("undetermined", true);
  }
  return {
    getCameraPermissionsAsync: read,
    async requestCameraPermissionsAsync() {
      if (nav.mediaDevices === undefined) return answer("denied", false);
      try {
        const stream = await nav.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return answer("granted", true);
      } catch (error) {
        const name = (error as { name?: unknown }).name;
        if (name === "NotAllowedError" || name === "SecurityError") return answer("denied", false);
        // No camera, or one in use elsewhere: the permission itself may still be given later.
        return { ...(await read()), granted: false, status: "denied" };
      }
    },
  };
}

const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/heic": "heic",
});

export const PICKED_FILES_DIRECTORY = OWN_COPY_DIRECTORIES.picks;

export interface WebPhotoLibraryOptions {
  document: Document;
  fileSystem: OpfsFileSystem;
  uuid: UuidSource;
  /** Reads the size of a picture; default createImageBitmap where the browser has it. */
  measure?: (file: Blob) => Promise<{ width: number; height: number } | null>;
}

async function defaultMeasure(file: Blob): Promise<{ width: number; height: number } | null> {
  if (typeof globalThis.createImageBitmap !== "function") return null;
  try {
    const bitmap = await globalThis.createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

export function createWebPhotoLibrary(options: WebPhotoLibraryOptions): PhotoLibrary {
  const { document, fileSystem, uuid } = options;
  const measure = options.measure ?? defaultMeasure;

  function choose(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  return {
    requestMediaLibraryPermissionsAsync: () => Promise.resolve({ ...GRANTED }),
    async launchImageLibraryAsync(): Promise<PickerResult> {
      const file = await choose();
      if (file === null) return { canceled: true, assets: null };
      const extension = EXTENSIONS[file.type] ?? "img";
      const uri = `${fileSystem.documentDirectory}${PICKED_FILES_DIRECTORY}/${uuid.randomUUID()}.${extension}`;
      await fileSystem.writeBlobAsync(uri, file);
      let result: PickerResult;
      try {
        const size = await measure(file);
        result = {
          canceled: false,
          assets: [
            {
              uri,
              fileName: file.name === "" ? null : file.name,
              mimeType: file.type === "" ? null : file.type,
              fileSize: file.size,
              ...(size ?? {}),
            },
          ],
        };
      } catch (error) {
        await fileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
        throw error;
      }
      // A pick the app refuses (its type or size) never becomes its photo: the copy goes now,
      // and the photo it already holds stays. Otherwise this pick replaces that photo.
      let accepted = false;
      try {
        accepted = imageAssetFromPickerResult(result) !== undefined;
      } catch {
        accepted = false;
      }
      if (accepted) await fileSystem.holdOwnCopyAsync(uri);
      else await fileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
      return result;
    },
  };
}

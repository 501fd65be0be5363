/*
 * Stands in for the device's photo picker, answering from state that a test sets up beforehand.
 * The setters store copies of what the test passes in, and the asynchronous operations read that
 * state inside `faults.run`, which logs each call and may make it fail. Because the state changes
 * happen in the effect, a call failed before its effect uses up neither a queued pick nor the
 * pending result.
 */
import type {
  PermissionResponse,
  PhotoLibrary,
  PickedAsset,
  PickerErrorResult,
  PickerResult,
} from "../types";
import { createFaults, type Faults } from "./faults";

export interface FakePhotoLibrary extends PhotoLibrary {
  readonly faults: Faults;
  /** The options of every launch of the picker, in order. */
  readonly launches: readonly { mediaTypes: ["images"]; quality: number }[];
  setPermission(permission: PermissionResponse | PermissionResponse["status"]): void;
  /** Picks are answered in order; once they run out, the pick is cancelled. */
  queuePick(...results: PickerResult[]): void;
  /** What the next pending-result read finds; it is handed out once. */
  setPendingResult(result: PickerResult | PickerErrorResult | null): void;
}

export interface FakePhotoLibraryOptions {
  faults?: Faults;
  /** Default "granted". */
  permission?: PermissionResponse | PermissionResponse["status"];
  /** False for a host without the pending-result operation. Default true. */
  withPendingResult?: boolean;
}

/**
 * Without a second argument, "denied" gives canAskAgain false and another status gives true; pass
 * it explicitly for a denial that may still be asked again.
 */
export function permissionResponse(
  status: PermissionResponse["status"],
  canAskAgain = status !== "denied",
): PermissionResponse {
  return { granted: status === "granted", status, canAskAgain, expires: "never" };
}

/**
 * The overrides are spread last, so they win key by key: passing only `uri` and `mimeType` keeps
 * "photo.jpg" and 2048. A key passed as undefined also replaces its default.
 */
export function pickedImage(asset: Partial<PickedAsset> = {}): PickerResult {
  return {
    canceled: false,
    assets: [
      {
        uri: "file:///cache/ImagePicker/photo.jpg",
        fileName: "photo.jpg",
        mimeType: "image/jpeg",
        fileSize: 2048,
        ...asset,
      },
    ],
  };
}

/**
 * Frozen because it is one shared constant; launches hand out a clone of it.
 */
export const CANCELED_PICK: PickerResult = Object.freeze({ canceled: true, assets: null });

/**
 * The clone is deep, so changing a nested asset on one side does not reach the other.
 */
function copyResult<T>(value: T): T {
  return value === null ? value : structuredClone(value);
}

export function createFakePhotoLibrary(options: FakePhotoLibraryOptions = {}): FakePhotoLibrary {
  const faults = options.faults ?? createFaults();
  const toResponse = (p: PermissionResponse | PermissionResponse["status"]) =>
    typeof p === "string" ? permissionResponse(p) : { ...p };
  let permission = toResponse(options.permission ?? "granted");
  const picks: PickerResult[] = [];
  let pending: PickerResult | PickerErrorResult | null = null;
  const launches: { mediaTypes: ["images"]; quality: number }[] = [];

  const library: FakePhotoLibrary = {
    faults,
    launches,
    setPermission(p) {
      permission = toResponse(p);
    },
    queuePick(...results) {
      picks.push(...results.map(copyResult));
    },
    setPendingResult(result) {
      pending = copyResult(result);
    },
    requestMediaLibraryPermissionsAsync: () =>
      faults.run("photoLibrary.requestMediaLibraryPermissionsAsync", [], () => ({ ...permission })),
    launchImageLibraryAsync: (pickOptions) =>
      faults.run("photoLibrary.launchImageLibraryAsync", [pickOptions], () => {
        // Logged inside the effect: a launch failed before it shows up in `faults.calls` but not
        // here, while one failed after its effect shows up in both.
        launches.push({ mediaTypes: [...pickOptions.mediaTypes], quality: pickOptions.quality });
        return copyResult(picks.shift() ?? CANCELED_PICK);
      }),
  };
  // The method is left off entirely when the option is false, so a caller probing with `?.` or
  // `in` sees a host without it.
  if (options.withPendingResult !== false) {
    library.getPendingResultAsync = () =>
      faults.run("photoLibrary.getPendingResultAsync", [], () => {
        const result = pending;
        pending = null;
        return result;
      });
  }
  return library;
}

/*
 * Checks the photo library double from a caller's side: permission answers, the queue of picks,
 * the pending result and injected failures. Each test builds its own library, so queues and fault
 * plans do not leak between tests.
 */
import { describe, expect, it } from "vitest";
import { CANCELED_PICK, createFakePhotoLibrary, pickedImage } from "./fakePhotoLibrary";

describe("createFakePhotoLibrary", () => {
  it("answers permission, picks in order, then cancelled picks", async () => {
    const library = createFakePhotoLibrary({ permission: "denied" });
    // The bare status "denied" expands to a full response in which canAskAgain is false, because
    // that default follows from the status.
    expect(await library.requestMediaLibraryPermissionsAsync()).toMatchObject({
      granted: false,
      status: "denied",
      canAskAgain: false,
    });
    library.setPermission("granted");
    expect((await library.requestMediaLibraryPermissionsAsync()).granted).toBe(true);
    library.queuePick(pickedImage({ uri: "file:///a.png", mimeType: "image/png" }));
    const pickOptions = { mediaTypes: ["images"] as ["images"], quality: 0.9 };
    expect(await library.launchImageLibraryAsync(pickOptions)).toMatchObject({
      canceled: false,
      assets: [{ uri: "file:///a.png" }],
    });
    // The single queued pick was used by the first launch, so this one falls back to the cancelled
    // result.
    expect(await library.launchImageLibraryAsync(pickOptions)).toEqual(CANCELED_PICK);
    expect(library.launches).toEqual([pickOptions, pickOptions]);
  });

  it("hands out a pending result once; a host may lack the operation", async () => {
    const library = createFakePhotoLibrary();
    library.setPendingResult({ code: "ERR_X", message: "lost" });
    expect(await library.getPendingResultAsync?.()).toEqual({ code: "ERR_X", message: "lost" });
    expect(await library.getPendingResultAsync?.()).toBeNull();
    // The check uses `in` because the operation must be absent as a property, not merely
    // undefined.
    expect("getPendingResultAsync" in createFakePhotoLibrary({ withPendingResult: false })).toBe(false);
  });

  it("fails a chosen call", async () => {
    const library = createFakePhotoLibrary();
    // No call has been made yet, so "next" means occurrence 1, the launch below.
    library.faults.failOn("photoLibrary.launchImageLibraryAsync");
    await expect(library.launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.9 })).rejects.toThrow(
      /injected/,
    );
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OpfsFileSystem } from "./opfsFileSystem";
import { createWebCameraPermissions, createWebPhotoLibrary, type MediaNavigator } from "./webMedia";
import { webAppState, webContrast, webReduceMotion } from "./webPlatform";

// The file input is appended to the body, so one left by a test would be found by the next test's
// query.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * A stream with a single track, whose stop mock tells whether the camera was released.
 */
function stream() {
  const stop = vi.fn();
  return { stop, stream: { getTracks: () => [{ stop }] } as unknown as MediaStream };
}

describe("camera permission", () => {
  // "prompt" has no branch of its own in the code: whatever is neither granted nor denied becomes
  // undetermined and may be asked again.
  it.each([
    ["granted", { granted: true, status: "granted", canAskAgain: true }],
    ["denied", { granted: false, status: "denied", canAskAgain: false }],
    ["prompt", { granted: false, status: "undetermined", canAskAgain: true }],
  ])("reads the browser's %s", async (state, expected) => {
    const nav: MediaNavigator = { permissions: { query: () => Promise.resolve({ state }) } };
    expect(await createWebCameraPermissions(nav).getCameraPermissionsAsync()).toMatchObject(expected);
  });

  it("answers undetermined where the browser cannot be asked about the camera", async () => {
    // A rejected query stands for a browser that does not know the "camera" name. The read catches
    // it and falls through to undetermined, so the caller sees no error.
    const nav: MediaNavigator = { permissions: { query: () => Promise.reject(new TypeError("camera")) } };
    expect(await createWebCameraPermissions(nav).getCameraPermissionsAsync()).toMatchObject({
      status: "undetermined",
    });
  });

  it("asks by opening the camera once, and closes it again", async () => {
    const opened = stream();
    const nav: MediaNavigator = { mediaDevices: { getUserMedia: () => Promise.resolve(opened.stream) } };
    expect(await createWebCameraPermissions(nav).requestCameraPermissionsAsync()).toMatchObject({
      granted: true,
    });
    // The stream is opened only to bring up the browser's question. If its track were not stopped,
    // the camera would stay on after the answer.
    expect(opened.stop).toHaveBeenCalled();
  });

  // Both cases end as denied, and canAskAgain tells them apart. A refusal answers false at once; a
  // missing camera reads the permission state, here "prompt", and keeps its canAskAgain of true
  // while the status is overwritten with denied.
  it.each([
    ["a refusal", "NotAllowedError", { granted: false, status: "denied", canAskAgain: false }],
    ["no camera", "NotFoundError", { granted: false, status: "denied", canAskAgain: true }],
  ])("reports %s as not granted", async (_case, name, expected) => {
    const nav: MediaNavigator = {
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException("x", name)) },
      permissions: { query: () => Promise.resolve({ state: "prompt" }) },
    };
    expect(await createWebCameraPermissions(nav).requestCameraPermissionsAsync()).toMatchObject(expected);
  });
});

describe("photo library", () => {
  // Only the file system members that an accepted pick uses are faked. A refused pick or a failing
  // measure would call deleteAsync, which is not here.
  function library() {
    const writeBlobAsync = vi.fn((uri: string) => Promise.resolve(uri));
    const holdOwnCopyAsync = vi.fn((_uri: string) => Promise.resolve());
    const fileSystem = {
      documentDirectory: "file:///mivora-opfs/",
      writeBlobAsync,
      holdOwnCopyAsync,
    } as unknown as OpfsFileSystem;
    const photoLibrary = createWebPhotoLibrary({
      document,
      fileSystem,
      uuid: { randomUUID: () => "00000000-0000-4000-8000-000000000001" },
      // Fixed so that the asset has a width and height. The default measure gives null where
      // createImageBitmap does not exist, and the asset would then lack both.
      measure: () => Promise.resolve({ width: 640, height: 480 }),
    });
    return { photoLibrary, writeBlobAsync, holdOwnCopyAsync };
  }

  // Throws when there is no input, so a chooser that did not open fails with a clear message
  // rather than on a null access.
  function input(): HTMLInputElement {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (found === null) throw new Error("no file input");
    return found;
  }

  it("copies the chosen picture into the private files and hands back its file URI", async () => {
    const { photoLibrary, writeBlobAsync, holdOwnCopyAsync } = library();
    // Not awaited, because the promise settles only after an event on the input. The input is
    // already in the document by the next line, as the code runs up to its first await within this
    // call.
    const pick = photoLibrary.launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.9 });
    expect(input().accept).toBe("image/*");
    const file = new File(["PNG"], "作业.png", { type: "image/png" });
    // An own property hides the getter that inputs inherit, so the change handler finds this file
    // at files[0]. It has to be in place before the event is sent.
    Object.defineProperty(input(), "files", { value: [file] });
    input().dispatchEvent(new Event("change"));
    // The name is made of the private root, the picks directory, the fixed UUID and an extension.
    // The extension comes from the MIME type image/png, not from the chosen file's name, which is
    // only passed on as fileName.
    const uri = "file:///mivora-opfs/ImagePicker/00000000-0000-4000-8000-000000000001.png";
    // fileSize is 3 because the file's content is the three ASCII characters "PNG".
    expect(await pick).toEqual({
      canceled: false,
      assets: [{ uri, fileName: "作业.png", mimeType: "image/png", fileSize: 3, width: 640, height: 480 }],
    });
    expect(writeBlobAsync).toHaveBeenCalledWith(uri, file);
    // The copy is held only after the app's own check has accepted the result, so this call also
    // shows that a small PNG passes it.
    expect(holdOwnCopyAsync).toHaveBeenCalledWith(uri);
    expect(document.querySelector("input")).toBeNull();
  });

  // The cancel event resolves the choice with null, and the pick returns before a URI is made or a
  // file written.
  it("reports a closed chooser as cancelled and keeps nothing", async () => {
    const { photoLibrary, writeBlobAsync } = library();
    const pick = photoLibrary.launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.9 });
    input().dispatchEvent(new Event("cancel"));
    expect(await pick).toEqual({ canceled: true, assets: null });
    expect(writeBlobAsync).not.toHaveBeenCalled();
  });

  it("has the permission at once", async () => {
    expect(await library().photoLibrary.requestMediaLibraryPermissionsAsync()).toMatchObject({
      granted: true,
    });
  });
});

describe("app state and reduce motion", () => {
  it("reports the page's visibility as the app state, once per change", () => {
    let visibility = "visible";
    // The getter reads the local variable, so each assignment below changes what the document
    // reports without defining the property again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    const appState = webAppState(document);
    const handler = vi.fn();
    const subscription = appState.addEventListener("change", handler);
    expect(appState.currentState).toBe("active");
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // A second event with the page still hidden must not reach the handler, so the listener has to
    // compare with the last state it reported.
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    subscription.remove();
    visibility = "hidden";
    // Sent after the removal with a changed state, so a listener still attached would add a third
    // call.
    document.dispatchEvent(new Event("visibilitychange"));
    expect(handler.mock.calls).toEqual([["background"], ["active"]]);
  });

  it("reads the reduce-motion media query and follows its changes", async () => {
    // A real EventTarget with a matches field, so that listeners can be added and events
    // dispatched as on a media query list.
    const list = Object.assign(new EventTarget(), { matches: true });
    const matchMedia = vi.fn(() => list as unknown as MediaQueryList);
    const motion = webReduceMotion({ matchMedia });
    expect(matchMedia).toHaveBeenCalledWith("(prefers-reduced-motion: reduce)");
    expect(await motion.isReduceMotionEnabled()).toBe(true);
    const handler = vi.fn();
    motion.addEventListener("reduceMotionChanged", handler);
    // The list itself still says true while the event says false. The expected false shows that
    // the handler is given the event's value.
    list.dispatchEvent(Object.assign(new Event("change"), { matches: false }));
    expect(handler).toHaveBeenCalledWith(false);
  });

  it("reads the contrast media query, follows its changes and stops when told", async () => {
    const list = Object.assign(new EventTarget(), { matches: false });
    const matchMedia = vi.fn(() => list as unknown as MediaQueryList);
    const contrast = webContrast({ matchMedia });
    expect(matchMedia).toHaveBeenCalledWith("(prefers-contrast: more)");
    expect(await contrast.isHighTextContrastEnabled()).toBe(false);
    const handler = vi.fn();
    const subscription = contrast.addEventListener("highTextContrastChanged", handler);
    // Here too only the event carries the new value. The later false comes after the removal, so
    // the single recorded call proves that listening has ended.
    list.dispatchEvent(Object.assign(new Event("change"), { matches: true }));
    subscription.remove();
    list.dispatchEvent(Object.assign(new Event("change"), { matches: false }));
    expect(handler.mock.calls).toEqual([[true]]);
  });

  it("reports contrast off in a browser without media queries", async () => {
    // An object without matchMedia: reading must give false rather than throw, and listening must
    // still return a subscription that can be removed.
    const contrast = webContrast({} as Pick<Window, "matchMedia">);
    expect(await contrast.isHighTextContrastEnabled()).toBe(false);
    expect(() => contrast.addEventListener("highTextContrastChanged", vi.fn()).remove()).not.toThrow();
  });
});

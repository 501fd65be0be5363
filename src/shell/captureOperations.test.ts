/*
 * Runs the capture operations through a whole app root built on platform doubles, and judges them
 * by what they leave in the root state. A test usually signs in, sets the doubles for one
 * situation, calls a root operation and reads captureMessage, imageAsset or cameraPermission.
 * Faults and holds are placed on named platform calls, such as
 * "photoLibrary.launchImageLibraryAsync", and must be in place before the operation reaches that
 * call. The recovery cases start the app themselves, because recovery runs at startup.
 */
import { describe, expect, it } from "vitest";
import {
  CAMERA_URI,
  createDoubles,
  jobJson,
  signedIn,
  startApp,
  withStoredPending,
} from "./testing/rootHarness";

describe("onPickFromLibrary", () => {
  // The last three rows fail in the picker itself and share one text: only a CodedError may show
  // its own message, so an empty message, a storage error and a platform error all end as the
  // generic line.
  it.each([
    ["an upload is being prepared", "busy", "正在保存或上传当前图片，请稍候"],
    ["a pending submission is stored", "pending", "上次图片仍待上传，请先重试或重新拍照清除旧任务"],
    ["the library permission is refused", "denied", "需要相册权限才能选择试卷"],
    ["the library gives no permission answer", "no-answer", "需要相册权限才能选择试卷"],
    ["the picker fails without a message", "fails", "选择图片失败"],
    ["the browser's storage refuses the copy", "quota", "选择图片失败"],
    ["the picker fails with a platform text", "platform", "选择图片失败"],
  ])("refuses when %s", async (_label, situation, message) => {
    const doubles = createDoubles();
    const { app } =
      situation === "pending" ? { app: (await withStoredPending(doubles)).app } : await signedIn(doubles);
    await app.root.onPhotoUpload();
    let upload: Promise<void> | null = null;
    if (situation === "busy") {
      // The upload needs a picture first. The held service answer then keeps it in flight, so the
      // pick meets the busy check, and the upload is not awaited here because it could not finish
      // yet.
      app.root.onCaptured({ uri: CAMERA_URI, format: "jpg" });
      doubles.service.upload = { status: 201, body: { job: jobJson("queued") }, hold: true };
      upload = app.root.onUpload();
    }
    if (situation === "denied") doubles.photoLibrary.setPermission("denied");
    // A null answer has no granted field, and the operation accepts only granted === true, so it
    // counts as a refusal.
    if (situation === "no-answer")
      Object.assign(doubles.photoLibrary, {
        requestMediaLibraryPermissionsAsync: () => Promise.resolve(null),
      });
    if (situation === "fails")
      doubles.faults.failOn("photoLibrary.launchImageLibraryAsync", {
        error: Object.assign(new Error(""), {}),
      });
    if (situation === "quota")
      doubles.faults.failOn("photoLibrary.launchImageLibraryAsync", {
        error: new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      });
    // Carrying a code is not enough to be shown: this is a plain Error with a code attached, not a
    // CodedError, so its English text must not reach the screen.
    if (situation === "platform")
      doubles.faults.failOn("photoLibrary.launchImageLibraryAsync", {
        error: Object.assign(new Error("Failed to copy the picked file"), { code: "ERR_PICKER" }),
      });
    // Taken after the situation is set up, so in the busy case it is the captured camera picture.
    // The toBe below then demands the very same value, not just an equal one.
    const before = app.root.getState().imageAsset;
    await app.root.onPickFromLibrary();
    expect(app.root.getState().captureMessage).toBe(message);
    expect(app.root.getState().imageAsset).toBe(before);
    // Settling first lets the upload reach the file system double. Releasing and awaiting it keeps
    // the held work from running on past the end of the test.
    if (upload) {
      await app.settle();
      doubles.fileSystem.uploads[0]?.release();
      await upload;
    }
  });

  it("a cancelled pick changes nothing; a pick becomes the image asset", async () => {
    const { doubles, app } = await signedIn();
    await app.root.onPhotoUpload();
    const before = app.root.getState();
    // No pick is queued in the double yet, so this launch comes back as cancelled: the picker did
    // open, with the options checked below, but neither a picture nor a message is written.
    await app.root.onPickFromLibrary();
    expect(app.root.getState().imageAsset).toBeNull();
    expect(app.root.getState().captureMessage).toBeNull();
    expect(doubles.photoLibrary.launches).toEqual([{ mediaTypes: ["images"], quality: 0.9 }]);
    expect(app.root.getState().captureOpen).toBe(before.captureOpen);
    doubles.photoLibrary.queuePick({
      canceled: false,
      assets: [{ uri: "file:///cache/pick.png", fileName: "pick.png", mimeType: "image/png", fileSize: 10 }],
    });
    await app.root.onPickFromLibrary();
    expect(app.root.getState().imageAsset).toMatchObject({
      uri: "file:///cache/pick.png",
      mimeType: "image/png",
    });
  });

  it("a second pick while the first is still open says it is busy and opens no second picker", async () => {
    const { doubles, app } = await signedIn();
    await app.root.onPhotoUpload();
    const hold = doubles.faults.hold("photoLibrary.launchImageLibraryAsync");
    const first = app.root.onPickFromLibrary();
    // Waiting for the hold to be reached guarantees that the first pick is past its permission
    // request and inside the picker, with its in-flight flag set, before the second one is asked.
    await hold.reached;
    await app.root.onPickFromLibrary();
    expect(app.root.getState().captureMessage).toBe("正在保存或上传当前图片，请稍候");
    hold.release();
    await first;
    expect(doubles.photoLibrary.launches).toHaveLength(1);
    // A further pick shows that the flag is cleared when the first one ends. Left set, it would
    // answer busy for good and the launches would stay at one.
    await app.root.onPickFromLibrary();
    expect(doubles.photoLibrary.launches).toHaveLength(2);
  });
});

describe("capture-screen messages", () => {
  it.each([
    ["a camera error without a message", () => new Error(""), "拍照失败，请重试"],
    ["a camera error with its own message", () => new Error("相机被占用"), "相机被占用"],
  ])("onCaptureError with %s", async (_label, error, message) => {
    const { app } = await signedIn();
    app.root.onCaptureError(error());
    expect(app.root.getState().captureMessage).toBe(message);
    // No argument and null both mean that there is no error, so they clear the message instead of
    // showing the generic one. The error is raised again in between so that null also has
    // something to clear.
    app.root.onCaptureError();
    expect(app.root.getState().captureMessage).toBeNull();
    app.root.onCaptureError(error());
    app.root.onCaptureError(null);
    expect(app.root.getState().captureMessage).toBeNull();
  });

  // Each of these operations clears the message as its first step, and with the doubles' default
  // answers none of them writes a new one.
  it.each(["onPickFromLibrary", "onRequestCameraPermission", "onOpenCameraSettings"] as const)(
    "%s clears the message shown before",
    async (operation) => {
      const { app } = await signedIn();
      await app.root.onPhotoUpload();
      app.root.onCaptureError(new Error("相机被占用"));
      await app.root[operation]();
      expect(app.root.getState().captureMessage).toBeNull();
    },
  );

  // Checks only that some text is shown for each kind of refusal; the exact wording of two of them
  // is pinned in the next test.
  it.each([
    ["a picture that is no image", { uri: "file:///cache/clip.gif" }],
    ["a picture of a format the service refuses", { uri: "file:///cache/shot.heic", format: "heic" }],
    ["no picture at all", undefined],
  ])("%s stays out and says why", async (_name, picture) => {
    const { app } = await signedIn();
    app.root.onCaptured(picture);
    expect(app.root.getState().imageAsset).toBeNull();
    expect(app.root.getState().captureMessage).toEqual(expect.any(String));
    expect(app.root.getState().captureMessage).not.toBe("");
  });

  // The generic text would be "拍照失败，请重试". It stands in only when the thrown error has no message
  // of its own.
  it.each([
    [{ uri: "file:///cache/clip.gif" }, "仅支持 JPEG、PNG 或 WebP 图片"],
    [undefined, "请选择有效的图片"],
  ])("a refused picture %j shows its own reason, not the generic one", async (picture, message) => {
    const { app } = await signedIn();
    app.root.onCaptured(picture);
    expect(app.root.getState().captureMessage).toBe(message);
  });

  // The file name does not follow the address: shot.jpg becomes camera.jpg, and the format "jpg"
  // becomes the type image/jpeg.
  it("a picture as the camera gives it becomes the image asset once, at the root", async () => {
    const { app } = await signedIn();
    app.root.onCaptured({ uri: "file:///cache/camera/shot.jpg", format: "jpg" });
    expect(app.root.getState()).toMatchObject({
      captureMessage: null,
      imageAsset: { uri: "file:///cache/camera/shot.jpg", fileName: "camera.jpg", mimeType: "image/jpeg" },
    });
  });

  it.each([
    ["camera.requestCameraPermissionsAsync", "onRequestCameraPermission", "无法请求相机权限，请稍后重试"],
    ["settings.openSettings", "onOpenCameraSettings", "无法打开系统设置，请手动检查相机权限"],
  ] as const)("a failing %s shows its fallback on the capture screen", async (op, operation, message) => {
    const { doubles, app } = await signedIn();
    await app.root.onPhotoUpload();
    // An empty error message counts as none, which is what brings out the fallback text.
    doubles.faults.failOn(op, { error: new Error("") });
    await app.root[operation]();
    expect(app.root.getState().captureMessage).toBe(message);
  });

  it("the permission request's answer becomes the camera permission", async () => {
    const { doubles, app } = await signedIn();
    await app.root.onPhotoUpload();
    doubles.camera.permission = { granted: false, status: "denied", canAskAgain: false };
    // The answer is both returned to the caller and written to the state, so the two are checked
    // separately.
    expect(await app.root.onRequestCameraPermission()).toMatchObject({ status: "denied" });
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "denied", canAskAgain: false });
  });

  // Both camera screens read one cameraPermission field, although this request is made by the
  // grading operations.
  it("the scan screen's permission request answers for the capture screen too", async () => {
    const { doubles, app } = await signedIn();
    await app.root.onPhotoUpload();
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "granted" });
    doubles.camera.permission = { granted: false, status: "denied", canAskAgain: true };
    await app.root.onRequestScanCameraPermission();
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "denied", canAskAgain: true });
  });

  // The app counts as active at the start, which is why a lone "active" gives 0 reads. With
  // "inactive" then "active", the state before the last event is not active, so exactly one read
  // follows.
  it.each([
    ["back from the background", ["background", "active"], 1],
    ["back from inactive", ["inactive", "active"], 1],
    ["only going inactive", ["inactive"], 0],
    ["an active that was active already", ["active"], 0],
    ["going to the background", ["background"], 0],
    ["from inactive to the background", ["inactive", "background"], 0],
  ])("reads the camera permission again only on a return to active: %s", async (_name, states, reads) => {
    const { doubles, app } = await signedIn();
    // Startup and sign-in may already have read the permission, so only the difference from this
    // count matters.
    const before = doubles.faults.count("camera.getCameraPermissionsAsync");
    for (const state of states) doubles.appState.emit(state);
    await app.settle();
    expect(doubles.faults.count("camera.getCameraPermissionsAsync") - before).toBe(reads);
  });

  it("re-reads the camera permission when the app comes back to the foreground", async () => {
    const { doubles, app } = await signedIn();
    doubles.appState.emit("background");
    // Changed while the app is in the background, so the denied status can only come from a read
    // made on the return.
    doubles.camera.permission = { granted: false, status: "denied", canAskAgain: true };
    doubles.appState.emit("active");
    await app.settle();
    expect(app.root.getState().cameraPermission).toMatchObject({ status: "denied" });
  });

  // A null record stands for the case where reading the leftover result itself fails.
  it.each([
    [
      "a picture left from before the restart",
      { canceled: false, assets: [{ uri: "file:///cache/left.jpg", mimeType: "image/jpeg" }] },
      null,
    ],
    ["an error record with its own text", { code: "E_PICK", message: "相机结果已丢失" }, "相机结果已丢失"],
    ["a failing read of what was left", null, "恢复拍摄照片失败，请重新拍照"],
  ])("picker recovery with %s", async (_label, pending, message) => {
    const doubles = createDoubles();
    // Must be set before startApp, since recovery reads the leftover result during startup. The
    // cast lets the error record pass where the double's type would not take it.
    if (pending) doubles.photoLibrary.setPendingResult(pending as never);
    else doubles.faults.failOn("photoLibrary.getPendingResultAsync", { error: new Error("") });
    const app = startApp(doubles);
    await app.settle();
    expect(app.root.getState().captureMessage).toBe(message);
    if (message === null)
      expect(app.root.getState().imageAsset).toMatchObject({ uri: "file:///cache/left.jpg" });
  });
});

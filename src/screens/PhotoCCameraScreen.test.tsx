/*
 * Drives the camera screen through its props and a fake camera view, and checks what the user sees
 * and which callbacks fire. The screen is mounted under two providers that supply the fake host
 * and camera, both rebuilt before each test. Tests then press buttons, fire camera events or
 * settle promises by hand, and flush the resulting updates before asserting. Failures are expected
 * at onCaptureError, while the message line comes back in through the errorMessage prop. Many
 * tests also run an accessibility check on the state they have reached.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Animated } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeCameraView, accessibilityViolations } from "../platform/testing/views";
import { createFakeHostServices, type FakeHostServices, deferred } from "../platform/testing";
import { HostViewsProvider } from "../platform/views";
import { HostServicesProvider } from "../ui/views";
import type { ImageAsset } from "../recognition";
import { PhotoCCameraScreen, type PhotoCCameraScreenProps } from "./views";

const GRANTED = { granted: true, status: "granted", canAskAgain: true } as const;
const PHOTO: ImageAsset = { uri: "file:///cache/page-1.jpg", fileName: "page-1.jpg", mimeType: "image/jpeg" };
const OTHER_PHOTO: ImageAsset = {
  uri: "file:///cache/page-2.png",
  fileName: "page-2.png",
  mimeType: "image/png",
};

/**
 * Handing vi.fn to the fake makes takePictureAsync a mock, so tests can count its calls and swap
 * its answer.
 */
const createCamera = () => createFakeCameraView(vi.fn);
let camera: ReturnType<typeof createCamera>;
let host: FakeHostServices;

// Fresh fakes keep a swapped takePictureAsync or a changed reduceMotion.answer from leaking into
// the next test.
beforeEach(() => {
  camera = createCamera();
  host = createFakeHostServices();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each call makes new mocks, so counts start at zero. The promise-returning ones resolve at once;
 * a test that needs a pending or failing call passes its own.
 */
function handlers() {
  return {
    onClose: vi.fn(),
    onPickFromLibrary: vi.fn(),
    onCaptured: vi.fn(),
    onCaptureError: vi.fn(),
    onRequestCameraPermission: vi.fn(() => Promise.resolve()),
    onOpenCameraSettings: vi.fn(() => Promise.resolve()),
    onUpload: vi.fn(() => Promise.resolve()),
  };
}

/**
 * Overrides are spread last, so an explicit null wins: cameraPermission: null replaces GRANTED.
 * The returned props object holds the handlers actually in use, overridden ones included.
 */
function renderScreen(overrides: Partial<PhotoCCameraScreenProps> = {}) {
  const props: PhotoCCameraScreenProps = {
    cameraPermission: GRANTED,
    imageAsset: null,
    errorMessage: null,
    ...handlers(),
    ...overrides,
  };
  // A function rather than a stored element, because each render must spread the current props;
  // React would skip an element it had already rendered.
  const tree = () => (
    <HostServicesProvider platform={host}>
      <HostViewsProvider value={{ CameraView: camera.CameraView }}>
        <PhotoCCameraScreen {...props} />
      </HostViewsProvider>
    </HostServicesProvider>
  );
  const view = render(tree());
  // Merges into the same props object, so whatever is not named keeps its last value and handler
  // mocks keep their counts.
  const rerender = (next: Partial<PhotoCCameraScreenProps>) => {
    Object.assign(props, next);
    view.rerender(tree());
  };
  // The order matters: this rerender replaces the library's own, which takes a whole element
  // instead of a few props.
  return { ...view, props, rerender };
}

/**
 * Lets already settled promises run their callbacks inside act, so the state updates they cause
 * are rendered before the next assertion.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The shutter stays disabled until this event, so capture tests call it first. The optional calls
 * make it do nothing when no preview is mounted.
 */
function cameraReady() {
  act(() => camera.latestProps()?.onCameraReady?.());
}

/**
 * getByRole throws when no button or several match, so each use also asserts presence. Tests for
 * absence use queryByRole instead.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("PhotoCCameraScreen permission views", () => {
  it("shows the checking view while the permission is unknown; 返回首页 closes", async () => {
    const { props, container } = renderScreen({ cameraPermission: null });
    expect(screen.getByText("正在检查相机权限")).toBeTruthy();
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    fireEvent.click(button("返回首页"));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("asks once on its own while undetermined, and again only on a press", async () => {
    const { props, rerender, container } = renderScreen({
      cameraPermission: { granted: false, status: "undetermined", canAskAgain: true },
    });
    await settle();
    expect(props.onRequestCameraPermission).toHaveBeenCalledTimes(1);
    rerender({ cameraPermission: { granted: false, status: "denied", canAskAgain: true } });
    // Going from denied back to undetermined must not trigger a second automatic request: the
    // count stays at 1 until the press below raises it to 2.
    rerender({ cameraPermission: { granted: false, status: "undetermined", canAskAgain: true } });
    await settle();
    expect(props.onRequestCameraPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: "需要相机权限" })).toBeTruthy();
    fireEvent.click(button("授权相机"));
    await settle();
    expect(props.onRequestCameraPermission).toHaveBeenCalledTimes(2);
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("starts no second request while one is in progress and reports a failed one", async () => {
    // The promise stays open until the test rejects it, so both presses below fall within one
    // running request.
    const pending = deferred<void>();
    const onRequestCameraPermission = vi.fn(() => pending.promise);
    const { props } = renderScreen({
      cameraPermission: { granted: false, status: "denied", canAskAgain: true },
      onRequestCameraPermission,
    });
    fireEvent.click(button("授权相机"));
    fireEvent.click(button("授权相机"));
    expect(onRequestCameraPermission).toHaveBeenCalledTimes(1);
    const failure = new Error("无法请求相机权限，请稍后重试");
    pending.reject(failure);
    await settle();
    expect(props.onCaptureError).toHaveBeenCalledWith(failure);
  });

  it("after a permanent denial offers the system settings, with the message line", async () => {
    const failure = new Error("settings failed");
    const onOpenCameraSettings = vi.fn(() => Promise.reject(failure));
    const { props, container } = renderScreen({
      cameraPermission: { granted: false, status: "denied", canAskAgain: false },
      errorMessage: "无法打开系统设置，请手动检查相机权限",
      onOpenCameraSettings,
    });
    // With canAskAgain false another request could not show a prompt, so the settings button takes
    // the place of the request button.
    expect(screen.queryByRole("button", { name: "授权相机" })).toBeNull();
    expect(screen.getByText("无法打开系统设置，请手动检查相机权限")).toBeTruthy();
    expect(screen.getByText("授权后可直接拍摄练习页，用于上传并生成批改结果。")).toBeTruthy();
    fireEvent.click(button("打开系统设置"));
    await settle();
    expect(onOpenCameraSettings).toHaveBeenCalledTimes(1);
    expect(props.onCaptureError).toHaveBeenCalledWith(failure);
    expect(props.onRequestCameraPermission).not.toHaveBeenCalled();
    expect(await accessibilityViolations(container)).toEqual([]);
  });
});

describe("PhotoCCameraScreen camera view", () => {
  it("shows the preview with its controls; the shutter waits for the camera to be ready", async () => {
    const { container } = renderScreen();
    expect(camera.latestProps()).toMatchObject({ facing: "back", enableTorch: false });
    const guide = screen.getByText("平行纸面，文字对齐参考线");
    // Both lines sit on one dark backing, readable over the white page the camera sees.
    const backing = guide.parentElement!;
    expect(backing.contains(screen.getByText("请尽量包含课时与题号信息"))).toBe(true);
    expect(getComputedStyle(backing).backgroundColor).toBe("rgba(26, 26, 46, 0.75)");
    expect(button("拍照").getAttribute("aria-disabled")).toBe("true");
    for (const name of ["历史", "帮助"]) expect(button(name).getAttribute("aria-disabled")).toBe("true");
    // Closing does not wait for the camera; otherwise a preview that never starts would leave the
    // user stuck here.
    expect(button("关闭拍照").getAttribute("aria-disabled")).not.toBe("true");
    expect(screen.queryByRole("button", { name: "上传" })).toBeNull();
    cameraReady();
    expect(button("拍照").getAttribute("aria-disabled")).not.toBe("true");
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it("takes a picture at quality 0.9 and hands it over as taken", async () => {
    const { props } = renderScreen();
    cameraReady();
    fireEvent.click(button("拍照"));
    await settle();
    expect(camera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.9 });
    // This is the fake camera's default answer, since the test sets none. The uri and format must
    // arrive unchanged, not yet turned into an ImageAsset.
    expect(props.onCaptured).toHaveBeenCalledWith({ uri: "file:///cache/camera/shot.jpg", format: "jpg" });
  });

  it("while a capture runs, everything but the preview is disabled and a second press starts nothing", async () => {
    const picture = deferred<{ uri: string; format: string }>();
    camera.takePictureAsync.mockImplementation(() => picture.promise);
    // The image is needed because the upload button exists only with one, and it is among the
    // controls checked below.
    const { props, container } = renderScreen({ imageAsset: PHOTO });
    cameraReady();
    fireEvent.click(button("拍照"));
    await settle();
    for (const name of ["关闭拍照", "从相册选择", "上传", "拍照"]) {
      expect(button(name).getAttribute("aria-disabled")).toBe("true");
    }
    expect(button("拍照").getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("switch", { name: "打开闪光灯" }).getAttribute("aria-disabled")).toBe("true");
    // aria-disabled alone does not stop a click event, so these presses prove that the handlers
    // themselves refuse while the capture runs.
    fireEvent.click(button("拍照"));
    fireEvent.click(button("关闭拍照"));
    expect(camera.takePictureAsync).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(await accessibilityViolations(container)).toEqual([]);
    picture.resolve({ uri: "file:///cache/shot.png", format: "png" });
    await settle();
    expect(props.onCaptured).toHaveBeenCalledWith({ uri: "file:///cache/shot.png", format: "png" });
    expect(button("关闭拍照").getAttribute("aria-disabled")).not.toBe("true");
  });

  it("drops a picture that arrives after the screen closed", async () => {
    const picture = deferred<{ uri: string; format: string }>();
    camera.takePictureAsync.mockImplementation(() => picture.promise);
    const { props, unmount } = renderScreen();
    cameraReady();
    fireEvent.click(button("拍照"));
    // Unmounting comes before the picture resolves, so the result reaches a screen that is gone;
    // neither the success nor the error callback may fire then.
    unmount();
    picture.resolve({ uri: "file:///cache/late.jpg", format: "jpg" });
    await settle();
    expect(props.onCaptured).not.toHaveBeenCalled();
    expect(props.onCaptureError).not.toHaveBeenCalled();
  });

  it("reports a camera failure through onCaptureError", async () => {
    camera.takePictureAsync.mockImplementation(() => Promise.reject(new Error("拍照失败")));
    const { props } = renderScreen();
    cameraReady();
    fireEvent.click(button("拍照"));
    await settle();
    expect(props.onCaptured).not.toHaveBeenCalled();
    // The props type hides the mock's call record, hence the cast; at runtime this is the vi.fn
    // made by handlers().
    const error = props.onCaptureError as ReturnType<typeof vi.fn>;
    expect((error.mock.calls[0]?.[0] as Error).message).toBe("拍照失败");
  });

  it("a preview that fails to start offers 重试相机, which re-creates it and clears the message", async () => {
    const { props, rerender, container } = renderScreen();
    // An empty platform message must give the screen's own fallback text. A non-empty one is
    // passed on as it is, as the next test shows.
    act(() => camera.latestProps()?.onMountError?.({ message: "" }));
    const reported = (props.onCaptureError as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Error;
    expect(reported.message).toBe("相机启动失败，请重试。");
    // The mock callback changes no props, so the test plays the parent and feeds the reported text
    // back in.
    rerender({ errorMessage: reported.message });
    expect(screen.getByText("相机启动失败，请重试。")).toBeTruthy();
    expect(await accessibilityViolations(container)).toEqual([]);
    const mounts = camera.mountCount();
    fireEvent.click(button("重试相机"));
    // One more mount shows that the camera view was created anew rather than just rendered again
    // with other props.
    expect(camera.mountCount()).toBe(mounts + 1);
    // A call with no argument at all is the signal to clear the message.
    expect(props.onCaptureError).toHaveBeenLastCalledWith();
    expect(screen.queryByRole("button", { name: "重试相机" })).toBeNull();
    // Readiness belongs to one mounted preview: after the retry the shutter is disabled again
    // until the new view reports ready.
    expect(button("拍照").getAttribute("aria-disabled")).toBe("true");
    cameraReady();
    expect(button("拍照").getAttribute("aria-disabled")).not.toBe("true");
  });

  it("passes the platform's own start failure on", () => {
    const { props } = renderScreen();
    act(() => camera.latestProps()?.onMountError?.({ message: "Camera in use" }));
    const reported = (props.onCaptureError as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as Error;
    expect(reported.message).toBe("Camera in use");
  });

  it("switches the torch and reports its state", () => {
    renderScreen();
    const torch = screen.getByRole("switch", { name: "打开闪光灯" });
    expect(torch.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("闪光关")).toBeTruthy();
    fireEvent.click(torch);
    // The switch is named after what a press will do, so its name flips with the state, while the
    // visible text gives the state itself.
    const on = screen.getByRole("switch", { name: "关闭闪光灯" });
    expect(on.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("闪光开")).toBeTruthy();
    expect(camera.latestProps()?.enableTorch).toBe(true);
  });

  it("uploads once, shows it busy meanwhile and reports a failure", async () => {
    const pending = deferred<void>();
    const onUpload = vi.fn(() => pending.promise);
    const { props, container } = renderScreen({ imageAsset: PHOTO, onUpload });
    fireEvent.click(button("上传"));
    await settle();
    fireEvent.click(button("上传"));
    expect(onUpload).toHaveBeenCalledTimes(1);
    expect(button("上传").getAttribute("aria-busy")).toBe("true");
    // The button is still found by its accessible name while busy, but its visible label is gone,
    // so the name must not depend on that text.
    expect(screen.queryByText("上传")).toBeNull();
    expect(button("从相册选择").getAttribute("aria-disabled")).toBe("true");
    expect(await accessibilityViolations(container)).toEqual([]);
    const failure = new Error("上传失败");
    pending.reject(failure);
    await settle();
    expect(props.onCaptureError).toHaveBeenCalledWith(failure);
    // The attribute is expected to read "false", not to be missing, once the rejected upload has
    // settled.
    expect(button("上传").getAttribute("aria-busy")).toBe("false");
  });

  it("picks from the library and closes through the close button", () => {
    const { props } = renderScreen();
    fireEvent.click(button("从相册选择"));
    expect(props.onPickFromLibrary).toHaveBeenCalledTimes(1);
    fireEvent.click(button("关闭拍照"));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the message line over the preview", async () => {
    const { container } = renderScreen({ errorMessage: "原图已保留，可直接重新上传", imageAsset: PHOTO });
    expect(screen.getByText("原图已保留，可直接重新上传")).toBeTruthy();
    expect(screen.getByRole("img", { name: "已选择的照片" })).toBeTruthy();
    expect(await accessibilityViolations(container)).toEqual([]);
  });

  it.each([
    ["over the preview, under the message", GRANTED],
    ["on the permission panel", { granted: false, status: "denied", canAskAgain: true }],
  ])("while offline shows the quiet line %s", async (_where, cameraPermission) => {
    const { container, rerender } = renderScreen({
      cameraPermission,
      errorMessage: "原图已保留，可直接重新上传",
      imageAsset: PHOTO,
      offlineNotice: true,
    });
    expect(screen.getByText("原图已保留，可直接重新上传")).toBeTruthy();
    // The same text as OFFLINE_NOTICE in OfflineNotice.tsx, which is not exported, so the wording
    // is spelled out here.
    expect(screen.getByText("网络未连接，联网后会自动继续")).toBeTruthy();
    expect(await accessibilityViolations(container)).toEqual([]);
    rerender({ offlineNotice: false });
    expect(screen.queryByText("网络未连接，联网后会自动继续")).toBeNull();
  });

  it("removing the image hides the thumbnail and the upload button", () => {
    const { rerender } = renderScreen({ imageAsset: PHOTO });
    rerender({ imageAsset: null });
    expect(screen.queryByRole("img", { name: "已选择的照片" })).toBeNull();
    expect(screen.queryByRole("button", { name: "上传" })).toBeNull();
  });
});

describe("PhotoCCameraScreen thumbnail and reduce motion", () => {
  // The duration of each animation started so far in the test. The list only grows, so seeing
  // [220] twice in a row means the second step started nothing.
  function flights() {
    return vi.mocked(Animated.timing).mock.calls.map(([, config]) => config.duration);
  }

  beforeEach(() => {
    // Without a replacement the spy still runs the real timing function. The restore after each
    // test removes it, so the next one starts with no recorded calls.
    vi.spyOn(Animated, "timing");
  });

  it("an image present at opening stays in its corner; a new one flies in over 220 ms; the same one again does not", async () => {
    const { rerender } = renderScreen({ imageAsset: PHOTO });
    await settle();
    expect(flights()).toEqual([]);
    rerender({ imageAsset: OTHER_PHOTO });
    expect(flights()).toEqual([220]);
    // The copy is a new object with equal fields, so the screen must compare the image's content;
    // comparing references would start a second flight.
    rerender({ imageAsset: { ...OTHER_PHOTO } });
    expect(flights()).toEqual([220]);
  });

  it("with reduce motion on, a new image shows at once, and follows the setting as it changes", async () => {
    // The answer is set before rendering so that the screen's first reading of the setting already
    // yields true; settle() then lets it arrive.
    host.reduceMotion.answer = () => Promise.resolve(true);
    const { rerender, unmount } = renderScreen();
    await settle();
    rerender({ imageAsset: PHOTO });
    expect(flights()).toEqual([]);
    // Changes the setting while the screen is open: PHOTO appeared without a flight, and
    // OTHER_PHOTO now gets the 220 ms one.
    act(() => host.reduceMotion.change(false));
    rerender({ imageAsset: OTHER_PHOTO });
    expect(flights()).toEqual([220]);
    unmount();
    // A listener left behind after unmounting would keep reporting setting changes to a closed
    // screen.
    expect(host.reduceMotion.listenerCount).toBe(0);
  });

  it("while the setting is unknown nothing moves", async () => {
    // This promise never settles, which holds the setting at unknown for the whole test; unknown
    // has to count as no motion.
    host.reduceMotion.answer = () => new Promise<boolean>(() => {});
    const { rerender } = renderScreen();
    await settle();
    rerender({ imageAsset: PHOTO });
    expect(flights()).toEqual([]);
  });
});

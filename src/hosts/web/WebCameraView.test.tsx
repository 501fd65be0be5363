/*
 * Checks the browser camera view against a fake media stream, a stubbed `navigator.mediaDevices`
 * and a recording file system, so no real camera or storage is touched. A test installs its camera
 * with `useCamera` before rendering, because the view asks for the stream as soon as it mounts. It
 * then awaits `settle`, since opening, playing and the ready or error callback run in promises.
 * The assertions read the calls recorded on the fake track, the callbacks and the file system.
 */
import { act, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraHandle } from "../../platform/types";
import type { OpfsFileSystem } from "./opfsFileSystem";
import { createWebCameraView } from "./WebCameraView";

/**
 * Both stream getters return the same track object, so a test sees `stop` (reached through
 * `getTracks`) and `applyConstraints` (reached through `getVideoTracks`) on one fake. `torch` is
 * what the track reports as its capability, not whether the light is on.
 */
function camera(torch: boolean) {
  const track = {
    stop: vi.fn(),
    getCapabilities: () => ({ torch }),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

const fileSystem = {
  documentDirectory: "file:///mivora-opfs/",
  writeBlobAsync: vi.fn((uri: string, _blob: Blob) => Promise.resolve(uri)),
  holdOwnCopyAsync: vi.fn((_uri: string) => Promise.resolve()),
};

const CameraView = createWebCameraView({
  fileSystem: fileSystem as unknown as OpfsFileSystem,
  uuid: { randomUUID: () => "00000000-0000-4000-8000-000000000001" },
  // Keeps the default decoder out of these tests; none of them passes scanner settings, so the
  // scan loop does not start.
  decode: () => Promise.resolve([]),
});

function useCamera(open: () => Promise<MediaStream>) {
  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => open());
  // Must stay `configurable`: each test defines the property again, and a second `defineProperty`
  // on a fixed one would throw. Restoring mocks does not undo it.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  return getUserMedia;
}

/** Lets the camera's promises run inside React's act. */
function settle(): Promise<void> {
  // An async `act` also flushes the promise steps already queued, here the chain from
  // `getUserMedia` through `play` to the view's callback.
  return act(() => Promise.resolve());
}

beforeEach(() => {
  // The view awaits `play()` before it reports ready, so a resolved promise stands for playback
  // that started.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("browser camera view", () => {
  it("opens the back camera, says when it is ready, and closes it when it goes", async () => {
    const { track, stream } = camera(false);
    const getUserMedia = useCamera(() => Promise.resolve(stream));
    const onCameraReady = vi.fn();
    const view = render(<CameraView facing="back" onCameraReady={onCameraReady} />);
    await settle();
    expect(onCameraReady).toHaveBeenCalledTimes(1);
    expect(getUserMedia.mock.calls[0]?.[0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
    expect(screen.getByLabelText("相机预览").tagName).toBe("VIDEO");
    view.unmount();
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    ["a refused permission", "NotAllowedError", "没有相机权限，无法打开相机"],
    ["no camera", "NotFoundError", "没有找到可用的相机"],
    ["a camera in use", "NotReadableError", "相机正被其他程序使用，无法打开"],
    ["anything else", "AbortError", "无法打开相机"],
  ])("reports %s as a mount error in Chinese", async (_case, name, message) => {
    // The view picks its message by the exception's `name`, the second argument here; the text "x"
    // must not reach the user.
    useCamera(() => Promise.reject(new DOMException("x", name)));
    const onMountError = vi.fn();
    render(<CameraView onMountError={onMountError} />);
    await settle();
    expect(onMountError).toHaveBeenCalledWith({ message });
  });

  it("switches the torch where the camera has one", async () => {
    const { track, stream } = camera(true);
    useCamera(() => Promise.resolve(stream));
    const view = render(<CameraView enableTorch />);
    await settle();
    // The torch effect runs at mount, before there is a track, so this call comes from the opening
    // path. The rerender below goes through the effect itself, with the track already there, and
    // needs no `settle`.
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });
    view.rerender(<CameraView enableTorch={false} />);
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
  });

  it("leaves a camera without a torch alone", async () => {
    const { track, stream } = camera(false);
    useCamera(() => Promise.resolve(stream));
    render(<CameraView enableTorch />);
    await settle();
    expect(track.applyConstraints).not.toHaveBeenCalled();
  });

  it("refuses a picture before the camera shows a frame", async () => {
    const { stream } = camera(false);
    useCamera(() => Promise.resolve(stream));
    const ref = createRef<CameraHandle>();
    render(<CameraView ref={ref} />);
    await settle();
    // No video size is faked here, so the frame counts as missing and the async method rejects
    // instead of throwing at the call.
    await expect(ref.current!.takePictureAsync({ quality: 0.9 })).rejects.toThrow("the camera is not ready");
  });

  it("stores a picture as the photo the app now holds, in place of the one before", async () => {
    const { stream } = camera(false);
    useCamera(() => Promise.resolve(stream));
    // A non-zero size is what makes the view treat the video as having a frame; the canvas context
    // and `toBlob` are faked because no real picture is drawn or encoded.
    vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(640);
    vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(480);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      drawImage: () => undefined,
    } as unknown as CanvasRenderingContext2D);
    const frame = new Blob(["jpeg"], { type: "image/jpeg" });
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done) => done(frame));
    const ref = createRef<CameraHandle>();
    render(<CameraView ref={ref} />);
    await settle();
    const picture = await ref.current!.takePictureAsync({ quality: 0.9 });
    // Built from the fake's `documentDirectory`, the pictures directory and the fixed UUID above.
    const uri = "file:///mivora-opfs/Camera/00000000-0000-4000-8000-000000000001.jpg";
    expect(picture).toEqual({ uri, width: 640, height: 480, format: "jpg" });
    expect(fileSystem.writeBlobAsync).toHaveBeenCalledWith(uri, frame);
    expect(fileSystem.holdOwnCopyAsync).toHaveBeenCalledWith(uri);
  });
});

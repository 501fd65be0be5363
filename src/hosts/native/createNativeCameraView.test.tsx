/*
 * Mounts the component made by createNativeCameraView over a fake camera and checks the traffic in
 * both directions. Downwards, each test renders the view and reads the props that reached the
 * fake; upwards, it calls those props as the camera would, or takes a picture through the view's
 * ref, and compares what arrives with the narrower shapes the screens use. Each test builds its
 * own fake, so recorded props and mock calls are not shared between tests.
 */
import { act, render } from "@testing-library/react";
import { createRef, useImperativeHandle } from "react";
import type { CameraViewProps } from "expo-camera";
import { describe, expect, it, vi } from "vitest";
import type { CameraHandle } from "../../platform/types";
import {
  createNativeCameraView,
  type CameraViewComponent,
  type CameraViewInstance,
} from "./createNativeCameraView";

// A stand-in for expo-camera's CameraView: it records the props it was given and answers
// takePictureAsync the way the real view does.
function fakeCamera() {
  // One entry is added per render, so the list is empty until a test mounts the view and grows
  // again on a rerender.
  const rendered: CameraViewProps[] = [];
  // The quality is echoed inside exif, so this result is wider than what a screen receives. A
  // comparison without exif therefore fails if the adapter hands the whole object on.
  const takePictureAsync = vi.fn((options?: { quality?: number }) =>
    Promise.resolve({
      uri: "file:///cache/Camera/p.jpg",
      width: 3000,
      height: 4000,
      format: "jpg" as const,
      base64: undefined,
      exif: { quality: options?.quality },
    }),
  );
  const Camera: CameraViewComponent = ({ ref, ...props }) => {
    rendered.push(props);
    // Fills the ref the adapter passes down. Without it that ref would stay null and a capture
    // through the handle would resolve to undefined instead of reaching the mock.
    useImperativeHandle(ref, (): CameraViewInstance => ({ takePictureAsync }), []);
    return null;
  };
  // last is a function because the newest props must be looked up after each render; a value taken
  // here would be undefined for good.
  return { Camera, rendered, takePictureAsync, last: () => rendered[rendered.length - 1] };
}

describe("createNativeCameraView", () => {
  it("shows the back camera with the torch off unless asked, and passes its events on", () => {
    const camera = fakeCamera();
    const View = createNativeCameraView(camera.Camera);
    const onCameraReady = vi.fn();
    const onMountError = vi.fn();
    const { rerender } = render(<View onCameraReady={onCameraReady} onMountError={onMountError} />);
    expect(camera.last()).toMatchObject({ facing: "back", enableTorch: false });
    expect(camera.last()?.onBarcodeScanned).toBeUndefined();
    expect(camera.last()?.barcodeScannerSettings).toBeUndefined();
    camera.last()?.onCameraReady?.();
    camera.last()?.onMountError?.({ message: "Camera in use" });
    expect(onCameraReady).toHaveBeenCalledTimes(1);
    expect(onMountError).toHaveBeenCalledWith({ message: "Camera in use" });
    // This rerender drops both handlers and sets both options, which shows that the defaults give
    // way to explicit props on a view that is already mounted.
    rerender(<View facing="front" enableTorch />);
    expect(camera.last()).toMatchObject({ facing: "front", enableTorch: true });
  });

  it("scans QR codes only and hands on the decoded text", () => {
    const camera = fakeCamera();
    const View = createNativeCameraView(camera.Camera);
    const onBarcodeScanned = vi.fn();
    render(<View barcodeScannerSettings={{ barcodeTypes: ["qr"] }} onBarcodeScanned={onBarcodeScanned} />);
    expect(camera.last()?.barcodeScannerSettings).toEqual({ barcodeTypes: ["qr"] });
    camera.last()?.onBarcodeScanned?.({
      type: "qr",
      data: "https://q.example/q/AAAAAAAAAAAAAAAAAAAAAA",
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
    });
    // The scan above also carried cornerPoints and bounds. The call is compared by its full
    // contents, so passing the raw result through would fail here.
    expect(onBarcodeScanned).toHaveBeenCalledWith({
      type: "qr",
      data: "https://q.example/q/AAAAAAAAAAAAAAAAAAAAAA",
    });
  });

  it("takes a picture through the handle at the quality asked", async () => {
    const camera = fakeCamera();
    const View = createNativeCameraView(camera.Camera);
    const handle = createRef<CameraHandle>();
    render(<View ref={handle} />);
    let picture: unknown;
    // The capture resolves asynchronously, so it is awaited inside act and the picture is kept in
    // an outer variable for the assertions after it.
    await act(async () => {
      picture = await handle.current?.takePictureAsync({ quality: 0.9 });
    });
    expect(camera.takePictureAsync).toHaveBeenCalledWith({ quality: 0.9 });
    expect(picture).toEqual({ uri: "file:///cache/Camera/p.jpg", width: 3000, height: 4000, format: "jpg" });
  });

  it("passes a capture failure on to the screen", async () => {
    const camera = fakeCamera();
    const failure = new Error("Camera is not running");
    // Applies to the next call alone; later calls would fall back to the successful picture.
    camera.takePictureAsync.mockRejectedValueOnce(failure);
    const View = createNativeCameraView(camera.Camera);
    const handle = createRef<CameraHandle>();
    render(<View ref={handle} />);
    // toBe demands the very same error object, so wrapping or replacing it in the handle would
    // fail.
    await expect(handle.current?.takePictureAsync({ quality: 0.9 })).rejects.toBe(failure);
  });
});

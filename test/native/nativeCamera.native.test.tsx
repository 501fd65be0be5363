// The capture and scan screens over the phone's own camera view (expo-camera's CameraView,
// whose native side jest-expo stands in for).
import { describe, expect, it, jest } from "@jest/globals";
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { ScanBCameraScreen } from "../../src/grading/views";
import { NativeCameraView } from "../../src/hosts/native/views";
import { HostViewsProvider } from "../../src/platform/views";
import { PhotoCCameraScreen } from "../../src/screens/views";
import { render } from "./render";

/**
 * Supplies the app's own NativeCameraView, the wrapper around expo-camera, to the photo and scan
 * screens through HostViewsProvider. Both tests wrap their screen with onThePhone before
 * rendering. The capture test depends on the ready event travelling from the native node through
 * the wrapper to the screen, which then unlocks the shutter. The scan test stops at the first draw
 * and checks that the way back is there.
 */
function onThePhone(ui: ReactNode) {
  return <HostViewsProvider value={{ CameraView: NativeCameraView }}>{ui}</HostViewsProvider>;
}

describe("the screens over expo-camera's CameraView", () => {
  it("draws the capture screen with the preview and its controls", async () => {
    render(
      onThePhone(
        <PhotoCCameraScreen
          cameraPermission={{ granted: true }}
          onClose={jest.fn()}
          onPickFromLibrary={jest.fn()}
          onCaptured={jest.fn()}
          onUpload={jest.fn()}
        />,
      ),
    );
    // Awaiting a resolved promise inside act lets state updates queued behind a microtask land
    // before the button is read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByRole("button", { name: "拍照" })).toBeDisabled();
    // The native preview reports it is ready; only then may the pupil shoot.
    const [preview] = screen.root.findAll((node) => String(node.type) === "ViewManagerAdapter_ExpoCamera");
    // "cameraReady" makes fireEvent look for an onCameraReady handler on this node or its
    // ancestors. If the node's type name no longer matched, preview would be undefined and this
    // line would fail.
    act(() => fireEvent(preview!, "cameraReady"));
    expect(screen.getByRole("button", { name: "拍照" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "从相册选择" })).toBeTruthy();
  });

  it("draws the scan screen", () => {
    render(
      onThePhone(
        <ScanBCameraScreen
          cameraPermission={{ granted: true }}
          onBack={jest.fn()}
          onBarcodeScanned={jest.fn()}
        />,
      ),
    );
    expect(screen.getByRole("button", { name: "返回首页" })).toBeTruthy();
  });
});

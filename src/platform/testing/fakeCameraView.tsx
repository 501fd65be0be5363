import { useEffect, useImperativeHandle, useState, type ComponentType } from "react";
import { View } from "react-native";
import { vi, type Mock } from "vitest";
import type { HostCameraViewProps } from "../hostViews";
import type { CapturedPicture } from "../types";

// A camera preview for view tests: it records the props the screen gave it, hands the screen
// a ref whose takePictureAsync is a spy, and counts how often a preview was mounted.
export interface FakeCameraView {
  readonly CameraView: ComponentType<HostCameraViewProps>;
  readonly takePictureAsync: Mock<(options: { quality: number }) => Promise<CapturedPicture | undefined>>;
  /** Props of the preview as last rendered; undefined while none is mounted. */
  latestProps(): HostCameraViewProps | undefined;
  /** How many previews were mounted so far (a re-created preview counts again). */
  mountCount(): number;
}

export function createFakeCameraView(): FakeCameraView {
  const takePictureAsync = vi.fn<(options: { quality: number }) => Promise<CapturedPicture | undefined>>(() =>
    Promise.resolve({ uri: "file:///cache/camera/shot.jpg", format: "jpg" }),
  );
  let latest: { owner: object; props: HostCameraViewProps } | undefined;
  let mounts = 0;

  function CameraView(props: HostCameraViewProps) {
    const [owner] = useState(() => ({}));
    latest = { owner, props };
    useImperativeHandle(props.ref, () => ({ takePictureAsync }), []);
    useEffect(() => {
      mounts += 1;
      return () => {
        // A re-created preview renders before the old one's cleanup runs.
        if (latest?.owner === owner) latest = undefined;
      };
    }, [owner]);
    return <View testID="camera-preview" />;
  }

  return {
    CameraView,
    takePictureAsync,
    latestProps: () => latest?.props,
    mountCount: () => mounts,
  };
}

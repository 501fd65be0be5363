import { useEffect, useImperativeHandle, useState, type ComponentType } from "react";
import { View } from "react-native";
import type { HostCameraViewProps } from "../hostViews";
import type { CapturedPicture } from "../types";

type TakePicture = (options: { quality: number }) => Promise<CapturedPicture | undefined>;

// A camera preview for view tests: it records the props the screen gave it, hands the screen
// a ref whose takePictureAsync is a spy, and counts how often a preview was mounted. The spy
// comes from the test runner (vi.fn, jest.fn), so Vitest and Jest share the double.
export interface FakeCameraView<Spy extends TakePicture = TakePicture> {
  readonly CameraView: ComponentType<HostCameraViewProps>;
  readonly takePictureAsync: Spy;
  /** Props of the preview as last rendered; undefined while none is mounted. */
  latestProps(): HostCameraViewProps | undefined;
  /** How many previews were mounted so far (a re-created preview counts again). */
  mountCount(): number;
}

export function createFakeCameraView<Spy extends TakePicture>(
  spy: (implementation: TakePicture) => Spy,
): FakeCameraView<Spy> {
  const takePictureAsync = spy(() =>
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

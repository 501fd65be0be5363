import { useImperativeHandle, useRef, type ComponentType, type Ref } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import type { CameraCapturedPicture, CameraPictureOptions, CameraViewProps } from "expo-camera";
import type { HostCameraViewProps } from "../../platform/views";
import type { CameraHandle } from "../../platform/types";

/** What the host needs of expo-camera's CameraView instance. */
export interface CameraViewInstance {
  takePictureAsync(options?: CameraPictureOptions): Promise<CameraCapturedPicture>;
}

export type CameraViewComponent = ComponentType<CameraViewProps & { ref?: Ref<CameraViewInstance> }>;

// The only code the screens scan is the paper QR code; asking the scanner for nothing
// else keeps stray barcodes on a page from reaching the link router.
const QR_ONLY: CameraViewProps["barcodeScannerSettings"] = { barcodeTypes: ["qr"] };

/**
 * The screens' camera preview over expo-camera's CameraView: the back camera unless told
 * otherwise, and a handle that takes a picture once the preview is mounted.
 */
export function createNativeCameraView(Camera: CameraViewComponent): ComponentType<HostCameraViewProps> {
  function NativeCameraView({
    facing = "back",
    enableTorch = false,
    onCameraReady,
    onMountError,
    barcodeScannerSettings,
    onBarcodeScanned,
    style,
    ref,
  }: HostCameraViewProps) {
    const camera = useRef<CameraViewInstance | null>(null);
    useImperativeHandle(
      ref,
      (): CameraHandle => ({
        takePictureAsync: async ({ quality }) => {
          const view = camera.current;
          // Gone before the shutter was pressed: there is no picture to hand back.
          if (view === null) return undefined;
          const picture = await view.takePictureAsync({ quality });
          return { uri: picture.uri, width: picture.width, height: picture.height, format: picture.format };
        },
      }),
      [],
    );
    const scanning = onBarcodeScanned !== undefined;
    return (
      <Camera
        ref={camera}
        facing={facing}
        enableTorch={enableTorch}
        onCameraReady={onCameraReady}
        onMountError={onMountError}
        barcodeScannerSettings={scanning || barcodeScannerSettings !== undefined ? QR_ONLY : undefined}
        onBarcodeScanned={
          scanning ? (result) => onBarcodeScanned({ data: result.data, type: result.type }) : undefined
        }
        style={style as StyleProp<ViewStyle>}
      />
    );
  }
  return NativeCameraView;
}

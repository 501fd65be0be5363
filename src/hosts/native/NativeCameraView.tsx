import { CameraView } from "expo-camera";
import { createNativeCameraView } from "./createNativeCameraView";

/** The camera preview the Expo host hands to the screens through the host views. */
export const NativeCameraView = createNativeCameraView(CameraView);

// The parts of the Expo host that load React Native and the Expo packages: the real module
// record for `createNativePlatform`, and the camera preview for the host views.
export { expoModules } from "./expoModules";
export { NativeCameraView } from "./NativeCameraView";
export {
  createNativeCameraView,
  type CameraViewComponent,
  type CameraViewInstance,
} from "./createNativeCameraView";

// The build settings as the shell hands them on. They live in one leaf below every
// subsystem; this file is the only place the shell names that leaf.
export {
  ANDROID_APPLICATION_ID,
  PRODUCTION_API_ORIGIN,
  PUBLIC_QR_LINK_ORIGIN,
  UPDATE_DOWNLOAD_ORIGIN,
} from "../foundation";

// The browser preview's build settings: the release values, except that updates come from
// the stand-in, which serves the preview, the manifest and the packages from one origin.
export { ANDROID_APPLICATION_ID, PRODUCTION_API_ORIGIN, PUBLIC_QR_LINK_ORIGIN } from "./releaseBuildSettings";

declare const __MIVORA_PREVIEW_UPDATE_ORIGIN__: string | undefined;

const configured =
  typeof __MIVORA_PREVIEW_UPDATE_ORIGIN__ === "string" ? __MIVORA_PREVIEW_UPDATE_ORIGIN__ : "";

/** Where the preview finds the update manifest: the given origin, else the page's own. */
export const UPDATE_DOWNLOAD_ORIGIN: string = configured !== "" ? configured : globalThis.location.origin;

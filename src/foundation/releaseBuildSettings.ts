// Values fixed when the app is built. Each origin lives here and nowhere else, so a
// build for another environment changes one file.

/** The production business service: release builds talk to no other origin. */
export const PRODUCTION_API_ORIGIN = "https://api.mivora.app";

/** Where the update manifest and the Android packages are published. */
export const UPDATE_DOWNLOAD_ORIGIN = "https://download.mivora.app";

/** Android application id that every published package must carry. */
export const ANDROID_APPLICATION_ID = "com.norvel.mivorasimple";

/** Origin of the canonical book-page links printed as QR codes ("/q/" + public QR id). */
export const PUBLIC_QR_LINK_ORIGIN = "https://q.mivora.app";

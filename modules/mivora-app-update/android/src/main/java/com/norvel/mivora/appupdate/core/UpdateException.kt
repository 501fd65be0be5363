package com.norvel.mivora.appupdate.core

/** A refusal or failure the JavaScript side receives as an error with this `code`. */
class UpdateException(val code: String, message: String, cause: Throwable? = null) :
    Exception(message, cause)

object UpdateCodes {
    const val INVALID_APK_URL = "E_INVALID_APK_URL"
    const val INVALID_SHA256 = "E_INVALID_SHA256"
    const val INVALID_SIZE = "E_INVALID_SIZE"
    const val INVALID_VERSION_CODE = "E_INVALID_VERSION_CODE"
    const val DOWNLOAD_CLEANUP = "E_DOWNLOAD_CLEANUP"
    const val NO_DOWNLOADED_PACKAGE = "NO_DOWNLOADED_PACKAGE"

    /** Reasons of a "failed" record. */
    const val INTEGRITY_CHECK_FAILED = "INTEGRITY_CHECK_FAILED"
    const val DOWNLOAD_FAILED = "DOWNLOAD_FAILED"
    const val DOWNLOAD_HTTP_ERROR = "DOWNLOAD_HTTP_ERROR"
    const val DOWNLOAD_INTERRUPTED = "DOWNLOAD_INTERRUPTED"
    const val DOWNLOAD_FILE_MISSING = "DOWNLOAD_FILE_MISSING"
}

package com.norvel.mivora.appupdate.core

import java.net.URI
import java.net.URISyntaxException

/** What startDownload was asked for, after every check; only such a request is downloaded. */
class DownloadRequest private constructor(
    val apkUrl: String,
    val fileName: String,
    val sha256: String,
    val sizeBytes: Long,
    val versionCode: Long
) {
    companion object {
        const val MAX_SIZE_BYTES = 536870912L
        const val RELEASES_PATH = "/android/releases/"
        private const val MAX_SAFE_INTEGER = 9007199254740991.0
        private val FILE_NAME = Regex("[A-Za-z0-9][A-Za-z0-9._-]{0,199}\\.apk")
        private val SHA256 = Regex("[0-9a-f]{64}")

        /**
         * Accepts only an https package below the releases folder of [updateOrigin] (an https
         * origin without path), a lower-case hex digest, a size of 1 byte to 512 MiB and a
         * positive whole version code. Numbers arrive from JavaScript as doubles.
         */
        fun create(
            apkUrl: String,
            sha256: String,
            sizeBytes: Double,
            versionCode: Double,
            updateOrigin: String
        ): DownloadRequest {
            val fileName = releaseFileName(apkUrl, updateOrigin)
            if (!SHA256.matches(sha256)) {
                throw UpdateException(UpdateCodes.INVALID_SHA256, "sha256 must be 64 lowercase hexadecimal characters")
            }
            if (!isWhole(sizeBytes) || sizeBytes < 1.0 || sizeBytes > MAX_SIZE_BYTES.toDouble()) {
                throw UpdateException(UpdateCodes.INVALID_SIZE, "sizeBytes must be between 1 and $MAX_SIZE_BYTES")
            }
            if (!isWhole(versionCode) || versionCode < 1.0 || versionCode > MAX_SAFE_INTEGER) {
                throw UpdateException(UpdateCodes.INVALID_VERSION_CODE, "versionCode must be a positive whole number")
            }
            return DownloadRequest(apkUrl, fileName, sha256, sizeBytes.toLong(), versionCode.toLong())
        }

        private fun isWhole(value: Double): Boolean =
            !value.isNaN() && !value.isInfinite() && Math.floor(value) == value

        private fun refuseUrl(): Nothing =
            throw UpdateException(UpdateCodes.INVALID_APK_URL, "apkUrl must be an https package below the release folder")

        /** The package's file name, or a refusal; the name is safe to use as a file below the app's folder. */
        fun releaseFileName(apkUrl: String, updateOrigin: String): String {
            val url = parse(apkUrl) ?: refuseUrl()
            val origin = parse(updateOrigin) ?: refuseUrl()
            if (url.scheme != "https" || origin.scheme != "https") refuseUrl()
            if (url.rawUserInfo != null || url.rawQuery != null || url.rawFragment != null) refuseUrl()
            val host = url.host ?: refuseUrl()
            val originHost = origin.host ?: refuseUrl()
            if (!host.equals(originHost, ignoreCase = true) || port(url) != port(origin)) refuseUrl()
            val path = url.rawPath ?: refuseUrl()
            if (!path.startsWith(RELEASES_PATH)) refuseUrl()
            val fileName = path.substring(RELEASES_PATH.length)
            if (!FILE_NAME.matches(fileName)) refuseUrl()
            return fileName
        }

        private fun parse(text: String): URI? =
            try {
                URI(text)
            } catch (error: URISyntaxException) {
                null
            }

        private fun port(uri: URI): Int = if (uri.port == -1) 443 else uri.port
    }
}

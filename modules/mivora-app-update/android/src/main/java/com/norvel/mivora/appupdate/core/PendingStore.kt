package com.norvel.mivora.appupdate.core

/** Text values under keys; the app's private preferences on the phone. */
interface KeyValueStore {
    fun get(key: String): String?

    /** Writes all values at once; a null value removes its key. */
    fun put(values: Map<String, String?>)
}

/**
 * Keeps the pending-download record across runs. Whatever is read back is checked as if it
 * came from outside: a record that does not hold together is dropped.
 */
class PendingStore(private val store: KeyValueStore) {
    fun read(): PendingDownload? {
        val status = store.get(STATUS) ?: return null
        if (status != PendingDownload.DOWNLOADING && status != PendingDownload.READY && status != PendingDownload.FAILED) {
            return null
        }
        val downloadId = store.get(DOWNLOAD_ID)?.toLongOrNull() ?: return null
        val sizeBytes = store.get(SIZE_BYTES)?.toLongOrNull() ?: return null
        val versionCode = store.get(VERSION_CODE)?.toLongOrNull() ?: return null
        val apkUrl = store.get(APK_URL) ?: return null
        val sha256 = store.get(SHA256) ?: return null
        val fileName = store.get(FILE_NAME) ?: return null
        if (downloadId < 1 || sizeBytes < 1 || versionCode < 1) return null
        // The file name becomes a path: it must still be the one the URL gives.
        val expectedName = lastSegment(apkUrl)
        if (fileName != expectedName || !SAFE_NAME.matches(fileName)) return null
        val reason = if (status == PendingDownload.FAILED) store.get(REASON) ?: UpdateCodes.DOWNLOAD_FAILED else null
        val progress = if (status == PendingDownload.DOWNLOADING) 0.0 else 1.0
        return PendingDownload(status, downloadId, apkUrl, fileName, sha256, sizeBytes, versionCode, progress, reason)
    }

    fun write(record: PendingDownload) {
        store.put(
            mapOf(
                STATUS to record.status,
                DOWNLOAD_ID to record.downloadId.toString(),
                APK_URL to record.apkUrl,
                FILE_NAME to record.fileName,
                SHA256 to record.sha256,
                SIZE_BYTES to record.sizeBytes.toString(),
                VERSION_CODE to record.versionCode.toString(),
                REASON to record.reason
            )
        )
    }

    fun clear() {
        store.put(RECORD_KEYS.associate { it to null as String? })
    }

    /** Ids keep rising across runs, so an old record is never taken for a new download. */
    fun nextDownloadId(): Long {
        val last = store.get(LAST_DOWNLOAD_ID)?.toLongOrNull() ?: 0L
        val next = if (last < 1) 1L else last + 1
        store.put(mapOf(LAST_DOWNLOAD_ID to next.toString()))
        return next
    }

    companion object {
        private const val PREFIX = "mivora.appUpdate."
        private const val STATUS = PREFIX + "status"
        private const val DOWNLOAD_ID = PREFIX + "downloadId"
        private const val APK_URL = PREFIX + "apkUrl"
        private const val FILE_NAME = PREFIX + "fileName"
        private const val SHA256 = PREFIX + "sha256"
        private const val SIZE_BYTES = PREFIX + "sizeBytes"
        private const val VERSION_CODE = PREFIX + "versionCode"
        private const val REASON = PREFIX + "reason"
        private const val LAST_DOWNLOAD_ID = PREFIX + "lastDownloadId"
        private val RECORD_KEYS = listOf(STATUS, DOWNLOAD_ID, APK_URL, FILE_NAME, SHA256, SIZE_BYTES, VERSION_CODE, REASON)
        private val SAFE_NAME = Regex("[A-Za-z0-9][A-Za-z0-9._-]{0,199}\\.apk")

        fun lastSegment(url: String): String = url.substring(url.lastIndexOf('/') + 1)
    }
}

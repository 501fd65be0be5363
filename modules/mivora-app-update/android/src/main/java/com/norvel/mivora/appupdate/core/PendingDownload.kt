package com.norvel.mivora.appupdate.core

/** The download the module knows, as getPendingDownload reports it. */
class PendingDownload(
    val status: String,
    val downloadId: Long,
    val apkUrl: String,
    val fileName: String,
    val sha256: String,
    val sizeBytes: Long,
    val versionCode: Long,
    val progress: Double,
    val reason: String?
) {
    fun with(status: String, progress: Double = this.progress, reason: String? = null): PendingDownload =
        PendingDownload(status, downloadId, apkUrl, fileName, sha256, sizeBytes, versionCode, progress, reason)

    /** The record as JavaScript receives it; numbers as doubles, the reason only when failed. */
    fun toMap(): Map<String, Any> {
        val map = linkedMapOf<String, Any>(
            "status" to status,
            "downloadId" to downloadId.toDouble(),
            "apkUrl" to apkUrl,
            "fileName" to fileName,
            "sha256" to sha256,
            "sizeBytes" to sizeBytes.toDouble(),
            "versionCode" to versionCode.toDouble(),
            "progress" to progress
        )
        if (reason != null) map["reason"] = reason
        return map
    }

    companion object {
        const val DOWNLOADING = "downloading"
        const val READY = "ready"
        const val FAILED = "failed"
    }
}

package com.norvel.mivora.appupdate.core

import java.io.Closeable
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.util.concurrent.Executor

/** An open reply carrying the package's bytes. */
class PackageStream(val status: Int, val input: InputStream, private val onClose: () -> Unit) : Closeable {
    override fun close() {
        try {
            input.close()
        } finally {
            onClose()
        }
    }
}

/** Opens an https request for the package; HttpsURLConnection on the phone. */
interface PackageSource {
    fun open(apkUrl: String): PackageStream
}

/**
 * The download road of one update package: start → downloading → ready, or failed with a
 * reason. The bytes go to [folder] as "<name>.part", are measured as they arrive and become
 * "<name>" only once size, digest, package name and version code match what was asked. A
 * file that does not match is deleted before "failed" is reported.
 *
 * Calls come from the module's queue and the download runs on [executor]; every change of
 * state holds the lock, and a download that was cancelled or replaced writes nothing more.
 */
class DownloadController(
    private val folder: File,
    private val store: PendingStore,
    private val source: PackageSource,
    private val inspector: PackageInspector,
    private val executor: Executor,
    private val packageName: String,
    private val updateOrigin: String
) {
    private val lock = Any()
    private var current: PendingDownload? = null
    private var loaded = false
    private var generation = 0L
    private var running = false

    /** The record as it stands; a download an earlier run left unfinished is reported failed. */
    fun pending(): PendingDownload? = synchronized(lock) {
        load()
        current
    }

    fun start(apkUrl: String, sha256: String, sizeBytes: Double, versionCode: Double) {
        val request = DownloadRequest.create(apkUrl, sha256, sizeBytes, versionCode, updateOrigin)
        val job: Long
        synchronized(lock) {
            load()
            generation += 1
            job = generation
            running = false
            current = null
            store.clear()
            if (!removeAllFiles()) {
                throw UpdateException(UpdateCodes.DOWNLOAD_CLEANUP, "the earlier package could not be deleted")
            }
            val record = PendingDownload(
                PendingDownload.DOWNLOADING,
                store.nextDownloadId(),
                request.apkUrl,
                request.fileName,
                request.sha256,
                request.sizeBytes,
                request.versionCode,
                0.0,
                null
            )
            current = record
            store.write(record)
            running = true
        }
        try {
            executor.execute { download(job, request) }
        } catch (error: RuntimeException) {
            finish(job, PendingDownload.FAILED, UpdateCodes.DOWNLOAD_FAILED)
            throw UpdateException(UpdateCodes.DOWNLOAD_FAILED, "the download could not be started", error)
        }
    }

    /** Stops the download, deletes its files and forgets it; a file that stays is an error. */
    fun cancel() {
        synchronized(lock) {
            load()
            generation += 1
            running = false
            current = null
            store.clear()
            if (!removeAllFiles()) {
                throw UpdateException(UpdateCodes.DOWNLOAD_CLEANUP, "the downloaded package could not be deleted")
            }
        }
    }

    /**
     * The ready package, checked once more right before the hand-over; a file changed since
     * the download is deleted and reported, never returned.
     */
    fun verifiedPackage(): File {
        val record = synchronized(lock) {
            load()
            current
        }
        if (record == null || record.status != PendingDownload.READY) {
            throw UpdateException(UpdateCodes.NO_DOWNLOADED_PACKAGE, "no verified package is ready to install")
        }
        val file = File(folder, record.fileName)
        val measured = try {
            PackageVerifier.measureFile(file)
        } catch (error: IOException) {
            null
        }
        val intact = measured != null &&
            PackageVerifier.matches(file, measured, record.sizeBytes, record.sha256, record.versionCode, packageName, inspector)
        synchronized(lock) {
            if (current?.downloadId != record.downloadId) {
                throw UpdateException(UpdateCodes.NO_DOWNLOADED_PACKAGE, "the download was replaced")
            }
            if (!intact) {
                file.delete()
                val failed = record.with(PendingDownload.FAILED, reason = UpdateCodes.INTEGRITY_CHECK_FAILED)
                current = failed
                store.write(failed)
                throw UpdateException(UpdateCodes.INTEGRITY_CHECK_FAILED, "the package no longer matches its checksum")
            }
        }
        return file
    }

    private fun load() {
        if (loaded) return
        loaded = true
        val stored = store.read()
        current = when {
            stored == null -> {
                store.clear()
                null
            }
            // Nothing of this run is downloading it: the process that was has gone.
            stored.status == PendingDownload.DOWNLOADING -> {
                removeAllFiles()
                val failed = stored.with(PendingDownload.FAILED, reason = UpdateCodes.DOWNLOAD_INTERRUPTED)
                store.write(failed)
                failed
            }
            stored.status == PendingDownload.READY && File(folder, stored.fileName).length() != stored.sizeBytes -> {
                File(folder, stored.fileName).delete()
                val failed = stored.with(PendingDownload.FAILED, reason = UpdateCodes.DOWNLOAD_FILE_MISSING)
                store.write(failed)
                failed
            }
            else -> stored
        }
    }

    private fun isCurrent(job: Long): Boolean = synchronized(lock) { running && generation == job }

    private fun download(job: Long, request: DownloadRequest) {
        val part = File(folder, partName(request.fileName, job))
        val target = File(folder, request.fileName)
        var reason: String? = null
        try {
            if (!folder.isDirectory && !folder.mkdirs()) throw IOException("no folder for the package")
            source.open(request.apkUrl).use { reply ->
                if (reply.status !in 200..299) {
                    reason = UpdateCodes.DOWNLOAD_HTTP_ERROR
                    return@use
                }
                val measured = FileOutputStream(part).use { output ->
                    PackageVerifier.copyMeasured(reply.input, output, request.sizeBytes, { !isCurrent(job) }) { bytes ->
                        progress(job, bytes, request.sizeBytes)
                    }
                }
                val matches = isCurrent(job) && PackageVerifier.matches(
                    part, measured, request.sizeBytes, request.sha256, request.versionCode, packageName, inspector
                )
                if (!matches) reason = UpdateCodes.INTEGRITY_CHECK_FAILED
            }
        } catch (error: IOException) {
            reason = UpdateCodes.DOWNLOAD_FAILED
        } catch (error: RuntimeException) {
            reason = UpdateCodes.DOWNLOAD_FAILED
        }
        synchronized(lock) {
            // Cancelled or replaced meanwhile: its files are not this download's to keep.
            if (!running || generation != job) {
                part.delete()
                return
            }
            if (reason == null) {
                if (target.exists() && !target.delete()) {
                    reason = UpdateCodes.DOWNLOAD_FAILED
                } else if (!part.renameTo(target)) {
                    reason = UpdateCodes.DOWNLOAD_FAILED
                }
            }
            if (reason != null) {
                part.delete()
                target.delete()
            }
            finish(job, if (reason == null) PendingDownload.READY else PendingDownload.FAILED, reason)
        }
    }

    private fun progress(job: Long, bytes: Long, total: Long) {
        synchronized(lock) {
            val record = current
            if (!running || generation != job || record == null) return
            current = record.with(PendingDownload.DOWNLOADING, progress = Math.min(1.0, bytes.toDouble() / total))
        }
    }

    private fun finish(job: Long, status: String, reason: String?) {
        synchronized(lock) {
            val record = current
            if (generation != job || record == null) return
            running = false
            val done = record.with(status, progress = if (status == PendingDownload.READY) 1.0 else record.progress, reason = reason)
            current = done
            store.write(done)
        }
    }

    /** Deletes every file of the module's folder; false when one stays. */
    private fun removeAllFiles(): Boolean {
        val files = folder.listFiles() ?: return !folder.exists() || folder.isDirectory
        var removed = true
        for (file in files) {
            if (!file.delete() && file.exists()) removed = false
        }
        return removed
    }

    companion object {
        /** Each download writes its own partial file, so one that was replaced never touches the next. */
        fun partName(fileName: String, job: Long): String = "$fileName.$job.part"
    }
}

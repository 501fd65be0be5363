package com.norvel.mivora.appupdate.core

import java.io.File
import java.io.FileInputStream
import java.io.InputStream
import java.io.OutputStream
import java.security.MessageDigest

/** The package name and version code a package file declares in its own manifest. */
class ArchiveInfo(val packageName: String, val versionCode: Long)

/** Reads a package file's manifest (the system's package manager on the phone); null when unreadable. */
interface PackageInspector {
    fun inspect(file: File): ArchiveInfo?
}

/** Size and SHA-256 of bytes as they pass, so the file is never read twice to check a download. */
class StreamedDigest {
    private val digest = MessageDigest.getInstance("SHA-256")
    var size = 0L
        private set

    fun update(buffer: ByteArray, count: Int) {
        digest.update(buffer, 0, count)
        size += count
    }

    fun hex(): String = digest.digest().joinToString("") { String.format("%02x", it.toInt() and 0xff) }
}

object PackageVerifier {
    const val BUFFER_SIZE = 64 * 1024

    /**
     * Copies [input] to [output] while measuring it; stops after one byte more than [limit]
     * so an oversized reply cannot fill the disk. [onBytes] gets the running total.
     */
    fun copyMeasured(
        input: InputStream,
        output: OutputStream,
        limit: Long,
        isCancelled: () -> Boolean,
        onBytes: (Long) -> Unit
    ): StreamedDigest {
        val measured = StreamedDigest()
        val buffer = ByteArray(BUFFER_SIZE)
        while (!isCancelled()) {
            val room = limit + 1 - measured.size
            if (room <= 0) break
            val count = input.read(buffer, 0, Math.min(buffer.size.toLong(), room).toInt())
            if (count < 0) break
            output.write(buffer, 0, count)
            measured.update(buffer, count)
            onBytes(measured.size)
        }
        return measured
    }

    fun measureFile(file: File): StreamedDigest {
        val measured = StreamedDigest()
        FileInputStream(file).use { input ->
            val buffer = ByteArray(BUFFER_SIZE)
            while (true) {
                val count = input.read(buffer)
                if (count < 0) break
                measured.update(buffer, count)
            }
        }
        return measured
    }

    /** True only when the file is exactly what the request named, by bytes and by its own manifest. */
    fun matches(
        file: File,
        measured: StreamedDigest,
        sizeBytes: Long,
        sha256: String,
        versionCode: Long,
        packageName: String,
        inspector: PackageInspector
    ): Boolean {
        if (measured.size != sizeBytes || measured.hex() != sha256) return false
        val info = inspector.inspect(file) ?: return false
        return info.packageName == packageName && info.versionCode == versionCode
    }
}

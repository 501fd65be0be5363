package com.norvel.mivora.appupdate.core

import java.io.ByteArrayInputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files
import java.security.MessageDigest
import java.util.concurrent.Executor

const val ORIGIN = "https://download.mivora.app"
const val APP_ID = "com.norvel.mivorasimple"
const val APK_URL = "$ORIGIN/android/releases/mivora-1.4.0.apk"

fun sha256Of(bytes: ByteArray): String =
    MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { String.format("%02x", it.toInt() and 0xff) }

class MemoryStore : KeyValueStore {
    val values = linkedMapOf<String, String>()

    override fun get(key: String): String? = values[key]

    override fun put(values: Map<String, String?>) {
        for ((key, value) in values) {
            if (value == null) this.values.remove(key) else this.values[key] = value
        }
    }
}

/** Runs what it was given only when a test says so, so a test can act in the middle of a download. */
class ManualExecutor : Executor {
    private val queue = ArrayList<Runnable>()

    override fun execute(command: Runnable) {
        queue.add(command)
    }

    fun runAll() {
        while (queue.isNotEmpty()) queue.removeAt(0).run()
    }
}

/** Serves one package body; the body may fail part-way, or an action may run after some bytes. */
class FakeSource(var body: ByteArray) : PackageSource {
    var status = 200
    var failAfter: Int? = null
    var afterBytes: Pair<Int, () -> Unit>? = null
    val opened = ArrayList<String>()
    var closed = 0

    override fun open(apkUrl: String): PackageStream {
        opened.add(apkUrl)
        val bytes = body
        val input = object : InputStream() {
            private val inner = ByteArrayInputStream(bytes)
            private var read = 0

            override fun read(): Int {
                val one = ByteArray(1)
                return if (read(one, 0, 1) < 0) -1 else one[0].toInt() and 0xff
            }

            override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
                val failAt = failAfter
                if (failAt != null && read >= failAt) throw IOException("connection reset")
                val hook = afterBytes
                if (hook != null && read >= hook.first) {
                    afterBytes = null
                    hook.second()
                }
                val limit = if (failAt != null) Math.min(length, failAt - read) else Math.min(length, 1000)
                val count = inner.read(buffer, offset, Math.max(1, limit))
                if (count > 0) read += count
                return count
            }
        }
        return PackageStream(status, input) { closed += 1 }
    }
}

/** Reads "package name:version code" from the first line of the file, as a stand-in manifest. */
class FakeInspector : PackageInspector {
    override fun inspect(file: File): ArchiveInfo? {
        val text = String(file.readBytes(), Charsets.UTF_8)
        val head = text.substringBefore('\n').split(':')
        if (head.size != 2) return null
        val code = head[1].toLongOrNull() ?: return null
        return ArchiveInfo(head[0], code)
    }
}

fun packageBytes(packageName: String = APP_ID, versionCode: Long = 10400, padding: Int = 150000): ByteArray {
    val body = StringBuilder("$packageName:$versionCode\n")
    for (i in 0 until padding) body.append('a' + i % 26)
    return body.toString().toByteArray(Charsets.UTF_8)
}

fun tempFolder(): File = Files.createTempDirectory("mivora-update-test").toFile()

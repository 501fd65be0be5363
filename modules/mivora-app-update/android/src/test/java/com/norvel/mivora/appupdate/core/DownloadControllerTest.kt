package com.norvel.mivora.appupdate.core

import java.io.File
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class DownloadControllerTest {
    private val folder = tempFolder()
    private val memory = MemoryStore()
    private val executor = ManualExecutor()
    private val body = packageBytes()
    private val source = FakeSource(body)

    private fun controller(store: MemoryStore = memory) =
        DownloadController(folder, PendingStore(store), source, FakeInspector(), executor, APP_ID, ORIGIN)

    private fun DownloadController.startFor(
        bytes: ByteArray = body,
        sha256: String = sha256Of(bytes),
        versionCode: Long = 10400
    ) = start(APK_URL, sha256, bytes.size.toDouble(), versionCode.toDouble())

    private fun files(): List<String> = (folder.list() ?: arrayOf()).sorted()

    private fun codeOf(action: () -> Unit): String? =
        try {
            action()
            null
        } catch (error: UpdateException) {
            error.code
        }

    @After
    fun removeFolder() {
        folder.deleteRecursively()
    }

    @Test
    fun downloadsThenReportsReadyOnlyAfterTheCheck() {
        val updates = controller()
        updates.startFor()
        val started = updates.pending()!!
        assertEquals(PendingDownload.DOWNLOADING, started.status)
        assertEquals(0.0, started.progress, 0.0)
        assertEquals("mivora-1.4.0.apk", started.fileName)
        assertTrue(started.downloadId > 0)

        var halfway: PendingDownload? = null
        source.afterBytes = Pair(body.size / 2) { halfway = updates.pending() }
        executor.runAll()

        assertEquals(PendingDownload.DOWNLOADING, halfway!!.status)
        assertTrue(halfway!!.progress > 0.0 && halfway!!.progress < 1.0)
        val ready = updates.pending()!!
        assertEquals(PendingDownload.READY, ready.status)
        assertEquals(1.0, ready.progress, 0.0)
        assertNull(ready.reason)
        assertEquals(listOf("mivora-1.4.0.apk"), files())
        assertArrayEquals(body, File(folder, "mivora-1.4.0.apk").readBytes())
        assertEquals(1, source.closed)
        assertEquals(started.downloadId, controller().pending()!!.downloadId)
    }

    @Test
    fun deletesAPackageThatDoesNotMatchWhatWasAsked() {
        val otherApp = packageBytes(packageName = "com.example.other")
        val olderVersion = packageBytes(versionCode = 10300)
        val cases = listOf(
            // served bytes, the digest and size it was started with
            Triple("changed bytes", body.copyOf().also { it[body.size - 1] = 90.toByte() }, body),
            Triple("too short", body.copyOf(body.size - 10), body),
            Triple("too long", body + "extra".toByteArray(), body),
            Triple("another app", otherApp, otherApp),
            Triple("another version", olderVersion, olderVersion)
        )
        for ((name, served, asked) in cases) {
            source.body = served
            val updates = controller()
            updates.startFor(asked)
            executor.runAll()
            val failed = updates.pending()!!
            assertEquals(name, PendingDownload.FAILED, failed.status)
            assertEquals(name, UpdateCodes.INTEGRITY_CHECK_FAILED, failed.reason)
            assertEquals(name, listOf<String>(), files())
            assertEquals(name, UpdateCodes.NO_DOWNLOADED_PACKAGE, codeOf { updates.verifiedPackage() })
        }
    }

    @Test
    fun reportsAnUnfinishedDownloadAsFailedAndLeavesNoFile() {
        val cases = listOf(
            Pair({ source.failAfter = 5000 }, UpdateCodes.DOWNLOAD_FAILED),
            Pair({ source.status = 404 }, UpdateCodes.DOWNLOAD_HTTP_ERROR)
        )
        for ((setUp, reason) in cases) {
            source.failAfter = null
            source.status = 200
            setUp()
            val updates = controller()
            updates.startFor()
            executor.runAll()
            assertEquals(reason, updates.pending()!!.reason)
            assertEquals(PendingDownload.FAILED, updates.pending()!!.status)
            assertEquals(reason, listOf<String>(), files())
        }
    }

    @Test
    fun refusesABadRequestAndKeepsTheDownloadItHas() {
        val updates = controller()
        updates.startFor()
        executor.runAll()
        val code = codeOf { updates.start("http://download.mivora.app/android/releases/a.apk", "a".repeat(64), 10.0, 2.0) }
        assertEquals(UpdateCodes.INVALID_APK_URL, code)
        assertEquals(PendingDownload.READY, updates.pending()!!.status)
        assertTrue(source.opened.size == 1)
    }

    @Test
    fun cancelStopsTheDownloadAndForgetsIt() {
        val updates = controller()
        updates.startFor()
        source.afterBytes = Pair(body.size / 3) { updates.cancel() }
        executor.runAll()
        assertNull(updates.pending())
        assertEquals(listOf<String>(), files())
        assertNull(controller().pending())
    }

    @Test
    fun aNewDownloadReplacesTheOneBeforeIt() {
        val updates = controller()
        updates.startFor(versionCode = 10300, bytes = packageBytes(versionCode = 10300))
        val first = updates.pending()!!.downloadId
        updates.startFor()
        executor.runAll()
        val record = updates.pending()!!
        assertTrue(record.downloadId > first)
        assertEquals(10400L, record.versionCode)
        assertEquals(PendingDownload.READY, record.status)
        assertEquals(listOf("mivora-1.4.0.apk"), files())
    }

    @Test
    fun cancelAndStartReportAFileTheyCouldNotDelete() {
        val updates = controller()
        updates.startFor()
        executor.runAll()
        // A folder where the package should be cannot be deleted as a file.
        File(folder, "stuck.apk").mkdirs()
        File(folder, "stuck.apk/inside").writeText("x")
        assertEquals(UpdateCodes.DOWNLOAD_CLEANUP, codeOf { updates.cancel() })
        assertNull(updates.pending())
        // Nor does a new download start over what it could not clear away.
        assertEquals(UpdateCodes.DOWNLOAD_CLEANUP, codeOf { updates.startFor() })
        assertNull(updates.pending())
        assertEquals(1, source.opened.size)
    }

    @Test
    fun checksTheFileAgainBeforeHandingItOver() {
        val updates = controller()
        updates.startFor()
        executor.runAll()
        assertEquals(File(folder, "mivora-1.4.0.apk"), updates.verifiedPackage())

        File(folder, "mivora-1.4.0.apk").writeBytes(body.copyOf().also { it[100] = 81.toByte() })
        assertEquals(UpdateCodes.INTEGRITY_CHECK_FAILED, codeOf { updates.verifiedPackage() })
        assertFalse(File(folder, "mivora-1.4.0.apk").exists())
        val failed = controller().pending()!!
        assertEquals(PendingDownload.FAILED, failed.status)
        assertEquals(UpdateCodes.INTEGRITY_CHECK_FAILED, failed.reason)
    }

    @Test
    fun recoversTheRecordOfAnEarlierRun() {
        val updates = controller()
        updates.startFor()
        executor.runAll()

        // A ready package survives the restart; one whose file went missing does not.
        assertEquals(PendingDownload.READY, controller().pending()!!.status)
        File(folder, "mivora-1.4.0.apk").delete()
        val missing = controller().pending()!!
        assertEquals(PendingDownload.FAILED, missing.status)
        assertEquals(UpdateCodes.DOWNLOAD_FILE_MISSING, missing.reason)

        // A download the killed process was running is reported unfinished, its partial file gone.
        val killed = MemoryStore()
        controller(killed).startFor()
        File(folder, "mivora-1.4.0.apk.1.part").writeText("partial")
        val interrupted = controller(killed).pending()!!
        assertEquals(PendingDownload.FAILED, interrupted.status)
        assertEquals(UpdateCodes.DOWNLOAD_INTERRUPTED, interrupted.reason)
        assertEquals(listOf<String>(), files())
    }

    @Test
    fun theRecordAsJavaScriptReadsIt() {
        val updates = controller()
        updates.startFor()
        executor.runAll()
        val map = updates.pending()!!.toMap()
        assertEquals(
            setOf("status", "downloadId", "apkUrl", "fileName", "sha256", "sizeBytes", "versionCode", "progress"),
            map.keys
        )
        assertEquals(APK_URL, map["apkUrl"])
        assertEquals(body.size.toDouble(), map["sizeBytes"])
        assertEquals(10400.0, map["versionCode"])
        if (map["downloadId"] !is Double) fail("numbers reach JavaScript as doubles")
    }
}

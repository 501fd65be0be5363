package com.norvel.mivora.appupdate.core

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class PendingStoreTest {
    private fun record(status: String = PendingDownload.READY, reason: String? = null) = PendingDownload(
        status, 7, APK_URL, "mivora-1.4.0.apk", "b".repeat(64), 2048, 10400, 1.0, reason
    )

    @Test
    fun keepsARecordForTheNextRun() {
        val memory = MemoryStore()
        PendingStore(memory).write(record(PendingDownload.FAILED, UpdateCodes.INTEGRITY_CHECK_FAILED))
        val read = PendingStore(memory).read()!!
        assertEquals(record(PendingDownload.FAILED, UpdateCodes.INTEGRITY_CHECK_FAILED).toMap(), read.toMap())
    }

    @Test
    fun dropsARecordThatDoesNotHoldTogether() {
        val damages = listOf<Pair<String, String?>>(
            Pair("mivora.appUpdate.status", "paused"),
            Pair("mivora.appUpdate.downloadId", "0"),
            Pair("mivora.appUpdate.sizeBytes", "many"),
            Pair("mivora.appUpdate.versionCode", null),
            // A name that would lead out of the module's folder.
            Pair("mivora.appUpdate.fileName", "../shared_prefs/x.apk"),
            Pair("mivora.appUpdate.fileName", "other.apk")
        )
        for ((key, value) in damages) {
            val memory = MemoryStore()
            PendingStore(memory).write(record())
            memory.put(mapOf(key to value))
            assertNull("$key=$value", PendingStore(memory).read())
        }
    }

    @Test
    fun clearsTheRecordButNeverReusesAnId() {
        val memory = MemoryStore()
        val store = PendingStore(memory)
        assertEquals(1L, store.nextDownloadId())
        store.write(record())
        store.clear()
        assertNull(store.read())
        assertEquals(2L, PendingStore(memory).nextDownloadId())
    }
}

package com.norvel.mivora.appupdate.core

import org.junit.Assert.assertEquals
import org.junit.Assert.fail
import org.junit.Test

class DownloadRequestTest {
    private val sha = "a".repeat(64)

    private fun refusal(apkUrl: String = APK_URL, sha256: String = sha, size: Double = 1000.0, code: Double = 10400.0): String? =
        try {
            DownloadRequest.create(apkUrl, sha256, size, code, ORIGIN)
            null
        } catch (error: UpdateException) {
            error.code
        }

    @Test
    fun acceptsAPackageBelowTheReleaseFolderOfTheUpdateOrigin() {
        val request = DownloadRequest.create(APK_URL, sha, 536870912.0, 10400.0, ORIGIN)
        assertEquals("mivora-1.4.0.apk", request.fileName)
        assertEquals(536870912L, request.sizeBytes)
        assertEquals(10400L, request.versionCode)
        assertEquals(null, refusal("https://DOWNLOAD.mivora.app:443/android/releases/a.apk"))
    }

    @Test
    fun refusesEveryOtherAddress() {
        val refused = listOf(
            "http://download.mivora.app/android/releases/a.apk",
            "https://download.mivora.app.evil.test/android/releases/a.apk",
            "https://evil.test/android/releases/a.apk",
            "https://download.mivora.app:8443/android/releases/a.apk",
            "https://user@download.mivora.app/android/releases/a.apk",
            "https://download.mivora.app/android/releases/a.apk?x=1",
            "https://download.mivora.app/android/releases/a.apk#top",
            "https://download.mivora.app/android/releases/sub/a.apk",
            "https://download.mivora.app/android/releases/../../a.apk",
            "https://download.mivora.app/android/releases/%2e%2e%2fa.apk",
            "https://download.mivora.app/android/releases/.hidden.apk",
            "https://download.mivora.app/android/releases/a.zip",
            "https://download.mivora.app/android/a.apk",
            "https://download.mivora.app/android/releases/" + "a".repeat(201) + ".apk",
            "file:///data/a.apk",
            "not a url at all",
            ""
        )
        for (url in refused) {
            assertEquals(url, UpdateCodes.INVALID_APK_URL, refusal(apkUrl = url))
        }
    }

    @Test
    fun refusesABadDigestSizeOrVersionCode() {
        val cases = listOf(
            Pair(refusal(sha256 = "A".repeat(64)), UpdateCodes.INVALID_SHA256),
            Pair(refusal(sha256 = "a".repeat(63)), UpdateCodes.INVALID_SHA256),
            Pair(refusal(sha256 = "g".repeat(64)), UpdateCodes.INVALID_SHA256),
            Pair(refusal(size = 0.0), UpdateCodes.INVALID_SIZE),
            Pair(refusal(size = 536870913.0), UpdateCodes.INVALID_SIZE),
            Pair(refusal(size = 1.5), UpdateCodes.INVALID_SIZE),
            Pair(refusal(size = Double.NaN), UpdateCodes.INVALID_SIZE),
            Pair(refusal(code = 0.0), UpdateCodes.INVALID_VERSION_CODE),
            Pair(refusal(code = 2.5), UpdateCodes.INVALID_VERSION_CODE),
            Pair(refusal(code = Double.POSITIVE_INFINITY), UpdateCodes.INVALID_VERSION_CODE)
        )
        cases.forEachIndexed { index, (actual, expected) -> assertEquals("case $index", expected, actual) }
        if (refusal(size = 1.0) != null) fail("a one-byte package is within range")
    }
}

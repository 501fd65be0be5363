package com.norvel.mivora.appupdate

import android.content.Context
import android.content.SharedPreferences
import android.content.pm.PackageManager
import androidx.core.content.pm.PackageInfoCompat
import com.norvel.mivora.appupdate.core.ArchiveInfo
import com.norvel.mivora.appupdate.core.KeyValueStore
import com.norvel.mivora.appupdate.core.PackageInspector
import com.norvel.mivora.appupdate.core.PackageSource
import com.norvel.mivora.appupdate.core.PackageStream
import java.io.File
import java.io.IOException
import java.net.URL
import javax.net.ssl.HttpsURLConnection

// The few pieces that need Android itself; everything they feed lives in core/ and is
// tested on the JVM.

/** The app's private preferences; each write is applied as one edit. */
class PreferencesStore(private val preferences: SharedPreferences) : KeyValueStore {
    override fun get(key: String): String? = preferences.getString(key, null)

    override fun put(values: Map<String, String?>) {
        val editor = preferences.edit()
        for ((key, value) in values) {
            if (value == null) editor.remove(key) else editor.putString(key, value)
        }
        // commit, not apply: a record must be on disk before the download it names goes on.
        editor.commit()
    }
}

/** HTTPS only: a redirect that would leave https is not followed, and the reply must be https too. */
class HttpsPackageSource : PackageSource {
    override fun open(apkUrl: String): PackageStream {
        val connection = URL(apkUrl).openConnection() as? HttpsURLConnection
            ?: throw IOException("update packages are fetched over https only")
        connection.connectTimeout = 15000
        connection.readTimeout = 30000
        connection.instanceFollowRedirects = true
        connection.setRequestProperty("Accept", "application/vnd.android.package-archive")
        val status = connection.responseCode
        if (connection.url.protocol != "https") {
            connection.disconnect()
            throw IOException("the package reply left https")
        }
        val input = if (status in 200..299) connection.inputStream else (connection.errorStream ?: connection.inputStream)
        return PackageStream(status, input) { connection.disconnect() }
    }
}

/** The package manager reads the file's own manifest, as the installer will. */
class ArchiveInspector(private val packageManager: PackageManager) : PackageInspector {
    override fun inspect(file: File): ArchiveInfo? {
        val info = packageManager.getPackageArchiveInfo(file.absolutePath, 0) ?: return null
        return ArchiveInfo(info.packageName, PackageInfoCompat.getLongVersionCode(info))
    }
}

object UpdateSettings {
    /** Set by the module's config plugin from the app's build settings. */
    const val ORIGIN_META_DATA = "com.norvel.mivora.appupdate.DOWNLOAD_ORIGIN"
    const val FOLDER = "mivora-updates"
    const val AUTHORITY_SUFFIX = ".appupdate.files"
    const val PREFERENCES = "mivora.appUpdate"

    fun downloadOrigin(context: Context): String {
        val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
        return info.metaData?.getString(ORIGIN_META_DATA) ?: ""
    }
}

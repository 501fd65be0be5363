package com.norvel.mivora.appupdate

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import androidx.core.content.pm.PackageInfoCompat
import com.norvel.mivora.appupdate.core.DownloadController
import com.norvel.mivora.appupdate.core.PendingStore
import com.norvel.mivora.appupdate.core.UpdateException
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.util.concurrent.Executors

/**
 * The app's update module as JavaScript sees it. Each operation is a thin call into the
 * download controller or one Android API; failures reach JavaScript with their `code`.
 */
class MivoraAppUpdateModule : Module() {
    private val context: Context
        get() = appContext.reactContext ?: throw CodedException("E_NO_CONTEXT", "the app context is gone", null)

    private fun updates(): DownloadController = shared(context.applicationContext)

    private fun <T> coded(action: () -> T): T =
        try {
            action()
        } catch (error: UpdateException) {
            throw CodedException(error.code, error.message, error)
        }

    override fun definition() = ModuleDefinition {
        Name("MivoraAppUpdate")

        AsyncFunction("getInstalledVersion") {
            val info = context.packageManager.getPackageInfo(context.packageName, 0)
            mapOf(
                "versionCode" to PackageInfoCompat.getLongVersionCode(info).toDouble(),
                "versionName" to (info.versionName ?: "")
            )
        }

        AsyncFunction("getPendingDownload") {
            coded { updates().pending()?.toMap() }
        }

        AsyncFunction("cancelPendingDownload") {
            coded { updates().cancel() }
        }

        AsyncFunction("startDownload") { apkUrl: String, sha256: String, sizeBytes: Double, versionCode: Double ->
            coded { updates().start(apkUrl, sha256, sizeBytes, versionCode) }
        }

        AsyncFunction("canRequestPackageInstalls") {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.packageManager.canRequestPackageInstalls() else true
        }

        AsyncFunction("installPendingDownload") {
            val file = coded { updates().verifiedPackage() }
            val uri = FileProvider.getUriForFile(context, context.packageName + UpdateSettings.AUTHORITY_SUFFIX, file)
            val intent = Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, "application/vnd.android.package-archive")
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
            try {
                (appContext.currentActivity ?: context).startActivity(intent)
            } catch (error: RuntimeException) {
                throw CodedException("E_INSTALLER_UNAVAILABLE", "the system installer could not be opened", error)
            }
        }

        AsyncFunction("openUnknownSourcesSettings") {
            val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
            } else {
                Intent(Settings.ACTION_SECURITY_SETTINGS)
            }
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
            try {
                (appContext.currentActivity ?: context).startActivity(intent)
            } catch (error: RuntimeException) {
                throw CodedException("E_SETTINGS_UNAVAILABLE", "the settings page could not be opened", error)
            }
        }
    }

    companion object {
        // One controller per process: a reloaded JavaScript runtime gets a new module, and two
        // controllers over the same folder and record would undo each other's work.
        private var controller: DownloadController? = null
        private val downloads = Executors.newSingleThreadExecutor()

        @Synchronized
        private fun shared(context: Context): DownloadController =
            controller ?: DownloadController(
                File(context.filesDir, UpdateSettings.FOLDER),
                PendingStore(PreferencesStore(context.getSharedPreferences(UpdateSettings.PREFERENCES, Context.MODE_PRIVATE))),
                HttpsPackageSource(),
                ArchiveInspector(context.packageManager),
                downloads,
                context.packageName,
                UpdateSettings.downloadOrigin(context)
            ).also { controller = it }
    }
}

package com.quorbel.tolvenar.installer

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.StatFs
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * The channel "com.quorbel.tolvenar/installer": one call with a method name and a map of
 * texts, answered with a boolean, an integer or null. Only packages inside the cache's
 * "updates" folder are handed to the installer.
 */
class InstallerModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw CodedException("NO_CONTEXT", "No Android context", null)

  override fun definition() = ModuleDefinition {
    Name("com.quorbel.tolvenar/installer")

    AsyncFunction("invokeMethod") { method: String, args: Map<String, String> ->
      when (method) {
        "canInstall" -> canInstall()
        "install" -> install(args["path"] ?: throw CodedException("BAD_ARGS", "install needs a path", null))
        "openInstallSettings" -> openInstallSettings()
        "freeBytes" -> freeBytes(args["path"] ?: throw CodedException("BAD_ARGS", "freeBytes needs a path", null))
        else -> throw CodedException("ERR_NOT_IMPLEMENTED", "Unknown method $method", null)
      }
    }
  }

  private fun canInstall(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  private fun install(path: String): Boolean {
    val file = File(path).canonicalFile
    val updates = File(context.cacheDir, "updates").canonicalFile
    if (file.parentFile != updates || !file.isFile || !file.name.endsWith(".apk")) {
      throw CodedException("BAD_PATH", "Only packages in the updates folder are installed", null)
    }
    val uri = FileProvider.getUriForFile(context, "${context.packageName}.installer.files", file)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, "application/vnd.android.package-archive")
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
    context.startActivity(intent)
    return true
  }

  private fun openInstallSettings(): Any? {
    val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
    } else {
      Intent(Settings.ACTION_SECURITY_SETTINGS)
    }
    context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    return null
  }

  /** Free bytes on the storage holding the folder (or its nearest existing parent). */
  private fun freeBytes(path: String): Long {
    var folder: File? = File(path)
    while (folder != null && !folder.exists()) folder = folder.parentFile
    return StatFs((folder ?: context.cacheDir).path).availableBytes
  }
}

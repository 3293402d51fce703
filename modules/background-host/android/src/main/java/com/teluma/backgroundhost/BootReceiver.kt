package com.teluma.backgroundhost

import android.app.ActivityManager
import android.app.ApplicationExitInfo
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log

/**
 * Restarts the tracking service after boot, and after an update of the app (which ends its
 * process), when it was running (enabled) before. BOOT_COMPLETED and MY_PACKAGE_REPLACED are among
 * the exemptions that still allow starting a foreground service from the background on Android
 * 12+, and location is not among the types Android 15 forbids from BOOT_COMPLETED. A location
 * service started from the background only gets positions with location at all times (Android
 * 10+), so without it the receiver does nothing. An update follows boot's rules throughout.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val event =
      when (intent.action) {
        Intent.ACTION_BOOT_COMPLETED -> "Boot"
        Intent.ACTION_MY_PACKAGE_REPLACED -> "Update"
        else -> return
      }
    val settings = HostSettings(context)
    if (settings.enabled && stoppedByDriver(context, settings.enabledAt)) {
      // The driver's Stop in the task manager (Android 13+) or a force stop ends the process
      // without a word to the app: the operation that the driver stopped stays stopped.
      settings.enabled = false
      Log.i(TAG, "$event: not starting the tracking service, the driver stopped it from the system.")
      return
    }
    val reason =
      when {
        !settings.enabled -> "the service was not enabled"
        !settings.autoStartOnBoot -> "start on boot is off"
        !BackgroundHostService.hasBackgroundLocation(context) -> "location at all times is not granted"
        !BackgroundHostService.canNotify(context) -> "notifications cannot be shown"
        else -> null
      }
    if (reason != null) {
      Log.i(TAG, "$event: not starting the tracking service, $reason.")
      return
    }
    try {
      BackgroundHostService.start(context)
      Log.i(TAG, "$event: tracking service started.")
    } catch (e: Exception) {
      Log.w(TAG, "$event: could not start the tracking service: ${e.message}")
    }
  }

  companion object {
    private const val TAG = "TelumaBackgroundHost"

    /** Android 11+ keeps why the app's processes ended: one the user ended since [since]? */
    private fun stoppedByDriver(context: Context, since: Long): Boolean {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return false
      val activities = context.getSystemService(ActivityManager::class.java) ?: return false
      val exits =
        try {
          activities.getHistoricalProcessExitReasons(null, 0, 0)
        } catch (e: Exception) {
          Log.w(TAG, "Process exits not readable: ${e.message}")
          return false
        }
      return exits.any {
        it.reason == ApplicationExitInfo.REASON_USER_REQUESTED && it.timestamp >= since
      }
    }
  }
}

package com.teluma.backgroundhost

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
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
  }
}

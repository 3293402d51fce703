package com.teluma.backgroundhost

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/**
 * Restarts the tracking service after boot when it was running (enabled) before. BOOT_COMPLETED
 * is one of the exemptions that still allow starting a foreground service from the background on
 * Android 12+, and location is not among the types Android 15 forbids from it. A location service
 * started from the background only gets positions with location at all times (Android 10+), so
 * without it the receiver does nothing.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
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
      Log.i(TAG, "Boot: not starting the tracking service, $reason.")
      return
    }
    try {
      BackgroundHostService.start(context)
      Log.i(TAG, "Boot: tracking service started.")
    } catch (e: Exception) {
      Log.w(TAG, "Boot: could not start the tracking service: ${e.message}")
    }
  }

  companion object {
    private const val TAG = "TelumaBackgroundHost"
  }
}

package com.teluma.backgroundhost

import android.app.Notification
import android.util.Log

/**
 * Enters the foreground with the first notification that builds, trying [builders] in order.
 * After startForegroundService a stop without a startForeground call ends the whole app, so the
 * last builder must not fail where a notification can be shown at all; a notification Android
 * rejects ("Bad notification for startForeground") would end it as well, so none is made up when
 * every builder fails. False when there is none or the system refuses the foreground.
 */
internal fun enterForeground(
  builders: List<() -> Notification>,
  start: (Notification) -> Unit,
): Boolean {
  var notification: Notification? = null
  for ((i, build) in builders.withIndex()) {
    try {
      notification = build()
      break
    } catch (e: Exception) {
      Log.w(TAG, "Notification ${i + 1} of ${builders.size} failed: ${e.message}")
    }
  }
  if (notification == null) {
    Log.e(TAG, "Cannot run in the foreground: no notification could be built.")
    return false
  }
  return try {
    start(notification)
    true
  } catch (e: Exception) {
    Log.e(TAG, "Cannot run in the foreground: ${e.message}")
    false
  }
}

private const val TAG = "TelumaBackgroundHost"

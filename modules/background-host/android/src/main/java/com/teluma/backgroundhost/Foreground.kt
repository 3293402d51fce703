package com.teluma.backgroundhost

import android.app.Notification
import android.util.Log

/**
 * Enters the foreground with the first notification that builds, trying [builders] in order and
 * a bare notification last. After startForegroundService a stop without a startForeground call
 * ends the whole app, so nothing of ours may keep the call from being made. False when the
 * system refuses the foreground.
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
  return try {
    start(notification ?: Notification())
    true
  } catch (e: Exception) {
    Log.e(TAG, "Cannot run in the foreground: ${e.message}")
    false
  }
}

private const val TAG = "TelumaBackgroundHost"

package com.teluma.backgroundhost

import android.content.Context
import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.SystemClock

/**
 * The tracking service's timers, on a thread of their own. React Native's JS timers are driven by
 * Choreographer frame callbacks, which some systems pause for apps in the background; a Handler
 * on a HandlerThread keeps time whatever the screens do. Each due timer is handed to [onFire],
 * which sends it to the JS thread as an event.
 *
 * While any timer is pending, a partial wake lock of the clock's own keeps the CPU running, so
 * that uptime (the Handler's time base) does not stop with the screen off. It is not the one
 * HeadlessJsTaskService takes: that lock is static, shared by every headless service of the app
 * and released by whichever ends first, and says nothing about pending work. This one is held
 * exactly while the service has a timer, and each acquire carries a time-out past the last due
 * timer, so a JS runtime that vanishes without cancelling cannot keep the phone awake.
 */
internal class ServiceClock(context: Context, private val onFire: (Int) -> Unit) {
  private val lock = Any()
  private val timers = HashMap<Int, Timer>()
  private val thread = HandlerThread("TelumaServiceClock").apply { start() }
  private val handler = Handler(thread.looper)
  private val wakeLock =
    (context.getSystemService(Context.POWER_SERVICE) as PowerManager)
      .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG)
      .apply { setReferenceCounted(false) }
  private var closed = false

  private inner class Timer(val id: Int, val periodMs: Long, var dueAt: Long) : Runnable {
    override fun run() {
      synchronized(lock) {
        // Replaced or cancelled after it was taken off the queue.
        if (timers[id] !== this) return
        if (periodMs > 0) {
          // Fixed rate, but periods missed while the thread could not run are skipped.
          val now = SystemClock.uptimeMillis()
          dueAt += periodMs
          if (dueAt <= now) dueAt = now + periodMs
          handler.postAtTime(this, dueAt)
        } else {
          timers.remove(id)
        }
        holdWakeLock()
      }
      onFire(id)
    }
  }

  fun schedule(id: Int, delayMs: Long, periodMs: Long) {
    synchronized(lock) {
      if (closed) return
      timers.remove(id)?.let(handler::removeCallbacks)
      val dueAt = SystemClock.uptimeMillis() + delayMs.coerceAtLeast(0)
      val timer = Timer(id, periodMs.coerceAtLeast(0), dueAt)
      timers[id] = timer
      handler.postAtTime(timer, timer.dueAt)
      holdWakeLock()
    }
  }

  fun cancel(id: Int) {
    synchronized(lock) {
      timers.remove(id)?.let(handler::removeCallbacks)
      holdWakeLock()
    }
  }

  /** When the JS runtime goes: no timer fires again and the CPU is let go. */
  fun close() {
    synchronized(lock) {
      closed = true
      for (timer in timers.values) handler.removeCallbacks(timer)
      timers.clear()
      holdWakeLock()
    }
    thread.quitSafely()
  }

  /** Holds the wake lock until a margin past the last pending timer, or releases it: call locked. */
  private fun holdWakeLock() {
    val lastDue = timers.values.maxOfOrNull { it.dueAt }
    if (lastDue == null) {
      if (wakeLock.isHeld) wakeLock.release()
      return
    }
    // An acquire with a time-out replaces the time-out of the one before.
    val periodic = timers.values.maxOfOrNull { it.periodMs } ?: 0
    val holdMs = lastDue - SystemClock.uptimeMillis() + periodic + WAKE_LOCK_MARGIN_MS
    wakeLock.acquire(holdMs.coerceAtLeast(WAKE_LOCK_MARGIN_MS))
  }

  private companion object {
    const val WAKE_LOCK_TAG = "TelumaConductor:ServiceClock"
    /** Time for the JS thread to take a timer's event and set the next one. */
    const val WAKE_LOCK_MARGIN_MS = 60_000L
  }
}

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
 * while the service has a timer (and briefly after one fires, for its callback to run), and each
 * acquire carries a time-out past the last due timer, so a JS runtime that vanishes without
 * cancelling cannot keep the phone awake.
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
  /** Uptime at which the wake lock's last time-out ends it. */
  private var heldUntil = 0L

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
        holdWakeLock(firing = true)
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

  /**
   * Holds the wake lock until a margin past the last pending timer, or lets it go when none is
   * pending: call locked. A timer that has just fired keeps it for a margin too, so that the CPU
   * stays up until the JS thread has run its callback. Each acquire is a call into the system,
   * so a hold is renewed only when it would end too early, and then for a further margin.
   */
  private fun holdWakeLock(firing: Boolean = false) {
    if (timers.isEmpty() && !firing) {
      if (wakeLock.isHeld) wakeLock.release()
      heldUntil = 0L
      return
    }
    val now = SystemClock.uptimeMillis()
    val needed =
      if (timers.isEmpty()) {
        now + WAKE_LOCK_MARGIN_MS
      } else {
        timers.values.maxOf { it.dueAt } + timers.values.maxOf { it.periodMs } + WAKE_LOCK_MARGIN_MS
      }
    if (wakeLock.isHeld && heldUntil >= needed) return
    heldUntil = needed + WAKE_LOCK_MARGIN_MS
    // An acquire with a time-out replaces the time-out of the one before.
    wakeLock.acquire(heldUntil - now)
  }

  private companion object {
    const val WAKE_LOCK_TAG = "TelumaConductor:ServiceClock"
    /** Time for the JS thread to take a timer's event and set the next one; also the renewal step. */
    const val WAKE_LOCK_MARGIN_MS = 60_000L
  }
}

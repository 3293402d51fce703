package com.teluma.backgroundhost

import android.os.Handler
import android.os.HandlerThread
import android.os.PowerManager
import android.os.SystemClock
import android.util.Log

/**
 * The tracking service's timers, on a thread of their own. React Native's JS timers are driven by
 * Choreographer frame callbacks, which some systems pause for apps in the background; a Handler
 * on a HandlerThread keeps time whatever the screens do. Each due timer is handed to [onFire],
 * which sends it to the JS thread as an event.
 *
 * While any timer is pending, a partial wake lock of the clock's own keeps the CPU running, so
 * that uptime (the Handler's time base) does not stop with the screen off. It is held until
 * [WAKE_LOCK_MARGIN_MS] past the last due timer, and for that margin after a timer fires (for its
 * callback to run on the JS thread); each acquire carries that time-out, so a JS runtime that
 * vanishes without cancelling cannot keep the phone awake. React Native's own headless lock is
 * not taken at all (BackgroundHostService): this one is the only lock of an operation.
 *
 * The JS side answers each event ([answered]). A JS thread that is stuck neither answers nor
 * cancels, and its timers would take the lock again every period for ever: after
 * [MAX_UNANSWERED] events without an answer the clock lets the CPU sleep (its timers still fire
 * whenever the CPU runs), and holds it again at the next answer.
 */
internal class ServiceClock(
  private val handler: Handler,
  private val wakeLock: PowerManager.WakeLock?,
  private val onFire: (Int) -> Unit,
  private val onClose: () -> Unit = {},
) {
  private val lock = Any()
  private val timers = HashMap<Int, Timer>()
  private var closed = false
  /** Uptime at which the wake lock's time-out ends it; 0 when it is not held. */
  private var heldUntil = 0L
  /** Events sent since the JS side last answered one. */
  private var unanswered = 0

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
        unanswered += 1
        if (unanswered == MAX_UNANSWERED) {
          Log.w(TAG, "JS has not answered $MAX_UNANSWERED timer events: the clock lets the CPU sleep.")
        }
        holdWakeLock(firing = true)
      }
      try {
        onFire(id)
      } catch (e: Exception) {
        // The module's JS side is gone (sendEvent throws once its context is torn down): this
        // timer has no one to tell, and an exception here would end the whole app.
        Log.e(TAG, "Timer $id dropped: ${e.message}")
        cancel(id)
      }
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

  /** The JS side has taken an event: it runs, and the clock may keep the CPU awake for it. */
  fun answered() {
    synchronized(lock) {
      val silent = unanswered >= MAX_UNANSWERED
      unanswered = 0
      if (!silent || closed) return
      Log.i(TAG, "JS answers again: the clock keeps the CPU awake.")
      holdWakeLock()
    }
  }

  /** When the JS runtime goes: no timer fires again and the CPU is let go. */
  fun close() {
    synchronized(lock) {
      if (closed) return
      closed = true
      for (timer in timers.values) handler.removeCallbacks(timer)
      timers.clear()
      holdWakeLock()
    }
    onClose()
  }

  /**
   * Holds the wake lock until the margin past the last pending timer, and past now for a timer
   * that has just fired, or lets it go when none is pending or the JS side does not answer: call
   * locked. An acquire with a time-out replaces the one before, so each change of the end is one
   * acquire.
   */
  private fun holdWakeLock(firing: Boolean = false) {
    val wakeLock = wakeLock ?: return
    if ((timers.isEmpty() && !firing) || unanswered >= MAX_UNANSWERED) {
      if (wakeLock.isHeld) wakeLock.release()
      heldUntil = 0L
      return
    }
    val now = SystemClock.uptimeMillis()
    val lastDue = maxOf(now, timers.values.maxOfOrNull { it.dueAt } ?: now)
    val needed = lastDue + WAKE_LOCK_MARGIN_MS
    if (wakeLock.isHeld && heldUntil == needed) return
    heldUntil = needed
    wakeLock.acquire(needed - now)
  }

  companion object {
    private const val TAG = "TelumaBackgroundHost"
    private const val WAKE_LOCK_TAG = "TelumaConductor:ServiceClock"
    /** Time for the JS thread to take a timer's event and set the next one. */
    const val WAKE_LOCK_MARGIN_MS = 60_000L
    /** Events without an answer before the CPU is let go: a minute of 3 s reports. */
    const val MAX_UNANSWERED = 20

    /** A clock on a new thread "TelumaServiceClock"; without a PowerManager it runs unlocked. */
    fun start(power: PowerManager?, onFire: (Int) -> Unit): ServiceClock {
      val thread = HandlerThread("TelumaServiceClock").apply { start() }
      val wakeLock =
        power?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG)?.apply {
          setReferenceCounted(false)
        }
      if (wakeLock == null) Log.w(TAG, "No PowerManager: the clock runs without a wake lock.")
      return ServiceClock(Handler(thread.looper), wakeLock, onFire) { thread.quitSafely() }
    }
  }
}

package com.teluma.backgroundhost

import android.os.HandlerThread
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
import android.util.Log
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

/** A clock on the fakes: its thread's looper, its wake lock and the uptime of each fire. */
private class ClockRig(onFire: (Int) -> Unit = {}) {
  val power = PowerManager()
  val fired = mutableListOf<Pair<Int, Long>>()
  val clock =
    ServiceClock.start(power) { id ->
      fired += id to SystemClock.uptimeMillis()
      onFire(id)
    }
  val thread: HandlerThread = HandlerThread.made.single()
  val looper: Looper = thread.looper
  val lock: PowerManager.WakeLock = power.made.single()

  fun times(id: Int) = fired.filter { it.first == id }.map { it.second }
}

private const val MARGIN = 60_000L

val serviceClockTests =
  listOf(
    JvmTest("clock: a periodic timer fires at a fixed rate, a one-shot once") {
      val rig = ClockRig()
      rig.clock.schedule(1, 3000, 3000)
      rig.clock.schedule(2, 4500, 0)
      rig.looper.advanceBy(9999)
      assertEquals(listOf(3000L, 6000L, 9000L), rig.times(1))
      assertEquals(listOf(4500L), rig.times(2))
      assertEquals("TelumaServiceClock", rig.thread.threadName())
      assertFalse(rig.lock.referenceCounted)
    },
    JvmTest("clock: after a stall a periodic timer fires once and keeps its period from then") {
      val rig = ClockRig()
      rig.clock.schedule(1, 3000, 3000)
      rig.looper.advanceBy(3000)
      // The thread could not run from 3000 to 13500: three periods were missed.
      SystemClock.setUptimeMillis(13_500)
      rig.looper.runDue()
      assertEquals(listOf(3000L, 13_500L), rig.times(1))
      rig.looper.advanceBy(2999)
      assertEquals(2, rig.times(1).size)
      rig.looper.advanceBy(1)
      assertEquals(listOf(3000L, 13_500L, 16_500L), rig.times(1))
    },
    JvmTest("clock: cancel, rescheduling an id and close stop timers and let the CPU go") {
      val rig = ClockRig()
      rig.clock.schedule(1, 1000, 0)
      rig.clock.schedule(1, 5000, 0) // replaces the first
      rig.clock.schedule(2, 2000, 2000)
      rig.clock.cancel(2)
      rig.looper.advanceBy(4999)
      assertEquals(emptyList(), rig.fired)
      rig.looper.advanceBy(1)
      assertEquals(listOf(1 to 5000L), rig.fired)

      rig.clock.schedule(3, 1000, 1000)
      rig.clock.close()
      rig.clock.schedule(4, 1000, 0)
      rig.looper.advanceBy(10_000)
      assertEquals(1, rig.fired.size)
      assertFalse(rig.lock.isHeld)
      assertEquals(0, rig.looper.pending())
      assertTrue(rig.thread.looper.hasQuit())
    },
    JvmTest("clock: the wake lock lasts one margin past the last due timer, and past a fire") {
      val rig = ClockRig()
      rig.clock.schedule(1, 5000, 0)
      assertEquals(5000 + MARGIN, rig.lock.heldUntil())
      rig.looper.advanceBy(5000)
      // A lone one-shot timer has fired: the lock stays a margin for its callback, no longer.
      assertEquals(5000 + MARGIN, rig.lock.heldUntil())
      rig.looper.advanceBy(MARGIN)
      assertFalse(rig.lock.isHeld)

      rig.clock.schedule(2, 3000, 3000)
      val start = SystemClock.uptimeMillis()
      assertEquals(start + 3000 + MARGIN, rig.lock.heldUntil())
      rig.looper.advanceBy(3000)
      assertEquals(start + 6000 + MARGIN, rig.lock.heldUntil())
      rig.clock.cancel(2)
      assertFalse(rig.lock.isHeld)
      // One acquire per change of the end, each for exactly the time still needed.
      assertEquals(listOf(5000 + MARGIN, 3000 + MARGIN, 3000 + MARGIN), rig.lock.acquired)
    },
    JvmTest("clock: a callback that throws is logged and its timer dropped, not thrown") {
      val rig = ClockRig { id -> if (id == 1) throw IllegalStateException("context gone") }
      rig.clock.schedule(1, 3000, 3000)
      rig.clock.schedule(2, 3000, 3000)
      rig.looper.advanceBy(6000)
      assertEquals(listOf(3000L), rig.times(1))
      assertEquals(listOf(3000L, 6000L), rig.times(2))
      assertEquals(listOf("E/TelumaBackgroundHost: Timer 1 dropped: context gone"), Log.lines)
      rig.clock.cancel(2)
      assertFalse(rig.lock.isHeld)
    },
    JvmTest("clock: the last timer dropped for a callback that throws lets the CPU go at once") {
      val rig = ClockRig { throw IllegalStateException("context gone") }
      rig.clock.schedule(1, 3000, 3000)
      rig.looper.advanceBy(3000)
      assertEquals(0, rig.looper.pending())
      assertFalse(rig.lock.isHeld)
    },
    JvmTest("clock: after 20 events without an answer from JS it lets the CPU go, until one") {
      val rig = ClockRig()
      rig.clock.schedule(1, 3000, 3000)
      rig.looper.advanceBy(19 * 3000)
      assertTrue(rig.lock.isHeld)
      rig.looper.advanceBy(3000)
      assertFalse(rig.lock.isHeld)
      assertEquals(
        listOf("W/TelumaBackgroundHost: JS has not answered 20 timer events: the clock lets the CPU sleep."),
        Log.lines,
      )
      // Its timers go on whenever the CPU runs; the lock is not taken again, nor is it logged.
      rig.looper.advanceBy(10 * 3000)
      assertEquals(30, rig.times(1).size)
      assertFalse(rig.lock.isHeld)
      assertEquals(1, Log.lines.size)
      rig.clock.answered()
      assertEquals(SystemClock.uptimeMillis() + 3000 + MARGIN, rig.lock.heldUntil())
      assertEquals("I/TelumaBackgroundHost: JS answers again: the clock keeps the CPU awake.", Log.lines.last())
    },
    JvmTest("clock: a JS side that answers keeps the CPU awake for as long as its timers run") {
      var clock: ServiceClock? = null
      val rig = ClockRig { clock?.answered() }
      clock = rig.clock
      rig.clock.schedule(1, 3000, 3000)
      rig.looper.advanceBy(100 * 3000)
      assertTrue(rig.lock.isHeld)
      assertEquals(emptyList(), Log.lines)
    },
    JvmTest("clock: without a PowerManager the timers still run") {
      val fired = mutableListOf<Int>()
      val clock = ServiceClock.start(null) { fired += it }
      clock.schedule(7, 100, 0)
      HandlerThread.made.single().looper.advanceBy(100)
      assertEquals(listOf(7), fired)
    },
  )

package com.teluma.backgroundhost

import android.os.HandlerThread
import android.os.Looper
import android.os.SystemClock
import android.util.Log
import kotlin.system.exitProcess

/** A test: a name and a body that throws on failure (kotlin.test's asserts throw AssertionError). */
class JvmTest(val name: String, val body: () -> Unit)

/** Runs every test on fresh fakes, one line each, and exits non-zero when any failed. */
fun main() {
  val tests =
    serviceClockTests + hostSettingsTests + foregroundTests + taskRunTests + serviceTests + bootTests
  var failed = 0
  for (test in tests) {
    SystemClock.setUptimeMillis(0)
    Looper.resetMain()
    HandlerThread.made.clear()
    Log.lines.clear()
    try {
      test.body()
      println("ok - ${test.name}")
    } catch (e: Throwable) {
      failed += 1
      println("not ok - ${test.name}: ${e.javaClass.simpleName}: ${e.message}")
    } finally {
      Phone.made.forEach(Phone::shutDown)
      Phone.made.clear()
      BackgroundHostService.onStopped = null
    }
  }
  exitProcess(if (failed == 0) 0 else 1)
}

package com.teluma.backgroundhost

import android.os.Looper
import com.facebook.react.jstasks.HeadlessJsTaskContext
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private class RunRig(context: JsContext?) {
  val host = Host(context)
  var ends = 0
  val run = TaskRun("TelumaBackgroundService", { host }, { ends += 1 })
  val ui: Looper = Looper.getMainLooper()

  fun started() = host.context!!.started

  /** React Native's own record of the run's task. */
  fun taskRunning(): Boolean {
    val tasks = HeadlessJsTaskContext.getInstance(host.context!!)
    return tasks.hasActiveTasks()
  }
}

private fun runIdOf(start: Pair<String, Any?>): Int = start.second as Int

val taskRunTests =
  listOf(
    JvmTest("task: starts at once when the instance exists, and a second start is ignored") {
      val rig = RunRig(JsContext(instance = true))
      rig.run.start()
      rig.run.start()
      assertEquals(1, rig.started().size)
      assertEquals("TelumaBackgroundService", rig.started()[0].first)
      assertTrue(rig.run.active)
      assertEquals(0, rig.host.starts)
    },
    JvmTest("task: on a cold start waits for the instance, though the context is published") {
      val rig = RunRig(JsContext(instance = false))
      rig.run.start()
      assertEquals(emptyList(), rig.started())
      assertEquals(1, rig.host.starts)
      assertTrue(rig.run.active)
      rig.host.instanceReady()
      rig.ui.runDue()
      assertEquals(1, rig.started().size)
      assertEquals(emptyList(), rig.host.listeners)
    },
    JvmTest("task: the JS side's end of its run finishes the task and ends the service") {
      val rig = RunRig(JsContext(instance = true))
      rig.run.start()
      val first = runIdOf(rig.started()[0])
      rig.run.ended(first + 1000) // not this run's
      assertTrue(rig.run.active)
      assertEquals(0, rig.ends)
      rig.run.ended(first)
      rig.ui.runDue()
      assertEquals(1, rig.ends)
      assertFalse(rig.run.active)
      assertFalse(rig.taskRunning())
      rig.run.ended(first) // told twice
      assertEquals(1, rig.ends)
      // A start after the end is not ignored: a new run, with an id of its own.
      rig.run.start()
      assertEquals(2, rig.started().size)
      assertTrue(runIdOf(rig.started()[1]) != first)
    },
    JvmTest("task: a run of an older JS context is gone, and a start begins one in the new") {
      val rig = RunRig(JsContext(instance = true))
      rig.run.start()
      val reloaded = JsContext(instance = true)
      rig.host.context = reloaded
      assertFalse(rig.run.active)
      rig.run.start()
      assertEquals(1, reloaded.started.size)
    },
    JvmTest("task: no task starts for a service that ended while it waited") {
      val rig = RunRig(JsContext(instance = false))
      rig.run.start()
      rig.run.close()
      assertEquals(emptyList(), rig.host.listeners)
      rig.host.instanceReady()
      rig.ui.runDue()
      assertEquals(emptyList(), rig.started())
      val noHost = TaskRun("TelumaBackgroundService", { null }, { rig.ends += 1 })
      noHost.start()
      assertEquals(1, rig.ends)
    },
  )

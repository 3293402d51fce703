package com.teluma.backgroundhost

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.os.Looper
import com.facebook.react.MemoryPressureRouter
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap
import com.facebook.react.bridge.queue.ReactQueueConfiguration
import com.facebook.react.common.LifecycleState
import com.facebook.react.devsupport.interfaces.DevSupportManager
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.interfaces.fabric.ReactSurface
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.modules.appregistry.AppRegistry
import com.facebook.react.modules.core.DefaultHardwareBackBtnHandler
import java.lang.reflect.Proxy
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

/** The task data as a plain map: what AppRegistry.startHeadlessTask would hand to JS. */
private class MapData(val values: MutableMap<String, Any> = mutableMapOf()) : WritableMap {
  override fun copy(): WritableMap = MapData(values.toMutableMap())

  override fun putInt(key: String, value: Int) {
    values[key] = value
  }
}

/** A JS context whose AppRegistry records the headless tasks it is asked to start. */
private class JsContext(var instance: Boolean) : ReactContext() {
  val started = mutableListOf<Pair<String, Any?>>()

  private val registry =
    Proxy.newProxyInstance(AppRegistry::class.java.classLoader, arrayOf(AppRegistry::class.java)) {
      _,
      method,
      args ->
      if (method.name == "startHeadlessTask") {
        started += args[1] as String to (args[2] as MapData).values["runId"]
      }
      null
    } as AppRegistry

  @Suppress("UNCHECKED_CAST")
  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T = registry as T

  override fun hasActiveReactInstance(): Boolean = instance

  override fun getLifecycleState(): LifecycleState = LifecycleState.BEFORE_RESUME
}

/** ReactHostImpl as the service sees it: a context, its instance listeners and start(). */
private class Host(var context: JsContext?) : ReactHost {
  val listeners = mutableListOf<ReactInstanceEventListener>()
  var starts = 0

  /** The instance now exists: the listeners hear of it, as ReactHostImpl tells them. */
  fun instanceReady() {
    context!!.instance = true
    for (listener in listeners.toList()) listener.onReactContextInitialized(context!!)
  }

  override val currentReactContext: ReactContext?
    get() = context

  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners += listener
  }

  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners -= listener
  }

  override fun start(): TaskInterface<Void> {
    starts += 1
    @Suppress("UNCHECKED_CAST")
    return Proxy.newProxyInstance(javaClass.classLoader, arrayOf(TaskInterface::class.java)) { _, _, _ ->
      null
    } as TaskInterface<Void>
  }

  private fun unused(): Nothing = throw UnsupportedOperationException("not used by the service")

  override val lifecycleState: LifecycleState get() = unused()
  override val devSupportManager: DevSupportManager? get() = unused()
  override val reactQueueConfiguration: ReactQueueConfiguration? get() = unused()
  override val memoryPressureRouter: MemoryPressureRouter get() = unused()
  override fun onBackPressed(): Boolean = unused()
  override fun onHostResume(activity: Activity?, defaultBackButtonImpl: DefaultHardwareBackBtnHandler?) = unused()
  override fun onHostResume(activity: Activity?) = unused()
  override fun onHostLeaveHint(activity: Activity?) = unused()
  override fun onHostPause(activity: Activity?) = unused()
  override fun onHostPause() = unused()
  override fun onHostDestroy() = unused()
  override fun onHostDestroy(activity: Activity?) = unused()
  override fun createSurface(context: Context, moduleName: String, initialProps: Bundle?): ReactSurface = unused()
  override fun reload(reason: String): TaskInterface<Void> = unused()
  override fun destroy(reason: String, ex: Exception?): TaskInterface<Void> = unused()
  override fun destroy(reason: String, ex: Exception?, onDestroyFinished: (Boolean) -> Unit): TaskInterface<Void> =
    unused()
  override fun invalidate() = unused()
  override fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int, data: Intent?) = unused()
  override fun onWindowFocusChange(hasFocus: Boolean) = unused()
  override fun onNewIntent(intent: Intent) = unused()
  override fun onConfigurationChanged(context: Context) = unused()
  override fun addBeforeDestroyListener(onBeforeDestroy: () -> Unit) = unused()
  override fun removeBeforeDestroyListener(onBeforeDestroy: () -> Unit) = unused()
}

private class RunRig(context: JsContext?) {
  val host = Host(context)
  var ends = 0
  val run = TaskRun("TelumaBackgroundService", { host }, { ends += 1 }, { id -> MapData().apply { putInt("runId", id) } })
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

package com.teluma.backgroundhost

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import com.facebook.react.MemoryPressureRouter
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.MemoryMap
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.queue.ReactQueueConfiguration
import com.facebook.react.common.LifecycleState
import com.facebook.react.devsupport.interfaces.DevSupportManager
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.interfaces.fabric.ReactSurface
import com.facebook.react.modules.appregistry.AppRegistry
import com.facebook.react.modules.core.DefaultHardwareBackBtnHandler
import java.lang.reflect.Proxy

/** A JS context whose AppRegistry records the headless tasks it is asked to start. */
internal class JsContext(var instance: Boolean) : ReactContext() {
  val started = mutableListOf<Pair<String, Any?>>()

  private val registry =
    Proxy.newProxyInstance(AppRegistry::class.java.classLoader, arrayOf(AppRegistry::class.java)) {
      _,
      method,
      args ->
      if (method.name == "startHeadlessTask") {
        started += args[1] as String to (args[2] as MemoryMap).values["runId"]
      }
      null
    } as AppRegistry

  /** Thrown by getJSModule: a JS context being torn down. */
  var gone: RuntimeException? = null

  @Suppress("UNCHECKED_CAST")
  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T {
    gone?.let { throw it }
    return registry as T
  }

  override fun hasActiveReactInstance(): Boolean = instance

  override fun getLifecycleState(): LifecycleState = LifecycleState.BEFORE_RESUME
}

/** ReactHostImpl as the service sees it: a context, its instance listeners and start(). */
internal class Host(var context: JsContext?) : ReactHost {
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


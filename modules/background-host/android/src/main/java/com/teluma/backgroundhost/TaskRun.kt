package com.teluma.backgroundhost

import android.util.Log
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableMap
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.lang.ref.WeakReference
import java.util.concurrent.atomic.AtomicInteger

/**
 * The service's one run of the headless task [taskName], on the UI thread.
 *
 * React Native 0.85 registers its HeadlessJsTaskSupportModule in no package, so AppRegistry never
 * reports a task's end and HeadlessJsTaskContext.finishTask never runs: the end of a run comes
 * from the JS side itself, through the module's runEnded with the run id that the task got in its
 * data ("runId"). Run ids are unique in the process, so the end of an earlier service's run cannot
 * end a later one.
 *
 * The task starts only once React Native's instance exists: ReactHostImpl publishes its context
 * before the instance (hasActiveReactInstance() false), and a startTask in that window logs a soft
 * exception, returns an id and runs nothing.
 */
internal class TaskRun(
  private val taskName: String,
  private val host: () -> ReactHost?,
  /** The run is over (ended by the JS side or finished by React Native): the service stops. */
  private val onEnd: () -> Unit,
  private val taskData: (runId: Int) -> WritableMap = { id ->
    Arguments.createMap().apply { putInt(RUN_ID, id) }
  },
) : HeadlessJsTaskEventListener {
  private var runId = 0
  private var taskId: Int? = null
  // The JS context whose task id it is: ids restart with every context.
  private var taskContext: WeakReference<ReactContext>? = null
  // Set while the start waits for React Native's instance.
  private var waiting: ReactInstanceEventListener? = null
  private var closed = false

  /** A run is starting, or its task runs in the current JS context; a JS reload ends it. */
  val active: Boolean
    get() {
      if (waiting != null) return true
      val id = taskId ?: return false
      val context = taskContext?.get() ?: return false
      if (context !== host()?.currentReactContext) return false
      return HeadlessJsTaskContext.getInstance(context).isTaskRunning(id)
    }

  /** Starts a run, creating React Native's instance first when it does not exist yet. */
  fun start() {
    if (closed || active) return
    val host = host()
    if (host == null) {
      Log.e(TAG, "No ReactHost: the tracking task cannot run.")
      onEnd()
      return
    }
    val context = host.currentReactContext
    if (context != null && context.hasActiveReactInstance()) {
      startTaskIn(context)
      return
    }
    val listener =
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          val self = this
          host.removeReactInstanceEventListener(self)
          // Posted: the host is still calling its listeners.
          UiThreadUtil.runOnUiThread {
            if (waiting !== self) return@runOnUiThread
            waiting = null
            start()
          }
        }
      }
    waiting = listener
    host.addReactInstanceEventListener(listener)
    host.start()
  }

  private fun startTaskIn(context: ReactContext) {
    taskContext?.get()?.let {
      if (it !== context) HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this)
    }
    val tasks = HeadlessJsTaskContext.getInstance(context)
    tasks.addTaskEventListener(this)
    val id = nextRunId.incrementAndGet()
    try {
      taskId = tasks.startTask(HeadlessJsTaskConfig(taskName, taskData(id), 0, true))
      taskContext = WeakReference(context)
      runId = id
    } catch (e: Exception) {
      // The context was destroyed meanwhile: the service has nothing to run.
      Log.e(TAG, "Cannot start the tracking task: ${e.message}")
      onEnd()
    }
  }

  /** The JS side's run [id] has ended; an id of an earlier run is no news. */
  fun ended(id: Int) {
    if (closed || id != runId || taskId == null) return
    finish()
  }

  /** Also React Native's end of the task, should a later version report it. */
  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (!closed && taskId == this.taskId) finish()
  }

  override fun onHeadlessJsTaskStart(taskId: Int) = Unit

  private fun finish() {
    val id = taskId ?: return
    taskId = null
    // Clears React Native's own record, which would otherwise say the task still runs.
    taskContext?.get()?.let { HeadlessJsTaskContext.getInstance(it).finishTask(id) }
    onEnd()
  }

  /**
   * The service is gone: no task starts for it any more, and React Native's record of its task
   * ends, which would otherwise count as running (keeping frame callbacks going in the background)
   * for the rest of the JS context's life. The run in JS is told apart (onServiceStopped).
   */
  fun close() {
    closed = true
    waiting?.let { host()?.removeReactInstanceEventListener(it) }
    waiting = null
    val tasks = taskContext?.get()?.let { HeadlessJsTaskContext.getInstance(it) } ?: return
    tasks.removeTaskEventListener(this)
    taskId?.let(tasks::finishTask)
    taskId = null
  }

  companion object {
    const val RUN_ID = "runId"
    private const val TAG = "TelumaBackgroundHost"
    private val nextRunId = AtomicInteger(0)
  }
}

package com.teluma.backgroundhost

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.internal.featureflags.ReactNativeNewArchitectureFeatureFlags
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.lang.ref.WeakReference

/**
 * The tracking service: a foreground service with a persistent notification that runs the JS
 * headless task [TASK_NAME]. The task's promise stays pending for the life of the service run, so
 * the service stops when the JS side has asked to stop.
 *
 * The task is started here rather than through the base class's startTask: that one keeps the
 * task id to itself, and its task listener also hears every other headless task of the JS
 * context (and on a cold start replays those already running), so the id of the run could not
 * be told from another task's.
 */
class BackgroundHostService : HeadlessJsTaskService() {
  // The one task this service started, with the JS context whose id it is: ids restart with
  // every context.
  private var taskId: Int? = null
  private var taskContext: WeakReference<ReactContext>? = null
  // Set while a cold start waits for the JS context to come up.
  private var contextListener: ReactInstanceEventListener? = null
  private var destroyed = false

  override fun onCreate() {
    super.onCreate()
    running = true
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (!enterForeground(HostSettings(this))) {
      // Android 12+: ForegroundServiceStartNotAllowedException when started from the background
      // without an exemption (a restart after the process was killed, without unrestricted
      // battery use); Android 14+: SecurityException for type location without the location
      // permission, or without location at all times when started from the background. The
      // system has taken startForeground as called before it throws these, so stopping here
      // cannot end in "did not then call startForeground". The enabled flag stays: the next boot
      // or opening of the active operation screen starts the service again.
      stopSelf()
      return START_NOT_STICKY
    }
    // A second start command (the screen asking again) must not begin a second service run.
    if (!taskActive()) startRun()
    // Redelivered after the system kills the process, so the run resumes (idle until new data)
    // where the system lets it enter the foreground.
    return START_REDELIVER_INTENT
  }

  /** Running in the current JS context; after a JS reload the old run is gone. */
  private fun taskActive(): Boolean {
    if (contextListener != null) return true
    val id = taskId ?: return false
    val context = taskContext?.get() ?: return false
    if (context !== reactContext) return false
    return HeadlessJsTaskContext.getInstance(context).isTaskRunning(id)
  }

  /** Starts the task in the JS context, creating the context first on a cold start. */
  private fun startRun() {
    HeadlessJsTaskService.acquireWakeLockNow(this)
    val context = reactContext
    if (context != null) {
      startTaskIn(context)
      return
    }
    val listener =
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          val self = this
          removeContextListener(self)
          UiThreadUtil.runOnUiThread {
            // Stopped while the context came up: no task for a service that is gone.
            if (contextListener === self) {
              contextListener = null
              if (!destroyed) startTaskIn(context)
            }
          }
        }
      }
    contextListener = listener
    if (ReactNativeNewArchitectureFeatureFlags.enableBridgelessArchitecture()) {
      val host = checkNotNull(reactHost) { "ReactHost is not initialized in New Architecture" }
      host.addReactInstanceEventListener(listener)
      host.start()
    } else {
      val manager = reactNativeHost.reactInstanceManager
      manager.addReactInstanceEventListener(listener)
      manager.createReactContextInBackground()
    }
  }

  private fun removeContextListener(listener: ReactInstanceEventListener) {
    if (ReactNativeNewArchitectureFeatureFlags.enableBridgelessArchitecture()) {
      reactHost?.removeReactInstanceEventListener(listener)
    } else {
      reactNativeHost.reactInstanceManager.removeReactInstanceEventListener(listener)
    }
  }

  /** On the UI thread. The id comes back from the start itself, so it is this run's own. */
  private fun startTaskIn(context: ReactContext) {
    taskContext?.get()?.let {
      if (it !== context) HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this)
    }
    val tasks = HeadlessJsTaskContext.getInstance(context)
    tasks.addTaskEventListener(this)
    try {
      taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), 0, true))
      taskContext = WeakReference(context)
    } catch (e: Exception) {
      // The context was destroyed meanwhile: the service has nothing to run.
      Log.e(TAG, "Cannot start the tracking task: ${e.message}")
      stopSelf()
    }
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    // Every task of the context is heard here: only this service's own ends it. The base class
    // is not told, as it never saw the task.
    if (taskId != this.taskId) return
    this.taskId = null
    stopSelf()
  }

  override fun onDestroy() {
    destroyed = true
    running = false
    contextListener?.let { removeContextListener(it) }
    contextListener = null
    taskContext?.get()?.let { HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this) }
    stopForeground(STOP_FOREGROUND_REMOVE)
    super.onDestroy()
    // A run still going in JS (a stop by the system, or a start posted just before) ends there.
    onStopped?.invoke()
  }

  /** False when the system refuses the foreground. */
  private fun enterForeground(settings: HostSettings): Boolean {
    // After startForegroundService, a stop without a startForeground call ends the whole app, so
    // nothing of ours may keep the call from being made: a notification that cannot be built
    // from the settings falls back to the defaults.
    val notification =
      try {
        buildNotification(
          settings.channelId,
          settings.notificationTitle,
          settings.notificationContent,
        )
      } catch (e: Exception) {
        Log.w(TAG, "Notification from the settings failed, using the defaults: ${e.message}")
        buildNotification(
          HostSettings.DEFAULT_CHANNEL,
          HostSettings.DEFAULT_TITLE,
          HostSettings.DEFAULT_CONTENT,
        )
      }
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        // Android 10+ takes the type here; Android 14+ requires it to match the manifest's
        // foregroundServiceType="location" and FOREGROUND_SERVICE_LOCATION to be declared.
        startForeground(
          settings.notificationId,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
        )
      } else {
        startForeground(settings.notificationId, notification)
      }
      true
    } catch (e: Exception) {
      Log.e(TAG, "Cannot run in the foreground: ${e.message}")
      false
    }
  }

  private fun buildNotification(channelId: String, title: String, content: String): Notification {
    // Android 8+: every notification belongs to a channel. Low importance: shown, but silent.
    // Android 13+: without POST_NOTIFICATIONS the service still runs, the notification is only
    // listed in the task manager.
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val channel =
          NotificationChannel(channelId, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
        getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
        Notification.Builder(this, channelId)
      } else {
        @Suppress("DEPRECATION") Notification.Builder(this)
      }
    val launch = packageManager.getLaunchIntentForPackage(packageName)
    if (launch != null) {
      builder.setContentIntent(
        PendingIntent.getActivity(
          this,
          0,
          launch,
          PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
      )
    }
    return builder
      .setContentTitle(title)
      .setContentText(content)
      .setSmallIcon(R.drawable.teluma_notification_icon)
      .setOngoing(true)
      .build()
  }

  companion object {
    const val TASK_NAME = "TelumaBackgroundService"
    private const val TAG = "TelumaBackgroundHost"
    private const val CHANNEL_NAME = "Operación activa"

    /** Set in onCreate and cleared in onDestroy: false after a process restart with no service. */
    @Volatile
    var running = false
      private set

    /** Told when the service ends, so the JS side can end a run that outlived it. */
    @Volatile var onStopped: (() -> Unit)? = null

    fun hasLocationPermission(context: Context): Boolean =
      granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
        granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

    /** Android 10+ splits off location at all times; before, foreground location covers it. */
    fun hasBackgroundLocation(context: Context): Boolean =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
      } else {
        hasLocationPermission(context)
      }

    private fun granted(context: Context, permission: String): Boolean =
      context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

    /** Android 8+: a service started while the app may be in the background must be a foreground one. */
    fun start(context: Context) {
      val intent = Intent(context, BackgroundHostService::class.java)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(intent)
      } else {
        context.startService(intent)
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, BackgroundHostService::class.java))
    }
  }
}

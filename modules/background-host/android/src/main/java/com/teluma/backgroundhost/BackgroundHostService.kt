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
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.lang.ref.WeakReference

/**
 * The tracking service: a foreground service with a persistent notification that runs the JS
 * headless task [TASK_NAME]. The task's promise stays pending for the life of the service run, so
 * the base class stops the service when the JS side has asked to stop.
 */
class BackgroundHostService : HeadlessJsTaskService() {
  private var taskId: Int? = null
  // Task ids restart with every JS context, so an id means nothing without its context.
  private var taskContext: WeakReference<ReactContext>? = null
  private var taskPending = false
  private var destroyed = false

  override fun onCreate() {
    super.onCreate()
    running = true
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    try {
      enterForeground(HostSettings(this))
    } catch (e: Exception) {
      // Android 12+: ForegroundServiceStartNotAllowedException when started from the background
      // without an exemption; Android 14+: SecurityException for type location without a granted
      // location permission. Either way the service must not linger without its notification.
      Log.e(TAG, "Cannot run in the foreground: ${e.message}")
      stopSelf()
      return START_NOT_STICKY
    }
    // A second start command (the screen asking again) must not begin a second service run.
    if (!taskActive()) {
      // Flag after startTask: adding the listener replays the starts of tasks already running,
      // which are not this run; the real start is posted to the UI thread and comes later.
      startTask(HeadlessJsTaskConfig(TASK_NAME, Arguments.createMap(), 0, true))
      taskPending = true
    }
    // Redelivered after the system kills the process, so the run resumes (idle until new data).
    return START_REDELIVER_INTENT
  }

  /** Running in the current JS context; after a JS reload the old run is gone. */
  private fun taskActive(): Boolean {
    if (taskPending) return true
    val id = taskId ?: return false
    val context = reactContext ?: return false
    if (taskContext?.get() !== context) return false
    return HeadlessJsTaskContext.getInstance(context).isTaskRunning(id)
  }

  override fun onHeadlessJsTaskStart(taskId: Int) {
    if (destroyed) {
      // Stopped during a cold start: the base class's listener still started the task once the
      // JS context was up. Nothing will stop it, so tell the JS side to end the run.
      reactContext?.let { HeadlessJsTaskContext.getInstance(it).removeTaskEventListener(this) }
      onStopped?.invoke()
      return
    }
    if (taskPending) {
      this.taskId = taskId
      taskContext = reactContext?.let { WeakReference(it) }
      taskPending = false
    }
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    if (taskId == this.taskId) {
      this.taskId = null
      // The base class waits for all ids it has seen, and a dead context's never finish.
      stopSelf()
    }
    super.onHeadlessJsTaskFinish(taskId)
  }

  override fun onDestroy() {
    destroyed = true
    running = false
    if (taskPending && reactContext != null) {
      // The task's start is already posted but this service stops listening in super.onDestroy:
      // tell the JS side after that start, so it ends the run it is about to begin.
      UiThreadUtil.runOnUiThread { onStopped?.invoke() }
    }
    stopForeground(STOP_FOREGROUND_REMOVE)
    super.onDestroy()
    onStopped?.invoke()
  }

  private fun enterForeground(settings: HostSettings) {
    val notification = buildNotification(settings)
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
  }

  private fun buildNotification(settings: HostSettings): Notification {
    // Android 8+: every notification belongs to a channel. Low importance: shown, but silent.
    // Android 13+: without POST_NOTIFICATIONS the service still runs, the notification is only
    // listed in the task manager.
    val builder =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val channel =
          NotificationChannel(settings.channelId, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
        getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
        Notification.Builder(this, settings.channelId)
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
      .setContentTitle(settings.notificationTitle)
      .setContentText(settings.notificationContent)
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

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
import android.os.PowerManager
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.UiThreadUtil
import com.teluma.backgroundhost.HostSettings.Companion.DEFAULT_CHANNEL
import com.teluma.backgroundhost.HostSettings.Companion.DEFAULT_CONTENT
import com.teluma.backgroundhost.HostSettings.Companion.DEFAULT_TITLE
import java.lang.ref.WeakReference

/**
 * The tracking service: a foreground service with a persistent notification that runs the JS
 * headless task [TASK_NAME] through [TaskRun]. The task's promise stays pending for the life of
 * the run; when the run ends, the JS side says so (runEnded) and the service stops.
 *
 * The task is started by [TaskRun] rather than through the base class's startTask: that one keeps
 * the task id to itself, its listener hears every other headless task of the JS context, and it
 * takes React Native's headless wake lock, which has no time-out and would be held for the whole
 * life of the service. The CPU is kept awake during an operation by the service clock's lock
 * (ServiceClock), which is held only while a timer is pending; here only the start of a run holds
 * a lock of its own, for at most [START_LOCK_MS].
 */
class BackgroundHostService : HeadlessJsTaskService() {
  // A start that reached the system after the last one handled here keeps the service: a run's
  // end stops it only when no newer start is on its way (that start begins the next run).
  private val taskRun = TaskRun(TASK_NAME, { reactHost }, { stopItself(lastStartId) })
  private var startLock: PowerManager.WakeLock? = null
  private var lastStartId = -1
  // The service's own stop (its run ended, or no foreground): the enabled flag stays as it is.
  private var stoppedItself = false
  // HostSettings.enabledWrites at the last start command: a later write is the app's own.
  private var writesAtStart = 0

  override fun onCreate() {
    super.onCreate()
    running = true
    current = WeakReference(this)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStartId = startId
    writesAtStart = HostSettings.enabledWrites
    if (!enterForeground(HostSettings(this))) {
      // Android 12+: ForegroundServiceStartNotAllowedException when started from the background
      // without an exemption (a restart after the process was killed, without unrestricted
      // battery use); Android 14+: SecurityException for type location without the location
      // permission, or without location at all times when started from the background. The
      // system has taken startForeground as called before it throws these, so stopping here
      // cannot end in "did not then call startForeground". The enabled flag stays: the next boot
      // or opening of the active operation screen starts the service again.
      stopItself(startId)
      return START_NOT_STICKY
    }
    // A second start command (the screen asking again) must not begin a second run; one whose
    // JS has ended is over, and a start begins a new one.
    if (!taskRun.active) {
      holdForStart()
      taskRun.start()
    }
    // Redelivered after the system kills the process, so the run resumes (idle until new data)
    // where the system lets it enter the foreground.
    return START_REDELIVER_INTENT
  }

  private fun stopItself(startId: Int) {
    if (stopSelfResult(startId)) stoppedItself = true
  }

  /** Keeps the CPU up while React Native loads the bundle and starts the task (a boot start). */
  private fun holdForStart() {
    val lock =
      startLock
        ?: (getSystemService(POWER_SERVICE) as? PowerManager)
          ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, START_LOCK_TAG)
          ?.apply { setReferenceCounted(false) }
    startLock = lock
    lock?.acquire(START_LOCK_MS)
  }

  override fun onDestroy() {
    // Neither the service's own end nor the app's (which writes the flag, as a start right after
    // does): the system's, such as the driver's Stop in the task manager. Boot must not bring
    // back what the driver stopped.
    if (!stoppedItself && HostSettings.enabledWrites == writesAtStart) {
      HostSettings(this).enabled = false
    }
    running = false
    if (current?.get() === this) current = null
    taskRun.close()
    startLock?.let { if (it.isHeld) it.release() }
    stopForeground(STOP_FOREGROUND_REMOVE)
    super.onDestroy()
    // A run still going in JS (a stop by the system, or a start posted just before) ends there.
    onStopped?.invoke()
  }

  /**
   * False when the system refuses the foreground. The notification comes from the settings, else
   * from the defaults, else without a tap action; each on a channel made just before, since Android
   * 8+ ends the app for a foreground notification whose channel does not exist.
   */
  private fun enterForeground(settings: HostSettings): Boolean {
    val id = settings.notificationId
    val builders =
      listOf(
        {
          buildNotification(
            settings.channelId,
            settings.notificationTitle,
            settings.notificationContent,
          )
        },
        { buildNotification(DEFAULT_CHANNEL, DEFAULT_TITLE, DEFAULT_CONTENT) },
        {
          builder(DEFAULT_CHANNEL)
            .setSmallIcon(R.drawable.teluma_notification_icon)
            .setOngoing(true)
            .build()
        },
      )
    return enterForeground(builders) { notification ->
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        // Android 10+ takes the type here; Android 14+ requires it to match the manifest's
        // foregroundServiceType="location" and FOREGROUND_SERVICE_LOCATION to be declared.
        startForeground(id, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      } else {
        startForeground(id, notification)
      }
    }
  }

  /** A builder on [channelId], made first on Android 8+; throws when it cannot be made. */
  private fun builder(channelId: String): Notification.Builder {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      @Suppress("DEPRECATION") return Notification.Builder(this)
    }
    // Low importance: shown, but silent. Android 13+: without POST_NOTIFICATIONS the service
    // still runs, the notification is only listed in the task manager.
    val channel = NotificationChannel(channelId, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
    getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
      ?: throw IllegalStateException("No NotificationManager")
    return Notification.Builder(this, channelId)
  }

  private fun buildNotification(channelId: String, title: String, content: String): Notification {
    val builder = builder(channelId)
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
    private const val CHANNEL_NAME = "Operación activa"

    /** Set in onCreate and cleared in onDestroy: false after a process restart with no service. */
    @Volatile
    var running = false
      private set

    /** Told when the service ends, so the JS side can end a run that outlived it. */
    @Volatile var onStopped: (() -> Unit)? = null

    /** The service between its onCreate and onDestroy, for the module's runEnded. */
    @Volatile private var current: WeakReference<BackgroundHostService>? = null

    private const val START_LOCK_TAG = "TelumaConductor:ServiceStart"
    /** Loading the bundle and starting the task takes seconds; the lock ends itself after this. */
    private const val START_LOCK_MS = 60_000L

    /** The JS side's run [runId] has ended: its service finishes the task and stops. */
    fun runEnded(runId: Int) {
      UiThreadUtil.runOnUiThread { current?.get()?.taskRun?.ended(runId) }
    }

    /** Android 8+: without a NotificationManager no channel, so no foreground notification. */
    fun canNotify(context: Context): Boolean =
      Build.VERSION.SDK_INT < Build.VERSION_CODES.O ||
        context.getSystemService(NotificationManager::class.java) != null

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

package com.teluma.backgroundhost

import android.Manifest
import android.app.ActivityManager
import android.app.Application
import android.app.Notification
import android.app.NotificationManager
import android.app.Service
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.SharedPreferences
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.EventEmitter
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.lang.ref.WeakReference

/** SharedPreferences in memory; commit always succeeds. */
internal class MemoryPreferences : SharedPreferences {
  val values = mutableMapOf<String, Any?>()

  override fun getString(key: String, defValue: String?): String? =
    values[key] as? String ?: defValue

  override fun getBoolean(key: String, defValue: Boolean): Boolean =
    values[key] as? Boolean ?: defValue

  override fun getLong(key: String, defValue: Long): Long = values[key] as? Long ?: defValue

  override fun edit(): SharedPreferences.Editor =
    object : SharedPreferences.Editor {
      override fun putString(key: String, value: String?) = apply { values[key] = value }

      override fun putBoolean(key: String, value: Boolean) = apply { values[key] = value }

      override fun putLong(key: String, value: Long) = apply { values[key] = value }

      override fun commit() = true
    }
}

private class App(private val host: ReactHost) : Application(), ReactApplication {
  override val reactHost: ReactHost
    get() = host
}

/**
 * The app's process on a phone at API 36 and the system's side of its one service, on the test's
 * main looper: each start gets the next start id and is delivered later (onCreate first for a new
 * instance), a stop brings the instance down and its onDestroy follows, and a stop of a service
 * started with startForegroundService before it called startForeground ends the app, as
 * ActiveServices does. startForeground takes the obligation as met before its own checks (the
 * refusals of Android 12+ and 14+ throw), then ends the app for a notification without an
 * existing channel or an icon ("Bad notification for startForeground"). What would end the app is
 * kept in [crashes].
 */
internal class Phone(instance: Boolean = true) : Context(), Service.System {
  val prefs = MemoryPreferences()
  val granted =
    mutableSetOf(
      Manifest.permission.ACCESS_FINE_LOCATION,
      Manifest.permission.ACCESS_COARSE_LOCATION,
      Manifest.permission.ACCESS_BACKGROUND_LOCATION,
    )
  val power = PowerManager()
  val activities = ActivityManager()
  /** The system's notification service: the app's channels outlive its process. */
  val notifications = NotificationManager()
  /** getSystemService finds no NotificationManager. */
  var notificationsMissing = false
  var launchIntentFails = false
  val host = Host(JsContext(instance))
  private val app = App(host)
  private val main = Handler(Looper.getMainLooper())

  /** The system's record of the service; null once it is brought down. */
  var service: BackgroundHostService? = null
    private set
  private var lastStartId = 0
  private var foregroundRequired = false
  /** The service's foreground notification and its id, while it has one. */
  var foreground: Pair<Int, Notification>? = null
    private set
  /** Thrown by startForegroundService: Android 12+ from the background without an exemption. */
  var refuseStart: RuntimeException? = null
  /** Thrown by startForeground: a start the system refuses. */
  var refuseForeground: RuntimeException? = null
  val crashes = mutableListOf<String>()
  /** Each onStartCommand's answer, in order. */
  val answers = mutableListOf<Int>()

  init {
    made += this
  }

  val runs: List<Pair<String, Any?>>
    get() = host.context!!.started

  fun runId(i: Int): Int = runs[i].second as Int

  fun locksHeld(): List<String> = power.made.filter { it.isHeld }.map { it.tag }

  fun lock(tag: String): PowerManager.WakeLock = power.made.single { it.tag == tag }

  /** The system restarts the service after its process was killed: a plain start. */
  fun restart(): ComponentName = start(null, required = false)

  /** The system brings the service down (the task manager's Stop, among others). */
  fun systemStop() {
    service?.let(::bringDown)
  }

  override fun getApplicationContext(): Context = this

  override fun getPackageName(): String = "com.teluma.conductor"

  override fun getPackageManager(): PackageManager =
    object : PackageManager() {
      override fun getLaunchIntentForPackage(packageName: String): Intent? {
        if (launchIntentFails) throw IllegalStateException("package manager has died")
        return Intent(this@Phone, Any::class.java)
      }
    }

  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = prefs

  override fun checkSelfPermission(permission: String): Int =
    if (permission in granted) PackageManager.PERMISSION_GRANTED else -1

  override fun startForegroundService(service: Intent): ComponentName {
    refuseStart?.let { throw it }
    return start(service, required = true)
  }

  override fun startService(service: Intent): ComponentName = start(service, required = false)

  override fun stopService(service: Intent): Boolean {
    val running = this.service ?: return false
    bringDown(running)
    return true
  }

  override fun getSystemService(name: String): Any? =
    when (name) {
      POWER_SERVICE -> power
      ACTIVITY_SERVICE -> activities
      NOTIFICATION_SERVICE -> if (notificationsMissing) null else notifications
      else -> null
    }

  private fun start(intent: Intent?, required: Boolean): ComponentName {
    val target = service ?: create()
    val startId = ++lastStartId
    if (required) foregroundRequired = true
    main.post { answers += target.onStartCommand(intent, 0, startId) }
    return ComponentName()
  }

  private fun create(): BackgroundHostService {
    val made = BackgroundHostService()
    service = made
    lastStartId = 0
    main.post {
      made.attach(this, app, this)
      made.onCreate()
    }
    return made
  }

  private fun bringDown(target: BackgroundHostService) {
    service = null
    if (foregroundRequired) {
      crashes += "Context.startForegroundService() did not then call Service.startForeground()"
    }
    foregroundRequired = false
    foreground = null
    main.post { target.onDestroy() }
  }

  override fun stopSelfResult(service: Service, startId: Int): Boolean {
    if (service !== this.service) return false
    if (startId >= 0 && startId != lastStartId) return false
    bringDown(this.service!!)
    return true
  }

  override fun startForeground(service: Service, id: Int, notification: Notification, type: Int) {
    if (service !== this.service) return
    foregroundRequired = false
    refuseForeground?.let { throw it }
    val location =
      Manifest.permission.ACCESS_FINE_LOCATION in granted ||
        Manifest.permission.ACCESS_COARSE_LOCATION in granted
    if (type == ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION && !location) {
      throw SecurityException("Starting FGS with type location requires permissions")
    }
    val channel = notification.channelId
    when {
      channel == null || channel !in notifications.channels ->
        crashes += "Bad notification for startForeground: invalid channel for service notification"
      notification.icon == 0 ->
        crashes += "Bad notification for startForeground: invalid service notification"
      else -> foreground = id to notification
    }
  }

  override fun stopForeground(service: Service, behavior: Int) {
    if (service === this.service) foreground = null
  }

  /** Ends what a test left running, so that the next one starts without a service. */
  fun shutDown() {
    service?.let(::bringDown)
    Looper.getMainLooper().runDue()
  }

  companion object {
    val made = mutableListOf<Phone>()
  }
}

/**
 * The module in its JS runtime: attached to its app context as expo does, created (OnCreate), and
 * its functions called as JS would, with the arguments expo hands over.
 */
internal class ModuleRig(phone: Phone) : EventEmitter {
  /** Events sent to JS, with their body where it has one. */
  val events = mutableListOf<String>()
  private val module = BackgroundHostModule()
  val definition: ModuleDefinitionData

  init {
    module._appContextHolder = WeakReference(AppContext(phone, this))
    definition = module.definition()
    definition.listeners.getValue("OnCreate")()
  }

  override fun emit(eventName: String, eventBody: Bundle?) {
    events += eventName
  }

  override fun emit(eventName: String, eventBody: Map<*, *>?) {
    events += if (eventBody.isNullOrEmpty()) eventName else "$eventName $eventBody"
  }

  fun call(name: String, vararg args: Any?): Any? = definition.functions.getValue(name)(args.toList())

  fun destroy() = definition.listeners.getValue("OnDestroy")()
}

package com.teluma.backgroundhost

import android.Manifest
import android.app.ApplicationExitInfo
import android.app.Service
import android.content.Intent
import android.os.HandlerThread
import android.os.Looper
import android.util.Log
import com.facebook.react.jstasks.HeadlessJsTaskContext
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotEquals
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue

private const val CHANNEL = "teluma_conductor_operacion_channel"
private const val TITLE = "Teluma Conductor"
private const val CONTENT = "Operación activa, enviando ubicación."
private const val START_LOCK = "TelumaConductor:ServiceStart"
private const val CLOCK_LOCK = "TelumaConductor:ServiceClock"
private const val USER_REQUESTED = ApplicationExitInfo.REASON_USER_REQUESTED
private const val LOW_MEMORY = ApplicationExitInfo.REASON_LOW_MEMORY

/** React Native's own record: does the JS context still count a headless task as running? */
private fun Phone.taskRecorded(): Boolean =
  HeadlessJsTaskContext.getInstance(host.context!!).hasActiveTasks()

private fun Phone.settle() = Looper.getMainLooper().runDue()

private fun Phone.assertGone() {
  assertFalse(BackgroundHostService.running, "running")
  assertNull(service, "the system's record")
  assertNull(foreground, "the notification")
  assertEquals(emptyList(), locksHeld(), "locks held")
  assertEquals(emptyList(), crashes)
}

val serviceTests =
  listOf(
    JvmTest("service: a start runs one task, a second none; its end through JS stops it") {
      val phone = Phone()
      val js = ModuleRig(phone)
      // The names JS looks the module and its events up by.
      assertEquals("BackgroundHost", js.definition.name)
      assertEquals(listOf("onServiceStopped", "onClockTimer"), js.definition.events)
      js.call("configure", """{"notificationTitle":"Ruta 5"}""")
      assertEquals(true, js.call("start"))
      assertTrue(HostSettings(phone).enabled)
      phone.settle()
      assertTrue(BackgroundHostService.running)
      assertTrue(js.call("isRunning") as Boolean)
      val (id, notification) = assertNotNull(phone.foreground)
      assertEquals(888, id)
      assertEquals(
        listOf(CHANNEL, "Ruta 5", CONTENT, true),
        listOf(notification.channelId, notification.title, notification.text, notification.ongoing),
      )
      assertNotEquals(0, notification.icon)
      assertNotNull(notification.contentIntent)
      assertEquals(listOf(60_000L), phone.lock(START_LOCK).acquired)
      assertEquals(listOf("TelumaBackgroundService"), phone.runs.map { it.first })

      assertEquals(true, js.call("start"))
      phone.settle()
      assertEquals(1, phone.runs.size)
      assertEquals(List(2) { Service.START_REDELIVER_INTENT }, phone.answers)

      js.call("runEnded", phone.runId(0))
      phone.settle()
      phone.assertGone()
      assertFalse(phone.taskRecorded())
      assertEquals(listOf("onServiceStopped"), js.events)
    },
    JvmTest("service: a start that reaches the system while a run ends begins a run that lives") {
      val phone = Phone()
      val js = ModuleRig(phone)
      js.call("start")
      phone.settle()
      // The run's end waits for the main thread; the new start reaches the system first.
      js.call("runEnded", phone.runId(0))
      assertEquals(true, js.call("start"))
      phone.settle()
      assertEquals(2, phone.runs.size)
      assertTrue(BackgroundHostService.running)
      assertTrue(phone.taskRecorded())
      assertNotNull(phone.foreground)
      assertEquals(emptyList(), js.events)
      assertEquals(emptyList(), phone.crashes)
      js.call("runEnded", phone.runId(1))
      phone.settle()
      phone.assertGone()
    },
    JvmTest("service: the driver's stop ends it and its flag; the module's end lets the clock's lock go") {
      val phone = Phone()
      val js = ModuleRig(phone)
      js.call("start")
      phone.settle()
      js.call("clockSchedule", 1, 3000.0, 3000.0)
      assertEquals(listOf(CLOCK_LOCK), phone.locksHeld() - START_LOCK)
      // A JS side that stopped answering lets the CPU go; its answer takes the lock again.
      HandlerThread.made.single().looper.advanceBy(20 * 3000)
      assertEquals(listOf("onClockTimer {id=1}"), js.events.distinct())
      assertEquals(emptyList(), phone.locksHeld())
      js.call("clockAck")
      assertEquals(listOf(CLOCK_LOCK), phone.locksHeld())
      js.events.clear()

      js.call("stop")
      assertFalse(HostSettings(phone).enabled)
      phone.settle()
      assertFalse(BackgroundHostService.running)
      assertEquals(listOf("onServiceStopped"), js.events)
      assertEquals(listOf(CLOCK_LOCK), phone.locksHeld())
      js.destroy()
      phone.assertGone()
    },
    JvmTest("service: a late end of an earlier service's run does not stop the next one") {
      val phone = Phone()
      val js = ModuleRig(phone)
      js.call("start")
      phone.settle()
      phone.systemStop()
      phone.settle()
      // The run still lives in JS: it is told, and it ends after the next service began.
      assertEquals(listOf("onServiceStopped"), js.events)
      assertFalse(BackgroundHostService.running)
      // React Native no longer counts the task (it would keep frame callbacks going).
      assertFalse(phone.taskRecorded())
      js.call("start")
      phone.settle()
      assertNotEquals(phone.runId(0), phone.runId(1))
      js.call("runEnded", phone.runId(0))
      phone.settle()
      assertTrue(BackgroundHostService.running)
      assertNotNull(phone.foreground)
      js.call("runEnded", phone.runId(1))
      phone.settle()
      phone.assertGone()
    },
    JvmTest("service: stopped by the system, not by the app or its run, it is not started on boot") {
      val phone = Phone()
      val js = ModuleRig(phone)
      js.call("start")
      phone.settle()
      phone.systemStop()
      phone.settle()
      assertFalse(HostSettings(phone).enabled)
      Log.lines.clear()
      boot(phone)
      assertEquals(
        listOf("I/TelumaBackgroundHost: Boot: not starting the tracking service, the service was not enabled."),
        Log.lines,
      )
      assertNull(phone.service)
      assertEquals(listOf("onServiceStopped"), js.events)
    },
    JvmTest("service: a stop and a start at once leave the new service with its flag set") {
      val phone = Phone()
      val js = ModuleRig(phone)
      js.call("start")
      phone.settle()
      js.call("stop")
      js.call("start")
      phone.settle()
      assertTrue(BackgroundHostService.running)
      assertTrue(HostSettings(phone).enabled)
      assertEquals(2, phone.runs.size)
      assertEquals(emptyList(), phone.crashes)
    },
    JvmTest("service: restarted by the system with no intent, it runs; refused, it ends quietly") {
      val phone = Phone()
      phone.restart()
      phone.settle()
      assertEquals(listOf(Service.START_REDELIVER_INTENT), phone.answers)
      assertEquals(1, phone.runs.size)
      assertEquals(CHANNEL, phone.foreground?.second?.channelId)

      // Android 12+ without an exemption, and Android 14+ once location was revoked.
      val refusals =
        listOf<(Phone) -> Unit>(
          { it.refuseForeground = IllegalStateException("startForeground() not allowed") },
          { it.granted.clear() },
        )
      for (refuse in refusals) {
        val refused = Phone()
        HostSettings(refused).enabled = true
        refuse(refused)
        Log.lines.clear()
        refused.restart()
        refused.settle()
        assertEquals(listOf(Service.START_NOT_STICKY), refused.answers)
        assertEquals(emptyList(), refused.runs)
        refused.assertGone()
        // The service ended itself: the next boot or opening of the operation may start it.
        assertTrue(HostSettings(refused).enabled)
        val line = Log.lines.single()
        assertTrue(line.startsWith("E/TelumaBackgroundHost: Cannot run in the foreground: "), line)
      }
    },
    JvmTest("service: ended before its run began, it lets the start lock go and starts no task") {
      val phone = Phone(instance = false)
      val js = ModuleRig(phone)
      js.call("start")
      phone.settle()
      assertEquals(1, phone.host.starts)
      assertEquals(listOf(START_LOCK), phone.locksHeld())
      js.call("stop")
      phone.settle()
      phone.assertGone()
      phone.host.instanceReady()
      phone.settle()
      assertEquals(emptyList(), phone.runs)
    },
    JvmTest("notification: its channel is made before startForeground on every path") {
      // what fails -> the channel and title started with
      val cases =
        listOf<Pair<(Phone) -> Unit, Pair<String, String?>>>(
          { _: Phone -> } to ("mine" to "Ruta 5"),
          { it: Phone -> it.notifications.refused += "mine" } to (CHANNEL to TITLE),
          { it: Phone -> it.launchIntentFails = true } to (CHANNEL to null),
        )
      for ((i, case) in cases.withIndex()) {
        val phone = Phone()
        HostSettings(phone).saveConfig("""{"notificationChannelId":"mine","notificationTitle":"Ruta 5"}""")
        case.first(phone)
        ModuleRig(phone).call("start")
        phone.settle()
        assertEquals(emptyList(), phone.crashes, "case $i")
        val notification = assertNotNull(phone.foreground, "case $i").second
        assertEquals(case.second, notification.channelId to notification.title, "case $i")
        assertEquals(1, phone.runs.size, "case $i")
        phone.shutDown()
      }
    },
    JvmTest("notification: without a NotificationManager nothing starts that Android would reject") {
      val phone = Phone()
      phone.notificationsMissing = true
      val error = runCatching { ModuleRig(phone).call("start") }.exceptionOrNull()
      assertEquals("No se puede mostrar la notificación del servicio.", error?.message)
      assertNull(phone.service)
      assertFalse(HostSettings(phone).enabled)

      HostSettings(phone).enabled = true
      Log.lines.clear()
      boot(phone)
      assertEquals(
        listOf("I/TelumaBackgroundHost: Boot: not starting the tracking service, notifications cannot be shown."),
        Log.lines,
      )
      assertNull(phone.service)

      // A restart by the system is a plain start: ending without the foreground is safe.
      phone.restart()
      phone.settle()
      assertEquals(listOf(Service.START_NOT_STICKY), phone.answers)
      phone.assertGone()
      assertEquals(
        "E/TelumaBackgroundHost: Cannot run in the foreground: no notification could be built.",
        Log.lines.last(),
      )
    },
    JvmTest("service: a task that cannot start ends the service and lets its lock go") {
      val phone = Phone()
      phone.host.context!!.gone = IllegalStateException("instance torn down")
      ModuleRig(phone).call("start")
      phone.settle()
      phone.assertGone()
      assertEquals(
        "E/TelumaBackgroundHost: Cannot start the tracking task: instance torn down",
        Log.lines.last(),
      )
    },
    JvmTest("service: a start refused starts nothing and leaves the flag off") {
      val refusals =
        listOf<Pair<(Phone) -> Unit, String>>(
          { it: Phone -> it.granted.clear() } to "Se requiere el permiso de ubicación para iniciar el servicio.",
          { it: Phone -> it.refuseStart = IllegalStateException("startForegroundService() not allowed") } to
            "startForegroundService() not allowed",
        )
      for ((refuse, message) in refusals) {
        val phone = Phone()
        refuse(phone)
        val error = runCatching { ModuleRig(phone).call("start") }.exceptionOrNull()
        assertEquals(message, error?.message)
        assertFalse(HostSettings(phone).enabled)
        assertNull(phone.service)
      }
    },
  )

private fun boot(phone: Phone, action: String = Intent.ACTION_BOOT_COMPLETED) {
  BootReceiver().onReceive(phone, Intent(action))
}

val bootTests =
  listOf(
    JvmTest("boot: the driver's Stop from the system since the operation began keeps it off") {
      // the process's last exits -> started on boot
      val now = System.currentTimeMillis()
      val cases =
        listOf<Pair<(Phone, Long) -> Unit, Boolean>>(
          { p: Phone, at: Long -> p.activities.exits += ApplicationExitInfo(USER_REQUESTED, at) } to false,
          { p: Phone, at: Long ->
            p.activities.exits += ApplicationExitInfo(LOW_MEMORY, at + 1)
            p.activities.exits += ApplicationExitInfo(USER_REQUESTED, at)
          } to false,
          { p: Phone, at: Long -> p.activities.exits += ApplicationExitInfo(USER_REQUESTED, at - 1) } to true,
          { p: Phone, at: Long -> p.activities.exits += ApplicationExitInfo(LOW_MEMORY, at) } to true,
          { p: Phone, _: Long -> p.activities.fails = true } to true,
        )
      for ((i, case) in cases.withIndex()) {
        val phone = Phone()
        HostSettings(phone).enabled = true
        val enabledAt = HostSettings(phone).enabledAt
        assertTrue(enabledAt >= now)
        case.first(phone, enabledAt)
        Log.lines.clear()
        boot(phone)
        phone.settle()
        assertEquals(case.second, BackgroundHostService.running, "case $i")
        assertEquals(case.second, HostSettings(phone).enabled, "case $i")
        if (!case.second) {
          assertEquals(
            listOf("I/TelumaBackgroundHost: Boot: not starting the tracking service, the driver stopped it from the system."),
            Log.lines,
          )
        }
        phone.shutDown()
      }
    },
    JvmTest("boot and update: start only an enabled service, on boot, with location at all times") {
      // enabled, config, background location -> what the receiver says after the prefix
      val cases =
        listOf(
          Triple(true, "{}", true) to "tracking service started.",
          Triple(false, "{}", true) to "not starting the tracking service, the service was not enabled.",
          Triple(true, """{"autoStartOnBoot":false}""", true) to
            "not starting the tracking service, start on boot is off.",
          Triple(true, "{}", false) to
            "not starting the tracking service, location at all times is not granted.",
        )
      val actions = listOf(Intent.ACTION_BOOT_COMPLETED to "Boot", Intent.ACTION_MY_PACKAGE_REPLACED to "Update")
      for ((action, prefix) in actions) {
        for ((case, said) in cases) {
          val (enabled, config, background) = case
          val phone = Phone()
          HostSettings(phone).enabled = enabled
          HostSettings(phone).saveConfig(config)
          if (!background) phone.granted -= Manifest.permission.ACCESS_BACKGROUND_LOCATION
          Log.lines.clear()
          boot(phone, action)
          phone.settle()
          val started = said == "tracking service started."
          assertEquals(listOf("I/TelumaBackgroundHost: $prefix: $said"), Log.lines, "$prefix $case")
          assertEquals(started, BackgroundHostService.running, "$prefix $case")
          assertEquals(started, phone.foreground != null, "$prefix $case")
          assertEquals(emptyList(), phone.crashes)
          phone.shutDown()
        }
      }
      val phone = Phone()
      HostSettings(phone).enabled = true
      boot(phone, "android.intent.action.LOCKED_BOOT_COMPLETED")
      assertNull(phone.service)
    },
  )

package com.teluma.backgroundhost

import android.content.Context
import android.os.Build
import android.os.PowerManager
import android.os.SystemClock
import android.util.Log
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The UI side's controls of the tracking service. Events between the two sides stay in JS. */
class BackgroundHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  // Called from the service's onDestroy, where a throw would end the app: sendEvent throws once
  // this module's JS context is torn down.
  private val stoppedListener: () -> Unit = {
    try {
      sendEvent(STOPPED_EVENT, mapOf<String, Any?>())
    } catch (e: Exception) {
      Log.w(TAG, "Service end not told to JS: ${e.message}")
    }
  }

  // The service's timers; made at its first timer, ended with this module's JS runtime.
  private var serviceClock: ServiceClock? = null
  private val clock: ServiceClock
    @Synchronized get() =
      serviceClock
        ?: ServiceClock.start(context.getSystemService(Context.POWER_SERVICE) as? PowerManager) {
            sendEvent(CLOCK_EVENT, mapOf("id" to it))
          }
          .also { serviceClock = it }

  override fun definition() = ModuleDefinition {
    Name("BackgroundHost")

    Events(STOPPED_EVENT, CLOCK_EVENT)

    OnCreate { BackgroundHostService.onStopped = stoppedListener }

    // A replaced module can be destroyed after its successor was created: leave the new one set.
    OnDestroy {
      if (BackgroundHostService.onStopped === stoppedListener) BackgroundHostService.onStopped = null
      synchronized(this@BackgroundHostModule) {
        serviceClock?.close()
        serviceClock = null
      }
    }

    // Synchronous: called from the JS thread, they only post to the clock's own thread.
    Function("clockSchedule") { id: Int, delayMs: Double, periodMs: Double ->
      clock.schedule(id, delayMs.toLong(), periodMs.toLong())
    }

    Function("clockCancel") { id: Int -> serviceClock?.cancel(id) }

    // The JS side took a timer's event: the clock may keep the CPU awake for it.
    Function("clockAck") { serviceClock?.answered() }

    // The clock's time base: uptime, which the wake lock keeps running.
    Function("clockNow") { SystemClock.uptimeMillis().toDouble() }

    AsyncFunction("configure") { configJson: String -> HostSettings(context).saveConfig(configJson) }

    Function("isRunning") { BackgroundHostService.running }

    AsyncFunction("start") {
      // Android 14+: startForeground with type location throws without a granted location
      // permission, after the start was already accepted; refuse here with a readable reason.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
        !BackgroundHostService.hasLocationPermission(context)
      ) {
        throw CodedException(
          "ERR_LOCATION_PERMISSION",
          "Se requiere el permiso de ubicación para iniciar el servicio.",
          null,
        )
      }
      // Android 8+ ends the app for a foreground notification without a channel.
      if (!BackgroundHostService.canNotify(context)) {
        throw CodedException(
          "ERR_NOTIFICATIONS",
          "No se puede mostrar la notificación del servicio.",
          null,
        )
      }
      // Set before the start, so that the service's first command comes after the write.
      val settings = HostSettings(context)
      val wasEnabled = settings.enabled
      settings.enabled = true
      try {
        BackgroundHostService.start(context)
      } catch (e: Exception) {
        // Android 12+ throws ForegroundServiceStartNotAllowedException from the background; it
        // reaches JS as the rejection's message.
        settings.enabled = wasEnabled
        throw e
      }
      true
    }

    // The headless task's promise has settled: React Native 0.85 does not tell the service.
    Function("runEnded") { runId: Int -> BackgroundHostService.runEnded(runId) }

    AsyncFunction("stop") {
      HostSettings(context).enabled = false
      BackgroundHostService.stop(context)
    }
  }

  companion object {
    private const val TAG = "TelumaBackgroundHost"
    private const val STOPPED_EVENT = "onServiceStopped"
    private const val CLOCK_EVENT = "onClockTimer"
  }
}

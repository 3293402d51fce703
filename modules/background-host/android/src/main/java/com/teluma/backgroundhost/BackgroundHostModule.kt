package com.teluma.backgroundhost

import android.content.Context
import android.os.Build
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The UI side's controls of the tracking service. Events between the two sides stay in JS. */
class BackgroundHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val stoppedListener: () -> Unit = { sendEvent(STOPPED_EVENT, mapOf<String, Any?>()) }

  override fun definition() = ModuleDefinition {
    Name("BackgroundHost")

    Events(STOPPED_EVENT)

    OnCreate { BackgroundHostService.onStopped = stoppedListener }

    // A replaced module can be destroyed after its successor was created: leave the new one set.
    OnDestroy {
      if (BackgroundHostService.onStopped === stoppedListener) BackgroundHostService.onStopped = null
    }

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
      // Android 12+ throws ForegroundServiceStartNotAllowedException from the background; it
      // reaches JS as the rejection's message.
      BackgroundHostService.start(context)
      HostSettings(context).enabled = true
      true
    }

    AsyncFunction("stop") {
      HostSettings(context).enabled = false
      BackgroundHostService.stop(context)
    }
  }

  companion object {
    private const val STOPPED_EVENT = "onServiceStopped"
  }
}

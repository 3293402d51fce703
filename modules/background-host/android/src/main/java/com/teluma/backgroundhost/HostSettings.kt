package com.teluma.backgroundhost

import android.content.Context
import android.content.SharedPreferences
import java.util.concurrent.atomic.AtomicInteger
import org.json.JSONObject

/**
 * The host's configuration and enabled flag, kept in SharedPreferences so that the service and
 * the boot receiver can read them when no JS has run yet in this process. Every read falls back
 * to the defaults: stored text is never a reason not to start.
 */
class HostSettings(private val prefs: SharedPreferences) {
  constructor(
    context: Context
  ) : this(context.getSharedPreferences(PREFS_NAME, Context.MODE_PRIVATE))

  /** Stores the "android" part of the configuration; throws on text that is not a JSON object. */
  fun saveConfig(json: String) {
    JSONObject(json)
    // commit, not apply: the boot receiver may read it in a process that starts after a crash.
    prefs.edit().putString(KEY_CONFIG, json).commit()
  }

  var enabled: Boolean
    get() = prefs.getBoolean(KEY_ENABLED, false)
    set(value) {
      val now = System.currentTimeMillis()
      prefs.edit().putBoolean(KEY_ENABLED, value).putLong(KEY_ENABLED_AT, now).commit()
      writes.incrementAndGet()
    }

  /** Wall-clock time of the last change of [enabled]; 0 when never set. */
  val enabledAt: Long
    get() = prefs.getLong(KEY_ENABLED_AT, 0L)

  private val config: JSONObject
    get() =
      try {
        JSONObject(prefs.getString(KEY_CONFIG, null) ?: "{}")
      } catch (e: Exception) {
        // Damaged stored text: run with the defaults rather than not at all.
        JSONObject()
      }

  /** A text setting; org.json's optString would turn a null or a number into its text form. */
  private fun text(key: String, default: String): String =
    (config.opt(key) as? String)?.takeIf { it.isNotBlank() } ?: default

  val notificationTitle: String
    get() = text("notificationTitle", DEFAULT_TITLE)

  val notificationContent: String
    get() = text("notificationContent", DEFAULT_CONTENT)

  val channelId: String
    get() = text("notificationChannelId", DEFAULT_CHANNEL)

  /** startForeground rejects the id 0. */
  val notificationId: Int
    get() =
      config.optInt("foregroundServiceNotificationId", DEFAULT_NOTIFICATION_ID).takeIf { it > 0 }
        ?: DEFAULT_NOTIFICATION_ID

  val autoStartOnBoot: Boolean
    get() = config.optBoolean("autoStartOnBoot", true)

  companion object {
    private val writes = AtomicInteger()

    /** Writes of the enabled flag in this process, for telling whether one came since a point. */
    val enabledWrites: Int
      get() = writes.get()

    private const val PREFS_NAME = "teluma_background_host"
    private const val KEY_CONFIG = "config"
    private const val KEY_ENABLED = "enabled"
    private const val KEY_ENABLED_AT = "enabledAt"
    const val DEFAULT_TITLE = "Teluma Conductor"
    const val DEFAULT_CONTENT = "Operación activa, enviando ubicación."
    const val DEFAULT_CHANNEL = "teluma_conductor_operacion_channel"
    const val DEFAULT_NOTIFICATION_ID = 888
  }
}

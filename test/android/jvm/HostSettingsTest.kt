package com.teluma.backgroundhost

import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private fun settingsWith(stored: String?): HostSettings =
  HostSettings(MemoryPreferences().apply { values["config"] = stored })

private const val TITLE = "Teluma Conductor"
private const val CONTENT = "Operación activa, enviando ubicación."
private const val CHANNEL = "teluma_conductor_operacion_channel"

val hostSettingsTests =
  listOf(
    JvmTest("settings: stored values are read, and every damaged one falls back to its default") {
      // stored text -> title, content, channel, notification id, start on boot
      val cases =
        listOf(
          null to listOf(TITLE, CONTENT, CHANNEL, 888, true),
          "not json {" to listOf(TITLE, CONTENT, CHANNEL, 888, true),
          """{"notificationTitle":"T","notificationContent":"C","notificationChannelId":"ch",""" +
            """"foregroundServiceNotificationId":7,"autoStartOnBoot":false}""" to
            listOf("T", "C", "ch", 7, false),
          """{"notificationTitle":null,"notificationContent":5,"notificationChannelId":" "}""" to
            listOf(TITLE, CONTENT, CHANNEL, 888, true),
          """{"foregroundServiceNotificationId":0}""" to listOf(TITLE, CONTENT, CHANNEL, 888, true),
          """{"foregroundServiceNotificationId":-3}""" to listOf(TITLE, CONTENT, CHANNEL, 888, true),
        )
      for ((stored, expected) in cases) {
        val s = settingsWith(stored)
        val read =
          listOf(s.notificationTitle, s.notificationContent, s.channelId, s.notificationId, s.autoStartOnBoot)
        assertEquals(expected, read, "stored: $stored")
      }
    },
    JvmTest("settings: only a JSON object is kept, and the enabled flag persists") {
      val prefs = MemoryPreferences()
      val settings = HostSettings(prefs)
      assertFailsWith<Exception> { settings.saveConfig("[1]") }
      assertFailsWith<Exception> { settings.saveConfig("") }
      assertEquals(null, prefs.values["config"])
      settings.saveConfig("""{"notificationTitle":"Hola"}""")
      assertEquals("Hola", HostSettings(prefs).notificationTitle)
      assertFalse(settings.enabled)
      settings.enabled = true
      assertTrue(HostSettings(prefs).enabled)
    },
  )

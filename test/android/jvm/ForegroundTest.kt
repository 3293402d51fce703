package com.teluma.backgroundhost

import android.app.Notification
import android.util.Log
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertSame
import kotlin.test.assertTrue

private fun failing(message: String): () -> Notification = { throw IllegalStateException(message) }

val foregroundTests =
  listOf(
    JvmTest("foreground: the first notification that builds is the one started with") {
      val defaults = Notification()
      val started = mutableListOf<Notification>()
      assertTrue(enterForeground(listOf(failing("bad channel"), { defaults })) { started += it })
      assertEquals(listOf(defaults), started)
      assertEquals(listOf("W/TelumaBackgroundHost: Notification 1 of 2 failed: bad channel"), Log.lines)
    },
    JvmTest("foreground: no notification is made up when every one fails to build") {
      var started = false
      val builders = listOf(failing("settings"), failing("defaults"), failing("bare"))
      assertFalse(enterForeground(builders) { started = true })
      assertFalse(started)
      assertEquals(
        "E/TelumaBackgroundHost: Cannot run in the foreground: no notification could be built.",
        Log.lines.last(),
      )
      assertEquals(4, Log.lines.size)
    },
    JvmTest("foreground: a start the system refuses answers false, without throwing") {
      val only = Notification()
      var tried: Notification? = null
      val refused = enterForeground(listOf({ only })) {
        tried = it
        throw SecurityException("type location needs a location permission")
      }
      assertFalse(refused)
      assertSame(only, tried)
      assertEquals(
        listOf("E/TelumaBackgroundHost: Cannot run in the foreground: type location needs a location permission"),
        Log.lines,
      )
    },
  )

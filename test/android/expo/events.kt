@file:Suppress("unused")

package expo.modules.kotlin.events

import android.os.Bundle

/**
 * events/EventEmitter.kt with the one member of its parent (expo.modules.core's EventEmitter) that
 * Module.kt calls; the view and record overloads are left out.
 */
interface EventEmitter {
  fun emit(eventName: String, eventBody: Bundle?)

  fun emit(eventName: String, eventBody: Map<*, *>?)
}

@file:Suppress("unused")

package com.facebook.react.bridge.queue

/** bridge/queue/ReactQueueConfiguration.kt: only the type. */
public interface ReactQueueConfiguration

@file:Suppress("unused")

package com.facebook.react.devsupport

/** devsupport/DevMenuConfiguration.kt: only the type. */
public class DevMenuConfiguration

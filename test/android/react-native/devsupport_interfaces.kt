@file:Suppress("unused")

package com.facebook.react.devsupport.interfaces

/** devsupport/interfaces/DevSupportManager.kt: only the type. */
public interface DevSupportManager

@file:Suppress("unused")

package com.facebook.react.interfaces.fabric

/** interfaces/fabric/ReactSurface.kt: only the type. */
public interface ReactSurface

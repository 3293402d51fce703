// Declarations of what React Native's real sources (compiled beside these) touch and the
// background host never uses. Each names the file of ReactAndroid it stands for.
@file:Suppress("unused")

package com.facebook.react

/** MemoryPressureRouter.kt */
public class MemoryPressureRouter

package android.content;

/** frameworks/base/core/java/android/content/ComponentName.java: only the type. */
public final class ComponentName {}

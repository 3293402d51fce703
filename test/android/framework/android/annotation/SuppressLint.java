package android.annotation;

/** frameworks/base/core/java/android/annotation/SuppressLint.java */
public @interface SuppressLint {
  String[] value();
}

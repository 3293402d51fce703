package android.os;

/** frameworks/base/core/java/android/os/IBinder.java: only the type. */
public interface IBinder {}

package android.content.pm;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/content/pm/PackageManager.java */
public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;

  public abstract @Nullable Intent getLaunchIntentForPackage(@NonNull String packageName);
}

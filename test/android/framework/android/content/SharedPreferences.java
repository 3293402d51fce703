package android.content;

import androidx.annotation.Nullable;

/** frameworks/base/core/java/android/content/SharedPreferences.java */
public interface SharedPreferences {
  interface Editor {
    Editor putString(String key, @Nullable String value);

    Editor putBoolean(String key, boolean value);

    Editor putLong(String key, long value);

    boolean commit();
  }

  @Nullable
  String getString(String key, @Nullable String defValue);

  boolean getBoolean(String key, boolean defValue);

  long getLong(String key, long defValue);

  Editor edit();
}

package android.util;

import java.util.ArrayList;
import java.util.List;

/** Fake: keeps every line as "LEVEL/tag: message". */
public final class Log {
  public static final List<String> lines = new ArrayList<>();

  private static int add(String level, String tag, String msg) {
    lines.add(level + "/" + tag + ": " + msg);
    return 0;
  }

  public static int i(String tag, String msg) {
    return add("I", tag, msg);
  }

  public static int w(String tag, String msg) {
    return add("W", tag, msg);
  }

  public static int e(String tag, String msg) {
    return add("E", tag, msg);
  }

  public static int e(String tag, String msg, Throwable tr) {
    return add("E", tag, msg);
  }
}

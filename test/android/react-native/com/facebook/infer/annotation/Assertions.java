package com.facebook.infer.annotation;

import androidx.annotation.Nullable;

/** fbcore's infer annotations (Assertions.java): the assertion the task context uses, as there. */
public class Assertions {
  public static <T> T assertNotNull(@Nullable T object, String explanation) {
    if (object == null) throw new AssertionError(explanation);
    return object;
  }
}

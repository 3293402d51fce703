package javax.annotation;

/** JSR-305, as React Native's retry policy uses it. */
public @interface CheckReturnValue {}

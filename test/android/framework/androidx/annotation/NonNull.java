package androidx.annotation;

import java.lang.annotation.*;

/** androidx.annotation: Kotlin reads it as a non-null type. */
@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.TYPE_USE})
public @interface NonNull {}

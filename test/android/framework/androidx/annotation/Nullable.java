package androidx.annotation;

import java.lang.annotation.*;

/** androidx.annotation: Kotlin reads it as a nullable type, as in the platform's own API. */
@Retention(RetentionPolicy.CLASS)
@Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.TYPE_USE})
public @interface Nullable {}

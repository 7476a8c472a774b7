// Stand-in for the Kotlin compile check: Infer's Nullsafe annotation.
// Signatures as in Infer's annotation library; only what the app's Kotlin uses.
package com.facebook.infer.annotation;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.CLASS)
@Target({ElementType.TYPE, ElementType.CONSTRUCTOR, ElementType.METHOD})
public @interface Nullsafe {
  Mode value();

  enum Mode {
    LOCAL,
    STRICT,
  }
}

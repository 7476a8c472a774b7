// Stand-in for the Kotlin compile check: JSR 305's javax.annotation.Nonnull, which Kotlin reads for nullability.
// Signatures as in JSR 305; only what the app's Kotlin uses.
package javax.annotation;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Documented
@Retention(RetentionPolicy.RUNTIME)
public @interface Nonnull {}

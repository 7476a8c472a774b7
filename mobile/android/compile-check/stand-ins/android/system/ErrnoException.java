// Stand-in for the Kotlin compile check: Android's android.system.ErrnoException.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.system;

public final class ErrnoException extends Exception {
  public ErrnoException(String functionName, int errno) { throw new RuntimeException("Stub!"); }
}

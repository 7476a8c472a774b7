// Stand-in for the Kotlin compile check: Android's android.system.OsConstants.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.system;

public final class OsConstants {
  public static boolean S_ISREG(int mode) { throw new RuntimeException("Stub!"); }
}

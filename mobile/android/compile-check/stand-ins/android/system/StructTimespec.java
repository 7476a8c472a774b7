// Stand-in for the Kotlin compile check: Android's android.system.StructTimespec (API 27).
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.system;

public final class StructTimespec {
  public final long tv_sec = 0;
  public final long tv_nsec = 0;
}

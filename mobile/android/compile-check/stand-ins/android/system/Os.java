// Stand-in for the Kotlin compile check: Android's android.system.Os.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.system;

public final class Os {
  public static StructStat stat(String path) throws ErrnoException { throw new RuntimeException("Stub!"); }
}

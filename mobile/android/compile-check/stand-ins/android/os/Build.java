// Stand-in for the Kotlin compile check: Android's android.os.Build.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.os;

public class Build {
  public static class VERSION {
    /** Not a compile-time constant, as on a device. */
    public static final int SDK_INT = Integer.parseInt("0");
  }
}

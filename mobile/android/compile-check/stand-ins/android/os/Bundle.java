// Stand-in for the Kotlin compile check: Android's android.os.Bundle.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.os;

public final class Bundle {
  public Bundle() { throw new RuntimeException("Stub!"); }
}

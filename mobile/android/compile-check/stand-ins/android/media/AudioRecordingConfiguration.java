// Stand-in for the Kotlin compile check: Android's android.media.AudioRecordingConfiguration.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.media;

public final class AudioRecordingConfiguration {
  public boolean isClientSilenced() { throw new RuntimeException("Stub!"); }
}

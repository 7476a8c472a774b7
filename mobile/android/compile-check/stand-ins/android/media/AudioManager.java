// Stand-in for the Kotlin compile check: Android's android.media.AudioManager.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.media;

import android.os.Handler;
import java.util.List;

public class AudioManager {
  public void registerAudioRecordingCallback(AudioRecordingCallback cb, Handler handler) { throw new RuntimeException("Stub!"); }
  public void unregisterAudioRecordingCallback(AudioRecordingCallback cb) { throw new RuntimeException("Stub!"); }

  public abstract static class AudioRecordingCallback {
    public AudioRecordingCallback() { throw new RuntimeException("Stub!"); }
    public void onRecordingConfigChanged(List<AudioRecordingConfiguration> configs) { throw new RuntimeException("Stub!"); }
  }
}

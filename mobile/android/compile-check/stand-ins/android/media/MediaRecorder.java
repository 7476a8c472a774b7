// Stand-in for the Kotlin compile check: Android's android.media.MediaRecorder.
// Signatures as in the Android API reference (compileSdk 37); only what the app's Kotlin uses.
package android.media;

import android.content.Context;
import java.io.IOException;

public class MediaRecorder {
  @Deprecated
  public MediaRecorder() { throw new RuntimeException("Stub!"); }
  public MediaRecorder(Context context) { throw new RuntimeException("Stub!"); }
  public void setAudioSource(int audioSource) throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void setOutputFormat(int outputFormat) throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void setAudioEncoder(int audioEncoder) throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void setAudioSamplingRate(int samplingRate) { throw new RuntimeException("Stub!"); }
  public void setAudioChannels(int numChannels) { throw new RuntimeException("Stub!"); }
  public void setAudioEncodingBitRate(int bitRate) { throw new RuntimeException("Stub!"); }
  public void setOutputFile(String path) throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void prepare() throws IllegalStateException, IOException { throw new RuntimeException("Stub!"); }
  public void start() throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void stop() throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void pause() throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void resume() throws IllegalStateException { throw new RuntimeException("Stub!"); }
  public void release() { throw new RuntimeException("Stub!"); }
  public AudioRecordingConfiguration getActiveRecordingConfiguration() { throw new RuntimeException("Stub!"); }

  public final class AudioSource {
    public static final int DEFAULT = 0;
  }

  public final class OutputFormat {
    public static final int OGG = 11;
  }

  public final class AudioEncoder {
    public static final int OPUS = 7;
  }
}

// Stand-in for the Kotlin compile check: Okio's BufferedSink.
// Signatures as in Okio 2.9.0, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okio

import java.io.IOException

public interface BufferedSink {
  @Throws(IOException::class)
  public fun write(source: ByteArray): BufferedSink

  @Throws(IOException::class)
  public fun write(source: ByteArray, offset: Int, byteCount: Int): BufferedSink
}

// Stand-in for the Kotlin compile check: OkHttp's ResponseBody.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

import java.io.Closeable
import java.io.IOException

public abstract class ResponseBody : Closeable {
  @Throws(IOException::class)
  public fun bytes(): ByteArray = throw NotImplementedError("Stub!")
}

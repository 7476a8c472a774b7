// Stand-in for the Kotlin compile check: OkHttp's RequestBody.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

import java.io.IOException
import okio.BufferedSink

public abstract class RequestBody {
  public abstract fun contentType(): MediaType?

  @Throws(IOException::class)
  public open fun contentLength(): Long = -1L

  @Throws(IOException::class)
  public abstract fun writeTo(sink: BufferedSink)

  public open fun isOneShot(): Boolean = false
}

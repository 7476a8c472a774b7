// Stand-in for the Kotlin compile check: OkHttp's Response.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

import java.io.Closeable

public class Response private constructor() : Closeable {
  @get:JvmName("code")
  public val code: Int = throw NotImplementedError("Stub!")

  @get:JvmName("headers")
  public val headers: Headers = throw NotImplementedError("Stub!")

  @get:JvmName("body")
  public val body: ResponseBody? = throw NotImplementedError("Stub!")

  override fun close(): Unit = throw NotImplementedError("Stub!")
}

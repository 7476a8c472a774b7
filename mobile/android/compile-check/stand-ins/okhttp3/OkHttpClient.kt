// Stand-in for the Kotlin compile check: OkHttp's OkHttpClient.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

import java.util.concurrent.TimeUnit

public open class OkHttpClient private constructor() : Call.Factory {
  override fun newCall(request: Request): Call = throw NotImplementedError("Stub!")

  public open fun newBuilder(): Builder = throw NotImplementedError("Stub!")

  public class Builder {
    public fun cookieJar(cookieJar: CookieJar): Builder = throw NotImplementedError("Stub!")

    public fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = throw NotImplementedError("Stub!")

    public fun readTimeout(timeout: Long, unit: TimeUnit): Builder = throw NotImplementedError("Stub!")

    public fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = throw NotImplementedError("Stub!")

    public fun build(): OkHttpClient = throw NotImplementedError("Stub!")
  }
}

// Stand-in for the Kotlin compile check: OkHttp's Request.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

public class Request private constructor() {
  public open class Builder {
    public open fun url(url: String): Builder = throw NotImplementedError("Stub!")

    public open fun addHeader(name: String, value: String): Builder = throw NotImplementedError("Stub!")

    public open fun method(method: String, body: RequestBody?): Builder = throw NotImplementedError("Stub!")

    public open fun build(): Request = throw NotImplementedError("Stub!")
  }
}

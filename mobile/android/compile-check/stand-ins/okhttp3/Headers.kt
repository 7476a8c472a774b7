// Stand-in for the Kotlin compile check: OkHttp's Headers.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

public class Headers private constructor() : Iterable<Pair<String, String>> {
  override operator fun iterator(): Iterator<Pair<String, String>> = throw NotImplementedError("Stub!")
}

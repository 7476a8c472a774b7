// Stand-in for the Kotlin compile check: OkHttp's CookieJar (its members left out: the app's Kotlin only passes one on).
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

public interface CookieJar

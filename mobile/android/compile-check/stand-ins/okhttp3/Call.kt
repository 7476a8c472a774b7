// Stand-in for the Kotlin compile check: OkHttp's Call.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

public interface Call {
  public fun enqueue(responseCallback: Callback)

  public fun cancel()

  public fun isCanceled(): Boolean

  public fun interface Factory {
    public fun newCall(request: Request): Call
  }
}

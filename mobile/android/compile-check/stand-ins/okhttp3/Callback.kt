// Stand-in for the Kotlin compile check: OkHttp's Callback.
// Signatures as in OkHttp 4.9.2, the version React Native 0.87 depends on; only what the app's Kotlin uses.
package okhttp3

import java.io.IOException

public interface Callback {
  public fun onFailure(call: Call, e: IOException)

  @Throws(IOException::class)
  public fun onResponse(call: Call, response: Response)
}

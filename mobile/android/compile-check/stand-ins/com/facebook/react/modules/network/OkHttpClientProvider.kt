// Stand-in for the Kotlin compile check: React Native's OkHttpClientProvider.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.modules.network

import okhttp3.OkHttpClient

public object OkHttpClientProvider {
  @JvmStatic public fun getOkHttpClient(): OkHttpClient = throw NotImplementedError("Stub!")
}

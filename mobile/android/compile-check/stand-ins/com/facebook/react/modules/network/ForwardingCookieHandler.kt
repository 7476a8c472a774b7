// Stand-in for the Kotlin compile check: React Native's ForwardingCookieHandler.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.modules.network

import java.net.CookieHandler
import java.net.URI

public class ForwardingCookieHandler() : CookieHandler() {
  override fun get(uri: URI, headers: Map<String, List<String>>): Map<String, List<String>> =
    throw NotImplementedError("Stub!")

  override fun put(uri: URI, headers: Map<String, List<String>>): Unit = throw NotImplementedError("Stub!")
}

// Stand-in for the Kotlin compile check: React Native's Arguments.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.bridge

public object Arguments {
  @JvmStatic public fun createArray(): WritableArray = throw NotImplementedError("Stub!")

  @JvmStatic public fun createMap(): WritableMap = throw NotImplementedError("Stub!")
}

// Stand-in for the Kotlin compile check: React Native's ReactHost (its members left out: the app only hands one over).
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react

public interface ReactHost

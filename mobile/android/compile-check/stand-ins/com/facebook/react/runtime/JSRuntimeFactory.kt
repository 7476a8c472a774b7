// Stand-in for the Kotlin compile check: React Native's JSRuntimeFactory, named by DefaultReactHost.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.runtime

public abstract class JSRuntimeFactory private constructor()

// Stand-in for the Kotlin compile check: React Native's ReactApplicationContext.
// Signatures as in React Native 0.87's ReactAndroid sources; only what the app's Kotlin uses.
package com.facebook.react.bridge

import android.content.Context

public abstract class ReactApplicationContext(context: Context) : ReactContext(context.applicationContext)

// Stand-in for the Kotlin compile check: the launch-screen library's RNBootSplash.
// Signatures as in react-native-bootsplash 7.3.3's Android sources; only what the app's Kotlin uses.
package com.zoontek.rnbootsplash

import android.app.Activity
import androidx.annotation.StyleRes

public object RNBootSplash {
  @JvmStatic
  public fun init(activity: Activity, @StyleRes themeResId: Int): Unit = throw NotImplementedError("Stub!")
}

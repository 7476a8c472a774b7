package com.tavrin.app

import android.view.View
import android.view.ViewGroup
import android.webkit.WebStorage
import android.webkit.WebView
import androidx.core.view.children
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.uimanager.UIManagerHelper
import com.tavrin.app.specs.NativeTavrinWebViewSpec

/**
 * What the web view library does not offer: a page channel that reports the posting frame's origin
 * and whether it is the main frame, and the removal of every site's data. The script side decides
 * what to do with each post.
 */
class TavrinWebViewModule(context: ReactApplicationContext) : NativeTavrinWebViewSpec(context) {

  override fun attachChannel(viewTag: Double, name: String, allowedOriginRules: ReadableArray, promise: Promise) =
    onUiThread(promise) {
      val tag = viewTag.toInt()
      val webView = findWebView(tag)
      when {
        webView == null -> promise.reject("E_NO_WEB_VIEW", "No web view inside the view $tag")
        !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) ->
          promise.reject("E_UNSUPPORTED", "This Android System WebView cannot tell which frame posted: update it")
        else -> {
          val rules = (0 until allowedOriginRules.size()).mapNotNull { allowedOriginRules.getString(it) }.toSet()
          // A name may hold one listener per web view: a second attach, as when the page channel
          // starts again on the same view, replaces the first instead of being refused.
          WebViewCompat.removeWebMessageListener(webView, name)
          WebViewCompat.addWebMessageListener(webView, name, rules) { _, message, sourceOrigin, isMainFrame, _ ->
            val post = Arguments.createMap()
            post.putInt("viewTag", tag)
            post.putString("message", message.data ?: "")
            post.putString("sourceOrigin", sourceOrigin.toString())
            post.putBoolean("isMainFrame", isMainFrame)
            emitOnChannelPost(post)
          }
          promise.resolve(null)
        }
      }
    }

  override fun clearSiteData(promise: Promise) = onUiThread(promise) {
    WebStorage.getInstance().deleteAllData()
    // The HTTP cache is shared by every web view of the app; any instance clears it.
    WebView(reactApplicationContext).apply {
      clearCache(true)
      destroy()
    }
    promise.resolve(null)
  }

  /**
   * Runs work on the UI thread, where an exception would end the process: whatever it throws
   * (an origin rule the web view refuses, a web view being torn down) rejects the promise.
   */
  private fun onUiThread(promise: Promise, work: () -> Unit) {
    UiThreadUtil.runOnUiThread {
      try {
        work()
      } catch (error: Exception) {
        promise.reject("E_WEB_VIEW", error.message ?: error.javaClass.simpleName, error)
      }
    }
  }

  private fun findWebView(tag: Int): WebView? {
    val view = UIManagerHelper.getUIManagerForReactTag(reactApplicationContext, tag)?.resolveView(tag)
    return view?.let(::firstWebView)
  }

  private fun firstWebView(view: View): WebView? = when (view) {
    is WebView -> view
    is ViewGroup -> view.children.firstNotNullOfOrNull(::firstWebView)
    else -> null
  }
}

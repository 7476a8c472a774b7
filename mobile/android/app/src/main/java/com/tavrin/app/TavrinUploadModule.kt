package com.tavrin.app

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import com.facebook.react.modules.network.ForwardingCookieHandler
import com.facebook.react.modules.network.OkHttpClientProvider
import com.tavrin.app.specs.NativeTavrinUploadSpec
import java.io.IOException
import java.io.InterruptedIOException
import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import okhttp3.Call
import okhttp3.Callback
import okhttp3.JavaNetCookieJar
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response

/**
 * One request at a time per id, through React Native's own HTTP client, whose body may hold ranges
 * of files that are read while they are sent: an upload's bytes never cross into JavaScript.
 */
class TavrinUploadModule(context: ReactApplicationContext) : NativeTavrinUploadSpec(context) {

  private val running = ConcurrentHashMap<String, Call>()

  /** The cookies of React Native's networking: the web view's cookie store. */
  private val cookieJar by lazy { JavaNetCookieJar(ForwardingCookieHandler()) }

  override fun send(request: ReadableMap, promise: Promise) {
    val id: String
    val call: Call
    try {
      id = request.getString("id") ?: throw IllegalArgumentException("The request has no id")
      call = clientFor(request.getDouble("timeoutMs").toLong()).newCall(requestOf(request))
    } catch (error: RuntimeException) {
      promise.reject("E_REQUEST", error.message ?: "The request cannot be sent", error)
      return
    }
    if (running.putIfAbsent(id, call) != null) {
      promise.reject("E_REQUEST", "A request with the id $id is running")
      return
    }
    call.enqueue(object : Callback {
      override fun onFailure(call: Call, e: IOException) {
        running.remove(id, call)
        reject(promise, call, e)
      }

      override fun onResponse(call: Call, response: Response) {
        try {
          response.use { promise.resolve(describe(it)) }
        } catch (error: IOException) {
          reject(promise, call, error)
        } finally {
          running.remove(id, call)
        }
      }
    })
  }

  override fun cancel(id: String) {
    running[id]?.cancel()
  }

  override fun invalidate() {
    running.values.forEach(Call::cancel)
    super.invalidate()
  }

  /** The provider's client shares its connections; the limits are the core's for this request. */
  private fun clientFor(timeoutMs: Long): OkHttpClient {
    val builder = OkHttpClientProvider.getOkHttpClient().newBuilder().cookieJar(cookieJar)
    if (timeoutMs > 0) {
      builder.connectTimeout(timeoutMs, TimeUnit.MILLISECONDS)
      builder.writeTimeout(timeoutMs, TimeUnit.MILLISECONDS)
      builder.readTimeout(timeoutMs, TimeUnit.MILLISECONDS)
    }
    return builder.build()
  }

  private fun requestOf(request: ReadableMap): Request {
    val builder = Request.Builder().url(request.getString("url") ?: throw IllegalArgumentException("The request has no URL"))
    val headers = request.getArray("headers")
    for (index in 0 until (headers?.size() ?: 0)) {
      val header = headers?.getMap(index) ?: continue
      builder.addHeader(header.getString("name") ?: "", header.getString("value") ?: "")
    }
    val parts = request.getArray("body")?.let { body -> (0 until body.size()).mapNotNull { body.getMap(it)?.let(::partOf) } }
    val method = request.getString("method") ?: throw IllegalArgumentException("The request has no method")
    return builder.method(method, parts?.takeIf { it.isNotEmpty() }?.let(::PartsRequestBody)).build()
  }

  private fun partOf(part: ReadableMap): BodyPart {
    val path = part.getString("path")
    return if (path != null) {
      val offset = part.getDouble("offset").toLong()
      val length = part.getDouble("length").toLong()
      require(offset >= 0 && length >= 0) { "The range of $path starts at $offset and is $length bytes long" }
      BodyPart.FileRange(path, offset, length)
    } else {
      BodyPart.Bytes(Base64.decode(part.getString("base64") ?: "", Base64.NO_WRAP))
    }
  }

  private fun describe(response: Response): WritableMap {
    val headers = Arguments.createArray()
    for ((name, value) in response.headers) {
      headers.pushMap(Arguments.createMap().apply {
        putString("name", name)
        putString("value", value)
      })
    }
    val body = response.body?.bytes() ?: ByteArray(0)
    return Arguments.createMap().apply {
      putInt("status", response.code)
      putArray("headers", headers)
      putString("body", Base64.encodeToString(body, Base64.NO_WRAP))
    }
  }

  private fun reject(promise: Promise, call: Call, error: IOException) {
    val code = when {
      error is FileRangeChangedException -> "E_FILE_CHANGED"
      error is FileUnreadableException -> "E_FILE"
      call.isCanceled() -> "E_CANCELLED"
      error is SocketTimeoutException || (error is InterruptedIOException && error.message == "timeout") -> "E_TIMEOUT"
      else -> "E_NETWORK"
    }
    promise.reject(code, error.message ?: error.javaClass.simpleName, error)
  }
}

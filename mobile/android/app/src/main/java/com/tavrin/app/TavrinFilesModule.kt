package com.tavrin.app

import android.os.Build
import android.system.Os
import android.system.OsConstants
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.tavrin.app.specs.NativeTavrinFilesSpec
import java.io.File
import java.io.FileNotFoundException
import java.util.concurrent.Executors

/**
 * What uploads need beyond the file-system library: the status that tells one version of a file
 * from another, and canonical paths. Work runs off the module thread, one call at a time.
 */
class TavrinFilesModule(context: ReactApplicationContext) : NativeTavrinFilesSpec(context) {

  private val io = Executors.newSingleThreadExecutor()

  override fun status(path: String, promise: Promise) = inBackground(promise) {
    val status = Os.stat(path)
    val modifiedMs = if (Build.VERSION.SDK_INT >= 27) {
      status.st_mtim.tv_sec * 1000.0 + status.st_mtim.tv_nsec / 1_000_000.0
    } else {
      status.st_mtime * 1000.0
    }
    Arguments.createMap().apply {
      putDouble("size", status.st_size.toDouble())
      putDouble("modifiedMs", modifiedMs)
      putDouble("device", status.st_dev.toDouble())
      putDouble("inode", status.st_ino.toDouble())
      putBoolean("isRegularFile", OsConstants.S_ISREG(status.st_mode))
    }
  }

  override fun realPath(path: String, promise: Promise) = inBackground(promise) {
    val file = File(path)
    if (!file.exists()) throw FileNotFoundException("No such file or directory: $path")
    file.canonicalPath
  }

  override fun invalidate() {
    io.shutdown()
    super.invalidate()
  }

  private fun inBackground(promise: Promise, work: () -> Any) {
    io.execute {
      try {
        promise.resolve(work())
      } catch (error: Exception) {
        promise.reject("E_IO", error.message ?: error.javaClass.simpleName, error)
      }
    }
  }
}

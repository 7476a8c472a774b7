package com.tavrin.app

import android.media.AudioManager
import android.media.AudioRecordingConfiguration
import android.media.MediaRecorder
import android.os.Build
import android.os.Handler
import android.os.Looper
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.tavrin.app.specs.NativeTavrinRecorderSpec
import java.io.File

/**
 * The microphone into an Ogg Opus file with MediaRecorder (API 29 and later). The recording
 * pauses while the system silences it, as during a phone call, and resumes afterwards.
 */
class TavrinRecorderModule(context: ReactApplicationContext) : NativeTavrinRecorderSpec(context) {

  private var recorder: MediaRecorder? = null
  private var path: String? = null
  private val audioManager = context.getSystemService(AudioManager::class.java)
  private val silencing = object : AudioManager.AudioRecordingCallback() {
    override fun onRecordingConfigChanged(configs: MutableList<AudioRecordingConfiguration>) {
      followSilencing()
    }
  }

  /**
   * Holds the module's lock, as stop() does when it releases the recorder: a released
   * MediaRecorder throws on any call, so it is never touched here.
   */
  @Synchronized
  private fun followSilencing() {
    val current = recorder ?: return
    if (Build.VERSION.SDK_INT < 29) return
    val silenced = current.activeRecordingConfiguration?.isClientSilenced ?: return
    try {
      if (silenced) current.pause() else current.resume()
    } catch (error: IllegalStateException) {
      // A recorder in its error state refuses both; this runs on the main looper, where a throw
      // ends the process, and stop() reports the recording's fate.
    }
  }

  @Synchronized
  override fun start(path: String, sampleRate: Double, channels: Double, bitRate: Double, promise: Promise) {
    if (Build.VERSION.SDK_INT < 29) {
      promise.reject("E_UNSUPPORTED", "Recording Opus needs Android 10 (API 29) or later")
      return
    }
    if (recorder != null) {
      promise.reject("E_ALREADY_RECORDING", "Already recording")
      return
    }
    val created = if (Build.VERSION.SDK_INT >= 31) {
      MediaRecorder(reactApplicationContext)
    } else {
      @Suppress("DEPRECATION")
      MediaRecorder()
    }
    try {
      created.setAudioSource(MediaRecorder.AudioSource.DEFAULT)
      created.setOutputFormat(MediaRecorder.OutputFormat.OGG)
      created.setAudioEncoder(MediaRecorder.AudioEncoder.OPUS)
      created.setAudioSamplingRate(sampleRate.toInt())
      created.setAudioChannels(channels.toInt())
      created.setAudioEncodingBitRate(bitRate.toInt())
      created.setOutputFile(path)
      created.prepare()
      created.start()
    } catch (error: Exception) {
      created.release()
      promise.reject("E_START", error.message ?: "The recorder did not start", error)
      return
    }
    recorder = created
    this.path = path
    audioManager.registerAudioRecordingCallback(silencing, Handler(Looper.getMainLooper()))
    promise.resolve(null)
  }

  @Synchronized
  override fun stop(promise: Promise) {
    val current = recorder
    val file = path
    recorder = null
    path = null
    if (current == null || file == null) {
      promise.resolve(null)
      return
    }
    audioManager.unregisterAudioRecordingCallback(silencing)
    try {
      current.stop()
      promise.resolve(file)
    } catch (error: RuntimeException) {
      // MediaRecorder fails a stop that comes before any audio was written; the file is unusable.
      File(file).delete()
      promise.reject("E_NO_FILE", error.message ?: "Nothing was recorded", error)
    } finally {
      current.release()
    }
  }

  @Synchronized
  override fun isRecording(promise: Promise) {
    promise.resolve(recorder != null)
  }

  @Synchronized
  override fun invalidate() {
    recorder?.let {
      audioManager.unregisterAudioRecordingCallback(silencing)
      it.release()
    }
    recorder = null
    super.invalidate()
  }
}

package com.tavrin.app

import android.app.NotificationChannel
import android.app.NotificationChannelGroup
import android.app.NotificationManager
import android.content.Intent
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import com.tavrin.app.specs.NativeTavrinNotificationsSpec
import java.io.File

/**
 * Notification channels with every setting. A sound file of the
 * app reaches the system through the FileProvider: the system's player cannot open the app's
 * private files, so the URI is granted for reading to the processes that play channel sounds.
 */
class TavrinNotificationsModule(context: ReactApplicationContext) : NativeTavrinNotificationsSpec(context) {

  private val manager = context.getSystemService(NotificationManager::class.java)

  override fun createChannel(channel: ReadableMap, promise: Promise) = settle(promise) {
    if (Build.VERSION.SDK_INT < 26) return@settle null
    val id = channel.getString("id")!!
    val created = NotificationChannel(id, channel.getString("name"), channel.getInt("importance"))
    created.description = channel.getString("description")
    channel.getString("groupId")?.let { group ->
      // Android refuses a channel in a group it does not know; the group is named after its id.
      if (manager.notificationChannelGroups.none { it.id == group }) {
        manager.createNotificationChannelGroup(NotificationChannelGroup(group, group))
      }
      created.group = group
    }
    created.setBypassDnd(channel.getBoolean("bypassDnd"))
    // Without a sound of its own, a channel that plays one plays the system's notification sound.
    if (channel.getBoolean("playSound")) {
      created.setSound(soundOf(channel) ?: Settings.System.DEFAULT_NOTIFICATION_URI, audioAttributes(channel))
    } else {
      created.setSound(null, null)
    }
    created.enableVibration(channel.getBoolean("enableVibration"))
    channel.getArray("vibrationPattern")?.let { pattern ->
      created.vibrationPattern = LongArray(pattern.size()) { pattern.getDouble(it).toLong() }
    }
    created.enableLights(channel.getBoolean("enableLights"))
    if (channel.hasKey("lightColor") && !channel.isNull("lightColor")) created.lightColor = channel.getInt("lightColor")
    created.setShowBadge(channel.getBoolean("showBadge"))
    manager.createNotificationChannel(created)
    null
  }

  override fun deleteChannel(id: String, promise: Promise) = settle(promise) {
    if (Build.VERSION.SDK_INT >= 26) manager.deleteNotificationChannel(id)
    null
  }

  override fun listChannels(promise: Promise) = settle(promise) {
    val list = Arguments.createArray()
    if (Build.VERSION.SDK_INT >= 26) manager.notificationChannels.forEach { list.pushMap(describe(it)) }
    list
  }


  private fun soundOf(channel: ReadableMap): Uri? {
    channel.getString("soundFile")?.let { path ->
      val context = reactApplicationContext
      val uri = FileProvider.getUriForFile(context, "${context.packageName}.fileprovider", File(path))
      for (player in soundPlayers) context.grantUriPermission(player, uri, Intent.FLAG_GRANT_READ_URI_PERMISSION)
      return uri
    }
    return channel.getString("soundUri")?.let(Uri::parse)
  }

  private fun audioAttributes(channel: ReadableMap): AudioAttributes =
    AudioAttributes.Builder()
      .setUsage(channel.getInt("audioUsage"))
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()

  private fun describe(channel: NotificationChannel): WritableMap = Arguments.createMap().apply {
    putString("id", channel.id)
    putString("name", channel.name.toString())
    putString("description", channel.description ?: "")
    putString("groupId", channel.group)
    putInt("importance", channel.importance)
    putBoolean("bypassDnd", channel.canBypassDnd())
    putBoolean("playSound", channel.sound != null)
    putNull("soundFile")
    putString("soundUri", channel.sound?.toString())
    putBoolean("enableVibration", channel.shouldVibrate())
    putArray("vibrationPattern", channel.vibrationPattern?.let { pattern ->
      Arguments.createArray().apply { pattern.forEach { pushDouble(it.toDouble()) } }
    })
    putBoolean("enableLights", channel.shouldShowLights())
    putInt("lightColor", channel.lightColor)
    putBoolean("showBadge", channel.canShowBadge())
    putInt("audioUsage", channel.audioAttributes?.usage ?: AudioAttributes.USAGE_NOTIFICATION)
  }

  private fun settle(promise: Promise, work: () -> Any?) {
    try {
      promise.resolve(work())
    } catch (error: Exception) {
      promise.reject("E_NOTIFICATIONS", error.message ?: error.javaClass.simpleName, error)
    }
  }

  private companion object {
    /** The system UI plays channel sounds; some versions play them from the system process. */
    val soundPlayers = listOf("com.android.systemui", "android")
  }
}

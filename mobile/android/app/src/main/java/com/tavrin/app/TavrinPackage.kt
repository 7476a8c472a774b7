package com.tavrin.app

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider
import com.tavrin.app.specs.NativeTavrinFilesSpec
import com.tavrin.app.specs.NativeTavrinNotificationsSpec
import com.tavrin.app.specs.NativeTavrinRecorderSpec
import com.tavrin.app.specs.NativeTavrinUploadSpec
import com.tavrin.app.specs.NativeTavrinWebViewSpec

/** The app's own TurboModules. */
class TavrinPackage : BaseReactPackage() {

  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    when (name) {
      NativeTavrinWebViewSpec.NAME -> TavrinWebViewModule(reactContext)
      NativeTavrinFilesSpec.NAME -> TavrinFilesModule(reactContext)
      NativeTavrinRecorderSpec.NAME -> TavrinRecorderModule(reactContext)
      NativeTavrinNotificationsSpec.NAME -> TavrinNotificationsModule(reactContext)
      NativeTavrinUploadSpec.NAME -> TavrinUploadModule(reactContext)
      else -> null
    }

  override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
    mapOf(
      moduleInfo(NativeTavrinWebViewSpec.NAME, TavrinWebViewModule::class.java),
      moduleInfo(NativeTavrinFilesSpec.NAME, TavrinFilesModule::class.java),
      moduleInfo(NativeTavrinRecorderSpec.NAME, TavrinRecorderModule::class.java),
      moduleInfo(NativeTavrinNotificationsSpec.NAME, TavrinNotificationsModule::class.java),
      moduleInfo(NativeTavrinUploadSpec.NAME, TavrinUploadModule::class.java),
    )
  }

  private fun moduleInfo(name: String, module: Class<*>) = name to ReactModuleInfo(
    name,
    module.name,
    canOverrideExistingModule = false,
    needsEagerInit = false,
    isCxxModule = false,
    isTurboModule = true,
  )
}

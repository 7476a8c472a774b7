import type { PermissionKind } from '../../../src/platform/permissions.js';

/** The Android runtime permissions that stand for the core's kinds. */
export type AndroidPermission =
  | 'android.permission.ACCESS_BACKGROUND_LOCATION'
  | 'android.permission.ACCESS_COARSE_LOCATION'
  | 'android.permission.ACCESS_FINE_LOCATION'
  | 'android.permission.ACCESS_MEDIA_LOCATION'
  | 'android.permission.ACTIVITY_RECOGNITION'
  | 'android.permission.BLUETOOTH_ADVERTISE'
  | 'android.permission.BLUETOOTH_CONNECT'
  | 'android.permission.BLUETOOTH_SCAN'
  | 'android.permission.BODY_SENSORS'
  | 'android.permission.BODY_SENSORS_BACKGROUND'
  | 'android.permission.CALL_PHONE'
  | 'android.permission.CAMERA'
  | 'android.permission.NEARBY_WIFI_DEVICES'
  | 'android.permission.READ_CALENDAR'
  | 'android.permission.READ_CONTACTS'
  | 'android.permission.READ_EXTERNAL_STORAGE'
  | 'android.permission.READ_MEDIA_AUDIO'
  | 'android.permission.READ_MEDIA_IMAGES'
  | 'android.permission.READ_MEDIA_VIDEO'
  | 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED'
  | 'android.permission.READ_PHONE_STATE'
  | 'android.permission.READ_SMS'
  | 'android.permission.RECEIVE_SMS'
  | 'android.permission.RECORD_AUDIO'
  | 'android.permission.SEND_SMS'
  | 'android.permission.WRITE_CALENDAR'
  | 'android.permission.WRITE_CONTACTS'
  | 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * How one kind is decided on a device of a given API level:
 * - `runtime`: granted when every permission is; an empty list is granted without asking, because
 *   that Android version grants it at install. `background` permissions are asked for in a second
 *   round, once the first ones are granted, as Android refuses them in the same prompt.
 *   `partial` is the permission whose grant alone means access to what the user selected.
 * - `notifications`: the app's notifications as a whole, which the library decides itself (the
 *   runtime permission from API 33, the notification settings below).
 * - `exactAlarms`: a special access the user gives in the settings; never prompted.
 * - `unavailable`: nothing on Android stands for the kind (an iOS concept, or a special access
 *   that only the system settings give).
 */
export type AndroidPermissionRule =
  | {
      readonly kind: 'runtime';
      readonly permissions: readonly AndroidPermission[];
      readonly background?: readonly AndroidPermission[];
      readonly partial?: AndroidPermission;
    }
  | { readonly kind: 'notifications' }
  | { readonly kind: 'exactAlarms' }
  | { readonly kind: 'unavailable' };

const p = (name: string) => `android.permission.${name}` as AndroidPermission;
const runtime = (
  names: readonly string[],
  extra: { background?: readonly string[]; partial?: string } = {},
): AndroidPermissionRule => ({
  kind: 'runtime',
  permissions: names.map(p),
  ...(extra.background === undefined ? {} : { background: extra.background.map(p) }),
  ...(extra.partial === undefined ? {} : { partial: p(extra.partial) }),
});
const unavailable: AndroidPermissionRule = { kind: 'unavailable' };
const location = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
const calendar = ['READ_CALENDAR', 'WRITE_CALENDAR'];

/** Media from API 33 is split by type; API 34 adds access to the items the user selected. */
function media(name: string, apiLevel: number): AndroidPermissionRule {
  if (apiLevel < 33) return runtime(['READ_EXTERNAL_STORAGE']);
  if (name === 'READ_MEDIA_AUDIO' || apiLevel < 34) return runtime([name]);
  return runtime([name], { partial: 'READ_MEDIA_VISUAL_USER_SELECTED' });
}

const rules: Readonly<Record<PermissionKind, (apiLevel: number) => AndroidPermissionRule>> = {
  calendar: () => runtime(calendar),
  camera: () => runtime(['CAMERA']),
  contacts: () => runtime(['READ_CONTACTS', 'WRITE_CONTACTS']),
  location: () => runtime(location),
  locationAlways: (api) =>
    api < 29
      ? runtime(location)
      : runtime(location, { background: ['ACCESS_BACKGROUND_LOCATION'] }),
  locationWhenInUse: () => runtime(location),
  mediaLibrary: () => unavailable,
  microphone: () => runtime(['RECORD_AUDIO']),
  phone: () => runtime(['READ_PHONE_STATE', 'CALL_PHONE']),
  photos: (api) => media('READ_MEDIA_IMAGES', api),
  photosAddOnly: () => unavailable,
  reminders: () => unavailable,
  sensors: () => runtime(['BODY_SENSORS']),
  sms: () => runtime(['READ_SMS', 'SEND_SMS', 'RECEIVE_SMS']),
  speech: () => runtime(['RECORD_AUDIO']),
  // From API 33 the legacy storage permissions grant nothing; the media kinds replace them.
  storage: (api) =>
    api >= 33
      ? unavailable
      : runtime(
          api < 29
            ? ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']
            : ['READ_EXTERNAL_STORAGE'],
        ),
  ignoreBatteryOptimizations: () => unavailable,
  notification: () => ({ kind: 'notifications' }),
  access_media_location: (api) => runtime(api < 29 ? [] : ['ACCESS_MEDIA_LOCATION']),
  activity_recognition: (api) => runtime(api < 29 ? [] : ['ACTIVITY_RECOGNITION']),
  unknown: () => unavailable,
  bluetooth: (api) => runtime(api < 31 ? [] : ['BLUETOOTH_CONNECT']),
  manageExternalStorage: () => unavailable,
  systemAlertWindow: () => unavailable,
  requestInstallPackages: () => unavailable,
  appTrackingTransparency: () => unavailable,
  criticalAlerts: () => unavailable,
  accessNotificationPolicy: () => unavailable,
  // Before API 31 a Bluetooth scan reveals the location and needs its permission.
  bluetoothScan: (api) => runtime(api < 31 ? ['ACCESS_FINE_LOCATION'] : ['BLUETOOTH_SCAN']),
  bluetoothAdvertise: (api) => runtime(api < 31 ? [] : ['BLUETOOTH_ADVERTISE']),
  bluetoothConnect: (api) => runtime(api < 31 ? [] : ['BLUETOOTH_CONNECT']),
  nearbyWifiDevices: (api) =>
    runtime(api < 33 ? ['ACCESS_FINE_LOCATION'] : ['NEARBY_WIFI_DEVICES']),
  videos: (api) => media('READ_MEDIA_VIDEO', api),
  audio: (api) => media('READ_MEDIA_AUDIO', api),
  scheduleExactAlarm: () => ({ kind: 'exactAlarms' }),
  sensorsAlways: (api) =>
    api < 33
      ? runtime(['BODY_SENSORS'])
      : runtime(['BODY_SENSORS'], { background: ['BODY_SENSORS_BACKGROUND'] }),
  calendarWriteOnly: () => runtime(['WRITE_CALENDAR']),
  calendarFullAccess: () => runtime(calendar),
  assistant: () => unavailable,
  backgroundRefresh: () => unavailable,
};

/** What decides `kind` on a device running Android at `apiLevel`. */
export function androidPermissionRule(
  kind: PermissionKind,
  apiLevel: number,
): AndroidPermissionRule {
  return rules[kind](apiLevel);
}

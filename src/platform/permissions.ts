/** The system's names of the permission kinds; the page knows them only by their numbers. */
export type PermissionKind =
  | 'calendar'
  | 'camera'
  | 'contacts'
  | 'location'
  | 'locationAlways'
  | 'locationWhenInUse'
  | 'mediaLibrary'
  | 'microphone'
  | 'phone'
  | 'photos'
  | 'photosAddOnly'
  | 'reminders'
  | 'sensors'
  | 'sms'
  | 'speech'
  | 'storage'
  | 'ignoreBatteryOptimizations'
  | 'notification'
  | 'access_media_location'
  | 'activity_recognition'
  | 'unknown'
  | 'bluetooth'
  | 'manageExternalStorage'
  | 'systemAlertWindow'
  | 'requestInstallPackages'
  | 'appTrackingTransparency'
  | 'criticalAlerts'
  | 'accessNotificationPolicy'
  | 'bluetoothScan'
  | 'bluetoothAdvertise'
  | 'bluetoothConnect'
  | 'nearbyWifiDevices'
  | 'videos'
  | 'audio'
  | 'scheduleExactAlarm'
  | 'sensorsAlways'
  | 'calendarWriteOnly'
  | 'calendarFullAccess'
  | 'assistant'
  | 'backgroundRefresh';

/** Only `granted` counts as granted; `limited` and `provisional` do not. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The operating system's runtime permissions. */
export interface Permissions {
  /**
   * Shows the system's prompts for `kinds` and answers with a status for each kind it decided
   * on; it may take as long as the user does.
   */
  request(kinds: readonly PermissionKind[]): Promise<ReadonlyMap<PermissionKind, PermissionStatus>>;
  /** The current status of `kind`, without prompting. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../../platform/permissions.js';
import type { JsonValue } from '../json/json_value.js';

/** Permission kinds by number; the numbers are agreed with the web app and never change. */
export const permissionKindTable: readonly PermissionKind[] = [
  'calendar',
  'camera',
  'contacts',
  'location',
  'locationAlways',
  'locationWhenInUse',
  'mediaLibrary',
  'microphone',
  'phone',
  'photos',
  'photosAddOnly',
  'reminders',
  'sensors',
  'sms',
  'speech',
  'storage',
  'ignoreBatteryOptimizations',
  'notification',
  'access_media_location',
  'activity_recognition',
  'unknown',
  'bluetooth',
  'manageExternalStorage',
  'systemAlertWindow',
  'requestInstallPackages',
  'appTrackingTransparency',
  'criticalAlerts',
  'accessNotificationPolicy',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
  'videos',
  'audio',
  'scheduleExactAlarm',
  'sensorsAlways',
  'calendarWriteOnly',
  'calendarFullAccess',
  'assistant',
  'backgroundRefresh',
];

export class InvalidPermissionsError extends RangeError {
  override readonly name = 'InvalidPermissionsError';
}

/** The kind numbered `value`; `label` names the value in the error when it is no kind's number. */
export function permissionKindAt(value: JsonValue, label: string): PermissionKind {
  const kind = Number.isInteger(value) ? permissionKindTable[value as number] : undefined;
  if (kind === undefined) {
    throw new InvalidPermissionsError(
      `${label} must be an integer from 0 to ${permissionKindTable.length - 1}`,
    );
  }
  return kind;
}

/** Requests a single kind; a reply without an entry for it counts as denied. */
export async function requestPermission(
  permissions: Permissions,
  kind: PermissionKind,
): Promise<PermissionStatus> {
  const statuses = await permissions.request([kind]);
  return statuses.get(kind) ?? 'denied';
}

import { readList } from '../../../common/json/json_readers.js';
import type { JsonMap, JsonValue } from '../../../common/json/json_value.js';
import type {
  PermissionKind,
  PermissionStatus,
  Permissions,
} from '../../../platform/permissions.js';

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

/** The handlers' "permissions" parameter, which must be a list. */
export function readPermissionList(params: JsonMap): JsonValue[] {
  const list = readList(params, 'permissions');
  if (list === undefined) throw new InvalidPermissionsError('"permissions" must be a list');
  return list;
}

/** The kind numbered `value`, entry `index` of the "permissions" list; fails on any other value. */
export function permissionKindAt(value: JsonValue, index: number): PermissionKind {
  const kind = Number.isInteger(value) ? permissionKindTable[value as number] : undefined;
  if (kind === undefined) {
    throw new InvalidPermissionsError(
      `"permissions[${index}]" must be an integer from 0 to ${permissionKindTable.length - 1}`,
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

import type { DeviceSummary } from '../channels/device_channel_hub.js';
import { HttpError } from '../http/http_error.js';

export const defaultPageSize = 100;
export const maxPageSize = 1000;

/** One page of the devices, in the order of device id then socket id, and where the next starts. */
export interface DevicePage {
  readonly devices: readonly DeviceSummary[];
  /** Opaque; undefined on the last page. */
  readonly nextCursor: string | undefined;
}

/**
 * The page of `limit` devices after the cursor. The cursor names the last device of the previous
 * page, not a position, so that devices coming and going between two pages shift nothing.
 */
export function devicePage(
  all: readonly DeviceSummary[],
  cursor: string | undefined,
  limitText: string | undefined,
): DevicePage {
  const limit = limitText === undefined ? defaultPageSize : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > maxPageSize) {
    throw new HttpError(400, 'invalid_request', `limit must be from 1 to ${maxPageSize}`);
  }
  const after = cursor === undefined ? undefined : cursorKey(cursor);
  const sorted = [...all].sort((a, b) => compare(keyOf(a), keyOf(b)));
  const rest =
    after === undefined ? sorted : sorted.filter((device) => compare(keyOf(device), after) > 0);
  const devices = rest.slice(0, limit);
  const last = devices.at(-1);
  return {
    devices,
    nextCursor:
      rest.length > limit && last !== undefined
        ? Buffer.from(keyOf(last).join('\n')).toString('base64url')
        : undefined,
  };
}

type Key = readonly [string, string];

function keyOf(device: DeviceSummary): Key {
  return [device.deviceId, device.socketId];
}

function cursorKey(cursor: string): Key {
  const [deviceId, socketId, ...more] = Buffer.from(cursor, 'base64url').toString().split('\n');
  if (deviceId === undefined || socketId === undefined || more.length > 0) {
    throw new HttpError(400, 'invalid_request', 'cursor is not one this server handed out');
  }
  return [deviceId, socketId];
}

function compare([deviceA, socketA]: Key, [deviceB, socketB]: Key): number {
  if (deviceA !== deviceB) return deviceA < deviceB ? -1 : 1;
  if (socketA === socketB) return 0;
  return socketA < socketB ? -1 : 1;
}

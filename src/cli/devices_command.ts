import type { CommandOutput } from './command_output.js';
import { callDeveloperApi, resolveDeveloperApi } from './developer_api.js';
import { devicesSpec } from './devices_options.js';
import { ExitStatus } from './exit_status.js';
import { readOptions } from './options/read_options.js';

interface ListedDevice {
  readonly device_id: string;
  readonly socket_id: string;
  readonly channels: readonly string[];
  readonly authorised: boolean;
}

/** `tavrin devices [--json]`: the devices connected to the reference server now. */
export async function runDevicesCommand(args: string[], out: CommandOutput): Promise<number> {
  const { values } = await readOptions(devicesSpec, args, process.env);
  const api = await resolveDeveloperApi(values);
  const devices: ListedDevice[] = [];
  let cursor: string | undefined;
  do {
    const query = cursor === undefined ? '' : `?cursor=${encodeURIComponent(cursor)}`;
    const page = await callDeveloperApi(api, `/api/dev/devices${query}`, {
      method: 'GET',
      timeoutMs: 10_000,
    });
    devices.push(...listedDevices(page));
    cursor = nextCursorOf(page);
  } while (cursor !== undefined);
  if (values.json === true) {
    out.line(JSON.stringify(devices, null, 2));
  } else if (devices.length === 0) {
    out.error(`tavrin devices: no device is connected to ${api.server}`, 'warning');
  } else {
    for (const device of devices) out.line(describeDevice(device));
  }
  return ExitStatus.ok;
}

function describeDevice(device: ListedDevice): string {
  const signedIn = device.authorised ? 'private channel subscribed' : 'public channel only';
  return `${device.device_id}  ${signedIn}  socket ${device.socket_id}`;
}

/** Where the next page of devices starts; undefined after the last. */
function nextCursorOf(body: unknown): string | undefined {
  const cursor: unknown =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'next_cursor') : undefined;
  return typeof cursor === 'string' && cursor !== '' ? cursor : undefined;
}

/** The devices of the developer API's answer. */
export function listedDevices(body: unknown): ListedDevice[] {
  const devices: unknown =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'devices') : undefined;
  if (!Array.isArray(devices)) throw new Error('the server answered without a list of devices');
  return devices as ListedDevice[];
}

import { parseArgs } from 'node:util';
import type { CommandOutput } from './command_output.js';
import { callDeveloperApi, developerApiOptions, resolveDeveloperApi } from './developer_api.js';
import { ExitStatus } from './exit_status.js';
import { UsageError } from './usage_error.js';

interface ListedDevice {
  readonly device_id: string;
  readonly socket_id: string;
  readonly channels: readonly string[];
  readonly authorised: boolean;
}

/** `tavrin devices [--json]`: the devices connected to the reference server now. */
export async function runDevicesCommand(args: string[], out: CommandOutput): Promise<number> {
  let values: { json?: boolean; server?: string; 'developer-token'?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { json: { type: 'boolean' }, ...developerApiOptions },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}. Run "tavrin devices --help".`);
  }
  const api = await resolveDeveloperApi(values);
  const devices = listedDevices(
    await callDeveloperApi(api, '/api/dev/devices', { method: 'GET', timeoutMs: 10_000 }),
  );
  if (values.json === true) {
    out.line(JSON.stringify(devices, null, 2));
  } else if (devices.length === 0) {
    out.error(`tavrin devices: no device is connected to ${api.server}`);
  } else {
    for (const device of devices) out.line(describeDevice(device));
  }
  return ExitStatus.ok;
}

function describeDevice(device: ListedDevice): string {
  const signedIn = device.authorised ? 'private channel subscribed' : 'public channel only';
  return `${device.device_id}  ${signedIn}  socket ${device.socket_id}`;
}

function listedDevices(body: unknown): ListedDevice[] {
  const devices: unknown =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'devices') : undefined;
  if (!Array.isArray(devices)) throw new Error('the server answered without a list of devices');
  return devices as ListedDevice[];
}

import { afterEach } from 'vitest';
import { multipartParts, randomBoundary } from '../../src/common/http/multipart_body.js';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { type RunningServer, type StartServerOptions, startServer } from '../start_server.js';
import { DeviceSocket } from './device_socket.js';

/** Starts servers on loopback port 0 and closes them, and their test sockets, after each test. */
export function useServers() {
  const servers: RunningServer[] = [];
  const sockets: DeviceSocket[] = [];
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((socket) => socket.close()));
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return {
    async start(options: StartServerOptions = {}): Promise<RunningServer> {
      const server = await startServer(options);
      servers.push(server);
      return server;
    },
    async socket(server: RunningServer): Promise<DeviceSocket> {
      const socket = await DeviceSocket.open(`${server.url.replace(/^http/, 'ws')}/ws/devices`);
      sockets.push(socket);
      return socket;
    },
  };
}

/**
 * Signs a user in for the device and subscribes the socket, just greeted, to the device's private
 * channel with a signature from the channel authentication endpoint, as the shell does.
 */
export async function subscribePrivate(
  url: string,
  socket: DeviceSocket,
  deviceId: string,
): Promise<void> {
  const channel = `private-device.${deviceId}`;
  const { accessToken } = await signIn(url, 'ann', deviceId);
  const socketId = String((await socket.next('connected')).clientId);
  const answer = await postJson(
    `${url}/api/broadcasting/auth`,
    { socket_id: socketId, channel_name: channel },
    accessToken,
  );
  const auth = readText(decodeJsonObject(await answer.text()), 'auth') ?? '';
  socket.send({ action: 'subscribe', channel, auth });
  await socket.next('subscribed');
}

export interface SignedIn {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export async function signIn(url: string, username: string, deviceId?: string): Promise<SignedIn> {
  const body: JsonMap = deviceId === undefined ? { username } : { username, device_id: deviceId };
  const response = await postJson(`${url}/api/demo/sign-in`, body);
  const tokens = decodeJsonObject(await response.text());
  return {
    accessToken: readText(tokens, 'access_token')!,
    refreshToken: readText(tokens, 'refresh_token')!,
  };
}

/** The status and JSON body of a POST of a JSON body. */
export async function postForJson(url: string, body: JsonMap | string, token?: string) {
  const response = await postJson(url, body, token);
  return { status: response.status, body: decodeJsonObject(await response.text()) };
}

/** POSTs a JSON body; a text is sent as it is, so tests can write "10.0". */
export function postJson(url: string, body: JsonMap | string, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : encodeJson(body),
  });
}

/** POSTs one chunk of an upload as the device's client does: field "chunk_index", then the file part. */
export function postChunk(
  url: string,
  uploadId: string,
  index: number,
  bytes: Uint8Array,
  token: string,
): Promise<Response> {
  const boundary = randomBoundary();
  const body = Buffer.concat(
    multipartParts(
      { chunk_index: String(index) },
      [
        {
          field: 'chunk',
          filename: 'a.bin',
          contentType: 'application/octet-stream',
          content: bytes,
        },
      ],
      boundary,
    ),
  );
  return fetch(`${url}/api/uploads/${uploadId}/chunks`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
  });
}

/** The ids of the devices a server lists on the developer API's first page. */
export async function listedDeviceIds(url: string, developerToken: string): Promise<string[]> {
  const response = await fetch(`${url}/api/dev/devices`, {
    headers: { authorization: `Bearer ${developerToken}` },
  });
  const listed = decodeJsonObject(await response.text()).devices;
  return Array.isArray(listed) ? listed.map((device) => String((device as JsonMap).device_id)) : [];
}

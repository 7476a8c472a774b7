import { afterEach } from 'vitest';
import { decodeJsonObject } from '../../src/bridge/core/json/json_codec.js';
import { readText } from '../../src/bridge/core/json/json_readers.js';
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

export interface SignedIn {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export async function signIn(url: string, username: string, deviceId?: string): Promise<SignedIn> {
  const response = await postJson(`${url}/api/demo/sign-in`, { username, device_id: deviceId });
  const body = decodeJsonObject(await response.text());
  return {
    accessToken: readText(body, 'access_token')!,
    refreshToken: readText(body, 'refresh_token')!,
  };
}

export function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

// A load generator's child process: a fleet of devices on the device channel, each subscribed to
// its private channel (signed with the channel secret the bench gave its nodes), pinging as the
// shell does, answering every request, and reconnecting after the shell's back-off to the next
// node when its socket closes. Driven by messages from the bench; loopback only.
import WebSocket from 'ws';
import { ChannelSigner } from '../../server/channels/channel_signer.js';
import { reconnectDelay } from '../../src/bridge/core/services/reconnect_delay.js';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { isJsonMap } from '../../src/common/json/json_value.js';
import type { FleetCommand, FleetReply } from './fleet_messages.js';

const pingIntervalMs = 10_000;
const openingAtOnce = 200;

interface Device {
  readonly id: string;
  nodeIndex: number;
  socket: WebSocket | undefined;
  subscribedAt: number;
}

let signer: ChannelSigner;
let urls: readonly string[] = [];
let localAddress = '127.0.0.1';
let stopping = false;
const devices: Device[] = [];

function reply(message: FleetReply): void {
  process.send?.(message);
}

/** Opens a socket for the device and settles once it is subscribed, or failed. */
function connect(device: Device): Promise<boolean> {
  return new Promise((resolve) => {
    const url = `${urls[device.nodeIndex % urls.length]?.replace(/^http/, 'ws')}/ws/devices`;
    const socket = new WebSocket(url, { localAddress, perMessageDeflate: false });
    const channel = `private-device.${device.id}`;
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    let ping: NodeJS.Timeout | undefined;
    device.socket = socket;
    socket.on('message', (data) => {
      const frame = decodeJsonObject(data.toString());
      if (frame.action === 'connected') {
        const auth = signer.sign(String(frame.clientId), channel);
        socket.send(encodeJson({ action: 'subscribe', channel, auth }));
      } else if (frame.action === 'subscribed') {
        device.subscribedAt = Date.now();
        ping = setInterval(() => socket.send('{"action":"ping"}'), pingIntervalMs);
        settle(true);
      } else if (frame.action === 'event' && isJsonMap(frame.data)) {
        const data = frame.data;
        const publication = {
          device_id: device.id,
          event_uuid: data.event_uuid ?? null,
          event_name: data.query ?? data.command ?? 'unknown',
          event_type: String(frame.event),
          response: { success: true, device: device.id },
        };
        socket.send(
          encodeJson({ action: 'publish', channel, event: 'response', data: publication }),
        );
      }
    });
    socket.on('error', () => settle(false));
    socket.on('close', () => {
      clearInterval(ping);
      settle(false);
      if (!stopping && device.socket === socket) void reconnect(device);
    });
  });
}

async function reconnect(device: Device): Promise<void> {
  device.socket = undefined;
  for (let attempt = 0; !stopping; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, reconnectDelay(attempt, Math.random)));
    // Another node than the last one, as a balancer would pick: a dead node just fails this try.
    device.nodeIndex += 1 + Math.floor(Math.random() * Math.max(1, urls.length - 1));
    if (await connect(device)) return;
  }
}

async function open(ids: readonly string[], nodeOf: (index: number) => number): Promise<number> {
  const fresh = ids.map((id, index) => ({
    id,
    nodeIndex: nodeOf(index),
    socket: undefined,
    subscribedAt: 0,
  }));
  devices.push(...fresh);
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < fresh.length) {
      const device = fresh[next++] as Device;
      if (!(await connect(device))) failed += 1;
    }
  };
  await Promise.all(Array.from({ length: openingAtOnce }, worker));
  return failed;
}

process.on('message', async (message: FleetCommand) => {
  switch (message.type) {
    case 'open': {
      signer = new ChannelSigner(message.channelSecret);
      urls = message.urls;
      localAddress = message.localAddress;
      const started = Date.now();
      const nodeOf = (index: number) => message.firstNode + (message.spread ? index : 0);
      const failed = await open(message.deviceIds, nodeOf);
      reply({ type: 'opened', failed, ms: Date.now() - started });
      return;
    }
    case 'status': {
      const online = devices.filter((device) => device.socket?.readyState === WebSocket.OPEN);
      const lastSubscribedAt = Math.max(0, ...online.map((device) => device.subscribedAt));
      reply({ type: 'status', online: online.length, lastSubscribedAt });
      return;
    }
    case 'stop':
      stopping = true;
      for (const device of devices) device.socket?.terminate();
      process.exit(0);
  }
});
reply({ type: 'ready' });

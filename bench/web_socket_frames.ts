import type { ChildProcess } from 'node:child_process';
import { WebSocketClientService } from '../src/bridge/core/services/web_socket_client_service.js';
import { runtimeTimers } from '../src/common/runtime/runtime_timers.js';
import { WsWebSocketConnector } from '../src/hosts/desktop/web_socket/ws_web_socket_connector.js';
import { startChild } from './child_runner.js';
import { formatByteRate, formatOpsRate, printTable } from './report.js';

/**
 * How fast the WebSocket client takes server frames apart and hands their events on: a server in
 * a child process sends bursts of frames over loopback, and the time runs until the last event
 * reached `onMessage`.
 *
 *   npx tsx bench/web_socket_frames.ts [frames per burst, 50000 by default]
 */

/** Large frames come in shorter bursts, so that the server's send queue stays small. */
const burstBytes = 32 * 1024 * 1024;

interface FrameCase {
  readonly name: string;
  readonly text: string;
  /** Events that one frame carries. */
  readonly events: number;
}

const eventFrame =
  '{"action":"event","channel":"private-device.3f9e","event":"command","data":{"event":"query","data":{"event_uuid":"e-204","data":{"query":"test","params":{"threshold":15000.0}}}}}';

const cases: readonly FrameCase[] = [
  { name: 'event', text: eventFrame, events: 1 },
  { name: 'batch of 8 events', text: `[${Array(8).fill(eventFrame).join(',')}]`, events: 8 },
  {
    name: 'event with 16 KiB data',
    text: eventFrame.replace('"threshold"', `"note":"${'x'.repeat(16 * 1024)}","threshold"`),
    events: 1,
  },
];

/** Counts the events that reach the client and tells when a target is met. */
class EventCounter {
  private count = 0;
  private target = 0;
  private reached: (() => void) | undefined;

  readonly onMessage = (): void => {
    this.count++;
    if (this.count >= this.target) this.reached?.();
  };

  /** Resolves once `events` more have arrived; fails when they take longer than `limitMs`. */
  expect(events: number, limitMs: number): Promise<void> {
    this.target = this.count + events;
    const start = this.count;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(`Only ${this.count - start} of ${events} events arrived in ${limitMs} ms`),
        );
      }, limitMs);
      this.reached = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 50_000);
  if (!Number.isInteger(frames) || frames <= 0) {
    throw new RangeError(`The frame count must be a positive integer, got ${process.argv[2]}`);
  }
  const { child, message } = await startChild('frame_server.ts');
  const client = new WebSocketClientService(new WsWebSocketConnector(), runtimeTimers);
  const counter = new EventCounter();
  try {
    const connected = new Promise<void>((resolve) => {
      client.onConnected = resolve;
    });
    client.onMessage = counter.onMessage;
    await client.connect(`ws://127.0.0.1:${(message as { port: number }).port}`, 600_000);
    await connected;
    const rows = [['frame', 'size', 'burst', 'frames', 'events', 'data']];
    for (const frameCase of cases) {
      const count = Math.min(frames, Math.ceil(burstBytes / Buffer.byteLength(frameCase.text)));
      await burst(child, counter, frameCase, Math.ceil(count / 10));
      const milliseconds = await burst(child, counter, frameCase, count);
      rows.push([
        frameCase.name,
        `${Buffer.byteLength(frameCase.text)} B`,
        String(count),
        formatOpsRate(count, milliseconds).replace('ops', 'frames'),
        formatOpsRate(count * frameCase.events, milliseconds).replace('ops', 'events'),
        formatByteRate(count * Buffer.byteLength(frameCase.text), milliseconds),
      ]);
    }
    console.log('\nWebSocket client: bursts of server frames over loopback\n');
    printTable(rows);
  } finally {
    await client.disconnect();
    child.kill();
  }
}

/** Has the server send `frames` copies of the frame; yields the milliseconds until all arrived. */
async function burst(
  server: ChildProcess,
  counter: EventCounter,
  frameCase: FrameCase,
  frames: number,
): Promise<number> {
  const arrived = counter.expect(frames * frameCase.events, 60_000);
  const started = performance.now();
  server.send({ text: frameCase.text, count: frames });
  await arrived;
  return performance.now() - started;
}

await main();

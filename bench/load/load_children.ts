import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../../server/server_settings.js';
import type { FleetCommand, FleetReply } from './fleet_messages.js';

/** Runs a script of this folder in a child process of its own (with tsx, as the bench runs). */
function forkHere(file: string, args: readonly string[], execArgv: readonly string[] = []) {
  // Passing execArgv replaces the flags a fork inherits by default, so the parent's own are spread
  // in first; without them the child would lose the tsx loader.
  return fork(fileURLToPath(new URL(`./${file}`, import.meta.url)), args, {
    execArgv: [...process.execArgv, ...execArgv],
  });
}

/** The next message of a type from a child; fails if the child ends first. */
function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      // Both listeners go on a match, so repeated calls on one child do not pile them up.
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`A child exited (${code}) before "${type}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** A server node in its own process. */
export class GatewayNode {
  /** Settles once the process has ended. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** SIGSTOP and SIGCONT hang the node and let it go on; SIGTERM drains it. */
  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  static async start(options: ServerOptions): Promise<GatewayNode> {
    const child = forkHere('gateway_node.ts', [JSON.stringify(options)], ['--expose-gc']);
    const { url } = await nextMessage<{ type: 'listening'; url: string }>(child, 'listening');
    return new GatewayNode(child, url);
  }

  async memory(): Promise<{ rss: number; heapUsed: number }> {
    // The wait is set up before the request is sent, so the answer cannot arrive unheard.
    const answer = nextMessage<{ type: 'memory'; rss: number; heapUsed: number }>(
      this.child,
      'memory',
    );
    this.child.send({ type: 'memory' });
    return answer;
  }

  kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

/** A process of devices (see device_fleet.ts), all from one loopback source address. */
export class DeviceFleet {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<DeviceFleet> {
    const child = forkHere('device_fleet.ts', []);
    await nextMessage<FleetReply & { type: 'ready' }>(child, 'ready');
    return new DeviceFleet(child);
  }

  async open(command: Omit<FleetCommand & { type: 'open' }, 'type'>) {
    const opened = nextMessage<FleetReply & { type: 'opened' }>(this.child, 'opened');
    this.child.send({ type: 'open', ...command });
    return opened;
  }

  async status() {
    const status = nextMessage<FleetReply & { type: 'status' }>(this.child, 'status');
    this.child.send({ type: 'status' });
    return status;
  }

  stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    // The fleet sends no reply to this command; its exit is the answer.
    this.child.send({ type: 'stop' });
    return exited;
  }
}

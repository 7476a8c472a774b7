import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { freePort } from './free_port.js';

/** Whether Debian's (or any) redis-server is on the PATH. */
export const redisServerInstalled =
  spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

export interface RedisServerOptions {
  /** Keeps an append-only file there, written at every command; none by default. */
  readonly appendOnlyDirectory?: string;
  /** Refuses clients that do not give it. */
  readonly password?: string;
}

/** A throw-away redis-server on a free loopback port, for tests; no persistence by default. */
export class RedisServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    private readonly options: RedisServerOptions,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(options: RedisServerOptions = {}): Promise<RedisServerProcess> {
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      try {
        return await RedisServerProcess.startOn(port, options);
      } catch (error) {
        if (attempt === 3) throw error; // the port was taken between the probe and the start
      }
    }
  }

  private static startOn(port: number, options: RedisServerOptions): Promise<RedisServerProcess> {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--databases', '64'];
    if (options.appendOnlyDirectory !== undefined) {
      args.push('--appendonly', 'yes', '--appendfsync', 'always');
      args.push('--dir', options.appendOnlyDirectory);
    }
    if (options.password !== undefined) args.push('--requirepass', options.password);
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (data: Buffer) => {
        output += data.toString();
        if (output.includes('Ready to accept connections')) {
          resolve(new RedisServerProcess(child, port, options));
        }
      });
      child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
      child.once('error', reject);
    });
  }

  /** Stops the server where it is (SIGSTOP), as a hung one, with its connections open; or lets it go on. */
  pause(paused: boolean): void {
    this.child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  /** Kills the server, as a crash would. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await exited;
  }

  /**
   * A new redis-server on the port of this one, stopped first, as a Redis that comes back: with
   * what its append-only file kept, or empty when `keepData` is false.
   */
  async restart({ keepData } = { keepData: true }): Promise<RedisServerProcess> {
    await this.stop();
    const directory = this.options.appendOnlyDirectory;
    if (!keepData && directory !== undefined) {
      await rm(directory, { recursive: true, force: true });
      await mkdir(directory);
    }
    return RedisServerProcess.startOn(this.port, this.options);
  }
}

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

/** Whether Debian's (or any) redis-server is on the PATH. */
export const redisServerInstalled =
  spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

/** A throw-away redis-server on a free loopback port, without persistence, for tests. */
export class RedisServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<RedisServerProcess> {
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      try {
        return await RedisServerProcess.startOn(port);
      } catch (error) {
        if (attempt === 3) throw error; // the port was taken between the probe and the start
      }
    }
  }

  private static startOn(port: number): Promise<RedisServerProcess> {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--databases', '64'];
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (data: Buffer) => {
        output += data.toString();
        if (output.includes('Ready to accept connections')) {
          resolve(new RedisServerProcess(child, `redis://127.0.0.1:${port}`));
        }
      });
      child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output}`)));
      child.once('error', reject);
    });
  }

  /** A new redis-server on the port of this stopped one, as a Redis that comes back. */
  restart(): Promise<RedisServerProcess> {
    return RedisServerProcess.startOn(Number(new URL(this.url).port));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    await exited;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/testing/free_port.js';

/** Whether Debian's (or any) nginx is on the PATH. */
export const nginxInstalled = spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

/**
 * nginx in front of the nodes, set up as server/README.md tells operators: WebSocket upgrade,
 * the forwarding headers, and a node that answers 503 or refuses the connection skipped (and
 * left out for a while), so that a node that drains gets no new device.
 */
export class NginxBalancer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly directory: string,
    readonly port: number,
  ) {}

  static async start(nodePorts: readonly number[]): Promise<NginxBalancer> {
    const directory = await mkdtemp(join(tmpdir(), 'tavrin-nginx-'));
    await mkdir(join(directory, 'temp'));
    const port = await freePort();
    const upstreams = nodePorts
      .map((nodePort) => `server 127.0.0.1:${nodePort} max_fails=1 fail_timeout=10s;`)
      .join(' ');
    const temp = join(directory, 'temp');
    const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${join(directory, 'nginx.pid')};
error_log ${join(directory, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${temp}/body; proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi; uwsgi_temp_path ${temp}/uwsgi; scgi_temp_path ${temp}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream tavrin { ${upstreams} }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tavrin;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $http_host;
      proxy_read_timeout 75s;
      proxy_next_upstream error timeout http_503;
    }
  }
}
`;
    const file = join(directory, 'nginx.conf');
    await writeFile(file, config);
    const child = spawn('nginx', ['-p', directory, '-c', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const balancer = new NginxBalancer(child, directory, port);
    await balancer.listening();
    return balancer;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGKILL');
      await exited;
    }
    await rm(this.directory, { recursive: true, force: true });
  }

  /** Resolves once it answers; rejects with its error output if it exits first. */
  private listening(): Promise<void> {
    let errors = '';
    this.child.stderr?.on('data', (data: Buffer) => {
      errors += data.toString();
    });
    return new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`nginx exited (${code}): ${errors}`)));
      const probe = async () => {
        try {
          await fetch(`${this.url}/healthz`);
          resolve();
        } catch {
          setTimeout(probe, 50);
        }
      };
      probe();
    });
  }
}

/*
 * Runs a server node as a separate process that tests can pause, signal and wait for. Starting
 * passes the options as one JSON argument and waits for the first line of standard output, which
 * carries the node's address. The instance exists only after that line, and its exit promise is
 * what killing waits on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readInteger, readText } from '../../src/common/json/json_readers.js';
import type { StartServerOptions } from '../start_server.js';

const nodeMain = fileURLToPath(new URL('./cluster_node_main.ts', import.meta.url));

/** A server node in a child process of its own (see cluster_node_main.ts). */
export class ClusterNodeProcess {
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly port: number,
  ) {
    // The exit event fires once, so a process that has already ended needs its stored code. One
    // ended by a signal settles with null.
    this.exited =
      child.exitCode !== null
        ? Promise.resolve(child.exitCode)
        : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(options: StartServerOptions): Promise<ClusterNodeProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', nodeMain, JSON.stringify(options)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new Promise((resolve, reject) => {
      let output = '';
      let errors = '';
      child.stderr?.on('data', (data: Buffer) => {
        errors += data.toString();
      });
      child.stdout?.on('data', (data: Buffer) => {
        output += data.toString();
        const line = output.split('\n')[0] ?? '';
        // Output can arrive in pieces, so nothing is parsed until the first line is whole.
        if (!output.includes('\n')) return;
        const started = decodeJsonObject(line);
        resolve(
          new ClusterNodeProcess(
            child,
            readText(started, 'url') ?? '',
            readInteger(started, 'port') ?? 0,
          ),
        );
      });
      // Rejects only when the node ends before its address line; after the promise has resolved,
      // this has no effect.
      child.once('exit', (code) => reject(new Error(`The node exited (${code}): ${errors}`)));
    });
  }

  /** Stops the process where it is (SIGSTOP), as a hung node, or lets it go on (SIGCONT). */
  pause(paused: boolean): void {
    this.child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  kill(signal: NodeJS.Signals): Promise<number | null> {
    // A process that has ended gets no signal. A paused one handles SIGTERM only after it is
    // resumed, so the wait lasts until then, while SIGKILL ends it at once.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const command = fileURLToPath(new URL('../../bin/tavrin.js', import.meta.url));

/** `tavrin server` in a process of its own, as an operator starts it. */
export class ServerCommandProcess {
  /** Settles with the exit status (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;

  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly url: string,
    readonly stdout: readonly string[],
    private readonly stderr: () => string,
  ) {
    this.exited = ended(child);
  }

  /**
   * Starts it and resolves once it listens; rejects with its error output if it ends first.
   * `maxFds` lowers its file-descriptor limit, as a host's would be.
   */
  static start(
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    maxFds?: number,
  ): Promise<ServerCommandProcess> {
    const argv = [process.execPath, command, 'server', ...args];
    const [file, ...rest] =
      maxFds === undefined
        ? argv
        : ['bash', '-c', `ulimit -n ${maxFds} && exec "$@"`, 'bash', ...argv];
    const child = spawn(file ?? process.execPath, rest, { env: { ...process.env, ...env } });
    let errors = '';
    child.stderr.on('data', (data: Buffer) => {
      errors += data.toString();
    });
    const lines: string[] = [];
    return new Promise((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        lines.push(line);
        const url = /^server (\S+) listening on /.exec(line)?.[1];
        if (url !== undefined) resolve(new ServerCommandProcess(child, url, lines, () => errors));
      });
      child.once('close', (status) => reject(new ServerCommandExit(status, errors)));
    });
  }

  /** What it wrote to its standard error so far. */
  get errors(): string {
    return this.stderr();
  }

  kill(signal: NodeJS.Signals): Promise<number | string> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

/** The process ended before it listened. */
export class ServerCommandExit extends Error {
  override readonly name = 'ServerCommandExit';

  constructor(
    readonly status: number | null,
    readonly errors: string,
  ) {
    super(`tavrin server ended with status ${status}: ${errors}`);
  }
}

function ended(child: ChildProcessWithoutNullStreams): Promise<number | string> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
}

import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface StartedChild {
  readonly child: ChildProcess;
  /** The first message the child sent. */
  readonly message: unknown;
}

/** Runs a script of this folder in a child process and waits for its first message. */
export function startChild(file: string, args: readonly string[] = []): Promise<StartedChild> {
  const child = fork(fileURLToPath(new URL(`./${file}`, import.meta.url)), args);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code} before answering`)));
    child.once('message', (message) => resolve({ child, message }));
  });
}

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { type Keyring, StoreKeyError, storeKeyLength } from './store_key.js';

interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The desktop session's secret service, reached through its `secret-tool` command. Each store
 * directory has its own entry, found by the application name and the directory's absolute path.
 */
export class SecretToolKeyring implements Keyring {
  private readonly attributes: readonly string[];

  constructor(
    storeDirectory: string,
    private readonly command = 'secret-tool',
    private readonly timeoutMs = 10_000,
  ) {
    this.attributes = ['application', 'tavrin', 'store', resolve(storeDirectory)];
  }

  async lookup(): Promise<Uint8Array | undefined> {
    const result = await this.run(['lookup', ...this.attributes]);
    const text = result.stdout.trim();
    // The tool answers a missing entry with status 1 and says nothing.
    if (result.code === 1 && text === '' && result.stderr.trim() === '') return undefined;
    if (result.code !== 0) throw this.failure('lookup', result);
    const key = Buffer.from(text, 'base64');
    if (key.length !== storeKeyLength || key.toString('base64') !== text) {
      throw new StoreKeyError('The keyring entry of the store is not a store key');
    }
    return key;
  }

  async save(key: Uint8Array): Promise<void> {
    const label = '--label=Tavrin encrypted store key';
    const result = await this.run(
      ['store', label, ...this.attributes],
      Buffer.from(key).toString('base64'),
    );
    if (result.code !== 0) throw this.failure('store', result);
  }

  private failure(operation: string, result: ToolResult): StoreKeyError {
    return new StoreKeyError(
      `${this.command} ${operation} failed with status ${result.code}: ${result.stderr.trim()}`,
    );
  }

  private run(args: readonly string[], input?: string): Promise<ToolResult> {
    return new Promise((done, fail) => {
      const child = spawn(this.command, args, { stdio: 'pipe', timeout: this.timeoutMs });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', fail);
      // A tool that exits without reading its input is judged by its exit status alone.
      child.stdin.on('error', () => undefined);
      child.on('close', (code) => done({ code, stdout, stderr }));
      child.stdin.end(input ?? '');
    });
  }
}

/** The keyring of the desktop session where one can be reached, otherwise none. */
export function desktopKeyring(storeDirectory: string): Keyring | undefined {
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  return process.platform === 'linux' && sessionBus !== undefined && sessionBus !== ''
    ? new SecretToolKeyring(storeDirectory)
    : undefined;
}

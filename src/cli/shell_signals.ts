import type { DesktopShell } from '../hosts/desktop/desktop_shell.js';
import { ExitStatus } from './exit_status.js';

const endingSignals = [
  ['SIGINT', ExitStatus.interrupted],
  ['SIGTERM', ExitStatus.terminated],
] as const;

/**
 * Ctrl-C and SIGTERM end the shell in order: it lets go of its connections and its data directory
 * before the process ends. A signal during the start ends the shell once it is up; a second
 * signal ends the process at once. Listens from construction until `dispose`.
 */
export class ShellSignals {
  private signalled: number | undefined;
  private shell: DesktopShell | undefined;
  private readonly handlers = endingSignals.map(
    ([signal, status]) => [signal, () => this.onSignal(status)] as const,
  );

  constructor() {
    for (const [signal, handler] of this.handlers) process.on(signal, handler);
  }

  /** The exit status: that of the signal which ended the shell, or 0. */
  get status(): number {
    return this.signalled ?? ExitStatus.ok;
  }

  attach(shell: DesktopShell): void {
    this.shell = shell;
    if (this.signalled !== undefined) void shell.close();
  }

  dispose(): void {
    for (const [signal, handler] of this.handlers) process.off(signal, handler);
  }

  private onSignal(status: number): void {
    if (this.signalled !== undefined) process.exit(this.signalled);
    this.signalled = status;
    void this.shell?.close();
  }
}

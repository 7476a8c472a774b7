import { createInterface } from 'node:readline';
import { BinaryNotFoundError } from '../binaries/binary_not_found_error.js';
import { DesktopShell, type ShellOutput } from '../desktop_shell.js';
import type { CommandOutput } from './command_output.js';
import { ControlLineError, parseControlLine } from './control_line.js';
import { parseRunSettings, type RunSettings } from './run_settings.js';
import { UsageError } from './usage_error.js';

/** `tavrin run`: the shell against any server, until `quit`, the back button or a signal. */
export async function runShellCommand(args: string[], out: CommandOutput): Promise<number> {
  const { settings } = await parseRunSettings(args);
  const shell = await startShell(settings, out);
  return serveUntilClosed(shell, out);
}

export function shellOutput(out: CommandOutput): ShellOutput {
  return {
    status: (line) => out.line(line),
    trace: (line) => out.line(line),
    console: (line) => out.error(line),
  };
}

/** Starts the shell; a missing browser becomes a usage error that says what to install. */
export async function startShell(settings: RunSettings, out: CommandOutput): Promise<DesktopShell> {
  try {
    return await DesktopShell.start(settings, shellOutput(out));
  } catch (error) {
    if (error instanceof BinaryNotFoundError) throw new UsageError(error.message);
    throw error;
  }
}

/** Reads control lines and answers each with one line until the shell has ended. */
export async function serveUntilClosed(shell: DesktopShell, out: CommandOutput): Promise<number> {
  const lines = createInterface({ input: process.stdin, terminal: false });
  // One line at a time, so the answers come in the order of the lines.
  let previous = Promise.resolve();
  lines.on('line', (line) => {
    previous = previous.then(async () => out.line(await answerControlLine(shell, line)));
  });
  const stop = () => void shell.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await shell.closed;
  lines.close();
  process.off('SIGINT', stop);
  process.off('SIGTERM', stop);
  return 0;
}

async function answerControlLine(shell: DesktopShell, line: string): Promise<string> {
  try {
    return await shell.control(parseControlLine(line));
  } catch (error) {
    const message = error instanceof ControlLineError ? error.message : `failed: ${String(error)}`;
    return `error: ${message}`;
  }
}

import { createInterface } from 'node:readline';
import { DesktopShell, type ShellOutput } from '../desktop_shell.js';
import { UnknownPermissionKindError } from '../permissions/desktop_permissions.js';
import { ChromiumNotFoundError } from '../web_view/chromium_locator.js';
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

/** Starts the shell; a missing browser or a bad setting becomes a usage error that says what to do. */
export async function startShell(settings: RunSettings, out: CommandOutput): Promise<DesktopShell> {
  try {
    return await DesktopShell.start(settings, shellOutput(out));
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) throw new UsageError(error.message);
    if (error instanceof UnknownPermissionKindError) {
      throw new UsageError(
        `--deny: ${error.message}; give kinds by number from 0 to 39 or by name, e.g. 1,microphone`,
      );
    }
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

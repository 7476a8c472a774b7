import { type FileHandle, open } from 'node:fs/promises';
import { BinaryNotFoundError } from '../hosts/desktop/binaries/binary_not_found_error.js';
import { DesktopShell, type ShellOutput } from '../hosts/desktop/desktop_shell.js';
import { ControlLineError, parseControlLine } from '../hosts/desktop/shell/control_line.js';
import type { ShellSettings } from '../hosts/desktop/shell_settings.js';
import {
  DataDirectoryInUseError,
  DataDirectoryLock,
} from '../hosts/desktop/storage/data_directory_lock.js';
import type { CommandOutput } from './command_output.js';
import { controlLineLimitBytes, readControlLines } from './control_line_reader.js';
import { describeFileError } from './file_errors.js';
import { parseRunSettings } from './run_settings.js';
import { ShellSignals } from './shell_signals.js';
import type { Emphasis } from './terminal_style.js';
import { UsageError } from './usage_error.js';

/** The longest a control line may take; the next line waits no longer than that. */
const controlLineLimitMs = 10_000;

/** A shell started by the command line, with what it holds until it ends. */
export interface CommandShell {
  readonly shell: DesktopShell;
  /** Resolves once the shell has ended and its data directory is free. */
  readonly ended: Promise<void>;
  readonly signals: ShellSignals;
}

/** `tavrin run`: the shell against any server, until `quit`, the back button or a signal. */
export async function runShellCommand(args: string[], out: CommandOutput): Promise<number> {
  const { settings } = await parseRunSettings(args);
  return serveUntilClosed(await startShell(settings, out), out);
}

/**
 * Starts the shell on a data directory that no other shell uses; a missing browser or a bad
 * setting becomes a usage error that says what to do.
 */
export async function startShell(
  settings: ShellSettings,
  out: CommandOutput,
): Promise<CommandShell> {
  const signals = new ShellSignals();
  const release: (() => Promise<void>)[] = [async () => signals.dispose()];
  const releaseAll = async () => {
    for (const step of release.reverse()) await step();
  };
  let shell: DesktopShell;
  try {
    const lock = await lockDataDirectory(settings.dataDir);
    release.push(() => lock.release());
    const trace = await openTrace(settings.traceFile, out);
    release.push(async () => trace?.close());
    shell = await DesktopShell.start(settings, shellOutput(out, trace));
  } catch (error) {
    await releaseAll();
    throw startFailure(error);
  }
  signals.attach(shell);
  return { shell, ended: shell.closed.then(releaseAll), signals };
}

const statusEmphasis: Readonly<Record<string, Emphasis>> = { online: 'good', offline: 'warning' };

function shellOutput(out: CommandOutput, trace: TraceFile | undefined): ShellOutput {
  return {
    status: (line) => out.line(line, statusEmphasis[line]),
    trace: (line) => (trace === undefined ? out.error(line) : trace.write(line)),
    console: (line) => out.error(line),
    problem: (line) => out.error(`tavrin: ${line}`, 'problem'),
  };
}

/** A missing browser or ffmpeg is the machine's, not the command line's: status 1, one line. */
function startFailure(error: unknown): unknown {
  return error instanceof BinaryNotFoundError ? new Error(error.message) : error;
}

async function lockDataDirectory(directory: string): Promise<DataDirectoryLock> {
  try {
    return await DataDirectoryLock.acquire(directory);
  } catch (error) {
    if (error instanceof DataDirectoryInUseError) throw error;
    throw new UsageError(
      `--data-dir ${directory}: cannot keep the shell's data there (${describeFileError(error)}); give a directory, or a path where one can be made`,
    );
  }
}

interface TraceFile {
  write(line: string): void;
  close(): Promise<void>;
}

async function openTrace(
  file: string | undefined,
  out: CommandOutput,
): Promise<TraceFile | undefined> {
  if (file === undefined) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(file, 'w', 0o600);
  } catch (error) {
    throw new UsageError(`--trace-file ${file}: cannot write it (${describeFileError(error)})`);
  }
  const stream = handle.createWriteStream();
  let failed = false;
  stream.on('error', (error) => {
    if (failed) return;
    failed = true;
    out.error(`tavrin: the trace stopped: ${file}: ${describeFileError(error)}`, 'problem');
  });
  return {
    write: (line) => {
      if (!failed) stream.write(`${line}\n`);
    },
    close: () => new Promise((resolve) => stream.end(resolve)),
  };
}

/** Reads control lines and answers each with one line until the shell has ended. */
export async function serveUntilClosed(started: CommandShell, out: CommandOutput): Promise<number> {
  const { shell } = started;
  // One line at a time, so the answers come in the order of the lines.
  let previous = Promise.resolve();
  const answer = (reply: () => Promise<string>) => {
    previous = previous.then(async () => out.line(await reply()));
  };
  const stop = readControlLines(process.stdin, {
    line: (line) => answer(() => answerControlLine(shell, line)),
    overlong: () =>
      answer(
        async () =>
          `error: a control line longer than ${controlLineLimitBytes / 1024} KiB is ignored; control lines are short commands`,
      ),
  });
  await started.ended;
  stop();
  return started.signals.status;
}

/** Carries out one line within the time limit; the answer is "ok …" or "error: …". */
export async function answerControlLine(
  shell: Pick<DesktopShell, 'control'>,
  line: string,
  limitMs = controlLineLimitMs,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const command = parseControlLine(line);
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ControlLineError(`${command.kind} timed out after ${limitMs / 1000} s`)),
        limitMs,
      );
    });
    return await Promise.race([shell.control(command), overdue]);
  } catch (error) {
    const message = error instanceof ControlLineError ? error.message : `failed: ${String(error)}`;
    return `error: ${message}`;
  } finally {
    clearTimeout(timer);
  }
}

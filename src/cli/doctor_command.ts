/*
 * Probes what the shell would use on this machine and turns gaps into advice and an exit status.
 * runDoctor reads the options into settings, examine runs the probes one after another, and each
 * probe returns a Finding instead of printing. Failures a probe expects become findings, so one
 * missing program does not hide the others, while an unexpected error from a locator is rethrown
 * and ends the command. Only a finding marked blocking makes the exit status a failure.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { BinaryNotFoundError } from '../hosts/desktop/binaries/binary_not_found_error.js';
import {
  type ChromiumRequest,
  fullBrowserRemedy,
  type LocatedChromium,
  locateChromium,
} from '../hosts/desktop/binaries/chromium_locator.js';
import { findOnPath } from '../hosts/desktop/binaries/executable_search.js';
import {
  ffmpegAbilities,
  ffmpegRemedy,
  locateFfmpeg,
} from '../hosts/desktop/binaries/ffmpeg_locator.js';
import type { LocatedBinary } from '../hosts/desktop/binaries/located_binary.js';
import { UnpackReport } from '../hosts/desktop/shell/unpack_report.js';
import { desktopKeyring } from '../hosts/desktop/storage/secret_tool_keyring.js';
import type { CommandOutput } from './command_output.js';
import { ExitStatus } from './exit_status.js';
import { readOptions } from './options/read_options.js';
import { doctorSpec } from './run_options.js';
import { type LocalShellSettings, localShellSettings } from './run_settings.js';

/** One line of the report: what was found, and what to do when something is missing. */
export interface Finding {
  /**
   * Printed padded to nine characters, so a longer name would push its text out of the column.
   */
  readonly item: string;
  readonly found: string;
  /**
   * Its presence alone puts the finding under "to do:", so it stays unset when there is nothing to
   * act on.
   */
  readonly advice?: string;
  /** The shell cannot run without it. */
  readonly blocking?: boolean;
}

/** The oldest Node.js the package's engines accept, as [major, minor]. */
const oldestNode = [20, 11] as const;
/**
 * Bounds the `--version` call: a Chromium that hangs is killed after ten seconds and reported as
 * not starting.
 */
const versionLimitMs = 10_000;

/** `tavrin doctor`: what `tavrin run` with the same settings would use, and what is missing. */
export async function runDoctor(args: string[], out: CommandOutput): Promise<number> {
  const { values } = await readOptions(doctorSpec, args, process.env);
  const settings = localShellSettings(values, process.env);
  // Looking for the bundled Chromium unpacks it on a first start, which takes a while.
  const unpacking = new UnpackReport(
    (line) => out.error(line),
    process.stderr.isTTY ? process.stderr : undefined,
  );
  const findings = await examine(settings, process.env, { unpacking });
  for (const { item, found } of findings) out.line(`${item.padEnd(9)} ${found}`);
  const advice = findings.filter((finding) => finding.advice !== undefined);
  if (advice.length > 0) {
    out.line('');
    out.line('to do:', 'heading');
    for (const { item, advice: text, blocking } of advice) {
      out.line(`  ${item}: ${text}`, blocking === true ? 'problem' : 'warning');
    }
  }
  // A missing ffmpeg or keyring leaves the status at 0; a Node.js that is too old, an unusable
  // Chromium or an unwritable data directory gives 1.
  return findings.some((finding) => finding.blocking === true) ? ExitStatus.failure : ExitStatus.ok;
}

/**
 * The awaits inside the array literal run in sequence, so the search for ffmpeg starts only when
 * the Chromium probe is done, and the order of the array is the order of the report.
 */
export async function examine(
  settings: LocalShellSettings,
  env: NodeJS.ProcessEnv,
  lookup: Pick<ChromiumRequest, 'unpacking'> = {},
): Promise<Finding[]> {
  return [
    nodeFinding(process.versions.node),
    await chromiumFinding(settings, env, lookup),
    await ffmpegFinding(settings, env),
    await keyringFinding(settings, env),
    await dataDirectoryFinding(settings.dataDir),
  ];
}

/**
 * Has three outcomes: 20.10.0 is below 20.11 and blocks, 20.11.0 passes with advice to move on,
 * and 22.1.0 passes without advice.
 */
export function nodeFinding(version: string): Finding {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [oldestMajor, oldestMinor] = oldestNode;
  // The minor number counts only when the majors are equal; otherwise 22.0 would fail for having a
  // minor below 11.
  if (major < oldestMajor || (major === oldestMajor && minor < oldestMinor)) {
    return {
      item: 'node',
      found: `${version}, too old`,
      advice: `install Node.js 22 or 24 (${oldestMajor}.${oldestMinor} at least)`,
      blocking: true,
    };
  }
  if (major === oldestMajor) {
    return {
      item: 'node',
      found: version,
      advice: 'Node.js 20 is past its end of life: move to Node.js 22 or 24',
    };
  }
  return { item: 'node', found: version };
}

async function chromiumFinding(
  settings: LocalShellSettings,
  env: NodeJS.ProcessEnv,
  lookup: Pick<ChromiumRequest, 'unpacking'>,
): Promise<Finding> {
  let located: LocatedChromium;
  try {
    located = await locateChromium({ ...lookup, setting: settings.chromium, env });
  } catch (error) {
    return missing('chromium', error, true);
  }
  const where = `${located.path} (${located.source})`;
  let version: string;
  try {
    // A file that was found may still not run, so it is started once; a failed launch, a non-zero
    // exit or the timeout rejects and becomes a blocking finding.
    const { stdout } = await promisify(execFile)(located.path, ['--version'], {
      timeout: versionLimitMs,
    });
    version = stdout.trim().split('\n')[0] ?? '';
  } catch (error) {
    return {
      item: 'chromium',
      found: `${where}, does not start (${firstLine(error)})`,
      advice: `install what it names, or ${fullBrowserRemedy}, which brings the libraries it needs`,
      blocking: true,
    };
  }
  // A headless-only build can run the shell, so it earns advice about a window but does not block.
  if (!located.headlessOnly) return { item: 'chromium', found: `${where}, ${version}` };
  return {
    item: 'chromium',
    found: `${where}, ${version}, headless only`,
    advice: `${fullBrowserRemedy} for a window`,
  };
}

/** The first line of a failed command's error output, where a missing library is named. */
function firstLine(error: unknown): string {
  // A rejected promisified execFile carries the child's error output as `stderr`; when that is
  // blank or absent, as it can be after a timeout, the error's own text is used.
  const stderr = (error as { stderr?: unknown }).stderr;
  const text = typeof stderr === 'string' && stderr.trim() !== '' ? stderr : String(error);
  return text.trim().split('\n')[0] ?? '';
}

async function ffmpegFinding(
  settings: LocalShellSettings,
  env: NodeJS.ProcessEnv,
): Promise<Finding> {
  let located: LocatedBinary;
  try {
    located = await locateFfmpeg(settings.ffmpeg, env);
  } catch (error) {
    // Does not block, unlike a missing Chromium, because ffmpeg is needed for recordings and not
    // for starting the shell.
    return missing('ffmpeg', error, false);
  }
  const where = `${located.path} (${located.source})`;
  try {
    const abilities = await ffmpegAbilities(located.path);
    if (abilities.libopus)
      return { item: 'ffmpeg', found: `${where}, ${abilities.version}, libopus` };
    return {
      item: 'ffmpeg',
      found: `${where}, ${abilities.version}, without libopus`,
      advice: `recordings are Opus: ${ffmpegRemedy}`,
    };
  } catch (error) {
    return {
      item: 'ffmpeg',
      found: `${where}, does not run (${firstLine(error)})`,
      advice: ffmpegRemedy,
    };
  }
}

async function keyringFinding(
  settings: LocalShellSettings,
  env: NodeJS.ProcessEnv,
): Promise<Finding> {
  const fileKey = 'the store key is kept in a file only you can read, in the data directory';
  // Tested before the search for secret-tool, since installing that tool would not help without a
  // session bus; this finding therefore carries no advice.
  if (desktopKeyring(settings.dataDir) === undefined) {
    return { item: 'keyring', found: `none (no desktop session bus): ${fileKey}` };
  }
  const tool = await findOnPath(['secret-tool'], env.PATH ?? '');
  if (tool !== undefined)
    return { item: 'keyring', found: `the desktop session's, through ${tool}` };
  return {
    item: 'keyring',
    found: `none (no secret-tool on PATH): ${fileKey}`,
    advice:
      'to keep the store key in the keyring, install secret-tool (Debian: apt-get install libsecret-tools)',
  };
}

async function dataDirectoryFinding(directory: string): Promise<Finding> {
  // The data directory may not exist before the first run, so write access is tested on its
  // closest existing ancestor, where the missing directories would be made.
  const existing = await nearestExisting(directory);
  try {
    await access(existing, constants.W_OK);
  } catch {
    return {
      item: 'data',
      found: `${directory}, not writable`,
      advice: `give a directory you can write with --data-dir, or make ${existing} writable`,
      blocking: true,
    };
  }
  return {
    item: 'data',
    found: existing === directory ? directory : `${directory} (made on first run)`,
  };
}

/**
 * Climbs one parent at a time until a path is accessible: for /a/b/c with only /a present it tries
 * /a/b/c, then /a/b, and returns /a.
 */
async function nearestExisting(directory: string): Promise<string> {
  let current = directory;
  for (;;) {
    try {
      await access(current);
      return current;
    } catch {
      const parent = dirname(current);
      // The parent of a root is the root itself, so this ends a loop that would otherwise never
      // stop.
      if (parent === current) return current;
      current = parent;
    }
  }
}

function missing(item: string, error: unknown, blocking: boolean): Finding {
  // Only this error carries a problem and a remedy to show; anything else is rethrown instead of
  // being passed off as a missing binary.
  if (!(error instanceof BinaryNotFoundError)) throw error;
  return { item, found: error.problem, advice: error.remedy, blocking };
}

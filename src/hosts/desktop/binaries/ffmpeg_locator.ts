import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isExecutableFile } from './executable_search.js';
import { installedPackage } from './installed_package.js';
import { type LocatedBinary, locateBinary } from './located_binary.js';

const ffmpegVariable = 'TAVRIN_FFMPEG';
export const ffmpegRemedy =
  'install ffmpeg (Debian: apt-get install ffmpeg), or run "npm ci" to get the bundled one';

/** The ffmpeg to record with: --ffmpeg, TAVRIN_FFMPEG, ffmpeg on PATH, then the bundled build. */
export function locateFfmpeg(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LocatedBinary> {
  return locateBinary({
    label: 'ffmpeg',
    settingFlag: '--ffmpeg',
    setting,
    variable: ffmpegVariable,
    env,
    namesOnPath: ['ffmpeg'],
    bundled: bundledFfmpeg,
    remedy: ffmpegRemedy,
  });
}

/** The build of the optional package for this platform, or undefined when npm left it out. */
export async function bundledFfmpeg(): Promise<string | undefined> {
  const installed = await installedPackage(`@ffmpeg-installer/${process.platform}-${process.arch}`);
  if (installed === undefined) return undefined;
  const executable = join(installed.root, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  return (await isExecutableFile(executable)) ? executable : undefined;
}

/** What one ffmpeg build can do, as far as the recorder and the doctor care. */
export interface FfmpegAbilities {
  readonly version: string;
  readonly libopus: boolean;
  /** Builds before 4.4 reject -stats_period and report progress only every half second. */
  readonly statsPeriod: boolean;
}

const probes = new Map<string, Promise<FfmpegAbilities>>();

/** Asks the ffmpeg at `path` once per process; a probe that fails is tried again next time. */
export function ffmpegAbilities(path: string): Promise<FfmpegAbilities> {
  let probe = probes.get(path);
  if (probe === undefined) {
    probe = probeFfmpeg(path);
    probes.set(path, probe);
    probe.catch(() => probes.delete(path));
  }
  return probe;
}

async function probeFfmpeg(path: string): Promise<FfmpegAbilities> {
  const run = (args: string[]) =>
    promisify(execFile)(path, ['-hide_banner', ...args], { maxBuffer: 4 * 1024 * 1024 });
  const [version, encoders, options] = await Promise.all([
    run(['-version']),
    run(['-encoders']),
    run(['-h', 'long']),
  ]);
  return {
    version: /^ffmpeg version (\S+)/.exec(version.stdout)?.[1] ?? 'unknown',
    libopus: /^\s*A\S*\s+libopus\s/m.test(encoders.stdout),
    statsPeriod: options.stdout.includes('-stats_period'),
  };
}

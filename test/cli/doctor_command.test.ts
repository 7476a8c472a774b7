/*
 * Tests the `doctor` command at three levels: the full command through runCli with its output
 * recorded, single findings from `examine`, and the Node.js verdict from `nodeFinding`. Broken or
 * limited binaries are imitated by small shell scripts handed over through environment variables.
 * All files live under one temporary root that is created before the tests and removed after them.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { examine, nodeFinding } from '../../src/cli/doctor_command.js';
import { readOptions } from '../../src/cli/options/read_options.js';
import { doctorSpec } from '../../src/cli/run_options.js';
import { localShellSettings } from '../../src/cli/run_settings.js';
import { runCli } from '../../src/cli/tavrin_cli.js';
import { bundledChromiumPackage } from '../../src/hosts/desktop/binaries/bundled_chromium.js';
import { installedPackage } from '../../src/hosts/desktop/binaries/installed_package.js';
import { RecordedOutput } from './recorded_output.js';

/**
 * Resolved at the top level because `runIf` below is evaluated while the tests are being
 * collected, before any `beforeAll` hook runs.
 */
const bundled = await installedPackage(bundledChromiumPackage);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-doctor-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function doctor(...argv: string[]): Promise<{ exit: number; out: RecordedOutput }> {
  const out = new RecordedOutput();
  const exit = await runCli(['doctor', '--data-dir', join(root, 'data'), ...argv], out);
  return { exit, out };
}

describe('tavrin doctor', () => {
  it('names each part, and where the binaries came from', async () => {
    const { exit, out } = await doctor();
    expect(exit).toBe(0);
    expect(out.errors).toEqual([]);
    // Relies on the order of the report: one line for each part, with the name padded to ten
    // columns, so "node" is followed by six spaces and "chromium" by two.
    const [node, chromium, ffmpeg, keyring, data] = out.lines;
    expect(node).toBe(`node      ${process.versions.node}`);
    expect(chromium).toMatch(/^chromium {2}\/\S+ \((PATH|bundled)\), Chromium \d+/);
    expect(ffmpeg).toMatch(/^ffmpeg {4}\/\S+ \((PATH|bundled)\), \S+, libopus$/);
    expect(keyring).toMatch(/^keyring {3}/);
    expect(data).toBe(`data      ${join(root, 'data')} (made on first run)`);
  });

  it('fails with 1 and says what to do when the Chromium given is not there', async () => {
    const { exit, out } = await doctor('--chromium', '/nonexistent/chromium');
    expect(exit).toBe(1);
    expect(out.lines).toContain(
      'chromium  --chromium "/nonexistent/chromium" is not an executable file',
    );
    // Looks only from the "to do:" heading onward, so the advice has to come below it and not
    // among the findings.
    expect(out.lines.slice(out.lines.indexOf('to do:'))).toContain(
      '  chromium: give the path of a Chromium executable, or leave it out to search PATH',
    );
  });

  it.runIf(bundled !== undefined)(
    'says in one line, on the first look only, that it unpacks the bundled Chromium',
    async () => {
      // These variables belong to the whole test process, so they are saved here and put back in
      // `finally` even when an expectation fails.
      const previous = { PATH: process.env.PATH, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
      // With an empty PATH no installed Chromium can be found there, which leaves the bundled one.
      // The fresh cache directory makes the first look unpack it, and the second look finds the
      // result.
      process.env.PATH = '';
      process.env.XDG_CACHE_HOME = join(root, 'cache');
      try {
        const first = await doctor();
        const again = await doctor();
        const target = join(root, 'cache', 'tavrin', `chromium-${bundled?.version}`);
        expect(first.out.errors).toEqual([
          `unpacking the bundled Chromium (about 200 MB) into ${target}, once`,
        ]);
        expect(first.out.lines[1]).toMatch(/^chromium {2}\S+ \(bundled\), Chromium \d+/);
        expect(again.out.errors).toEqual([]);
      } finally {
        for (const [name, value] of Object.entries(previous)) {
          // Assigning undefined to an entry of `process.env` would store the text "undefined", so
          // a variable that was unset before has to be deleted.
          if (value === undefined) Reflect.deleteProperty(process.env, name);
          else process.env[name] = value;
        }
      }
    },
    60_000,
  );

  /** An executable that answers as `script` says; for builds that cannot be had here. */
  async function standIn(name: string, script: string): Promise<string> {
    const path = join(root, name);
    await writeFile(path, `#!/bin/sh\n${script}\n`);
    // The file is written without execute permission, and it must be executable to be started as a
    // program.
    await chmod(path, 0o755);
    return path;
  }

  async function findingOf(item: string, env: NodeJS.ProcessEnv) {
    const { values } = await readOptions(doctorSpec, ['--data-dir', root], {});
    const settings = localShellSettings(values, {});
    const findings = await examine(settings, { ...process.env, ...env });
    return findings.find((finding) => finding.item === item);
  }

  it('tells a Chromium that cannot start, with the library it misses', async () => {
    const chromium = await standIn(
      'chromium-without-libraries',
      'echo "chromium: error while loading shared libraries: libnss3.so: cannot open shared object file" >&2; exit 127',
    );
    expect(await findingOf('chromium', { TAVRIN_CHROMIUM: chromium })).toEqual({
      item: 'chromium',
      found: `${chromium} (environment), does not start (chromium: error while loading shared libraries: libnss3.so: cannot open shared object file)`,
      advice:
        'install what it names, or install chromium (Debian: apt-get install chromium), which brings the libraries it needs',
      blocking: true,
    });
  });

  it('tells an ffmpeg without libopus apart, and what to install', async () => {
    // The script looks at its second argument only: `-version` yields the 6.0-plain seen in the
    // finding, and `-encoders` lists nothing but aac, hence "without libopus". The finding carries
    // no `blocking`, unlike the Chromium that cannot start.
    const fake = await standIn(
      'ffmpeg-without-opus',
      'case "$2" in -version) echo "ffmpeg version 6.0-plain";; -encoders) echo " A..... aac  AAC";; esac',
    );
    expect(await findingOf('ffmpeg', { TAVRIN_FFMPEG: fake })).toEqual({
      item: 'ffmpeg',
      found: `${fake} (environment), 6.0-plain, without libopus`,
      advice:
        'recordings are Opus: install ffmpeg (Debian: apt-get install ffmpeg), or run "npm ci" to get the bundled one',
    });
  });

  // The rows sit on both sides of the limit: 20.10.0 is too old and blocks, while 20.11.0 passes
  // with advice about its end of life. From 22.12.0 on, the rows expect no advice at all.
  it.each([
    ['18.19.0', { found: '18.19.0, too old', advice: expect.any(String), blocking: true }],
    [
      '20.10.0',
      {
        found: '20.10.0, too old',
        advice: 'install Node.js 22 or 24 (20.11 at least)',
        blocking: true,
      },
    ],
    ['20.11.0', { found: '20.11.0', advice: expect.stringContaining('end of life') }],
    ['20.20.2', { found: '20.20.2', advice: expect.stringContaining('end of life') }],
    ['22.12.0', { found: '22.12.0' }],
    ['24.1.0', { found: '24.1.0' }],
  ])('judges Node.js %s', (version, expected) => {
    expect(nodeFinding(version)).toEqual({ item: 'node', ...expected });
  });
});

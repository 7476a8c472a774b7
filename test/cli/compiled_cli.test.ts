/*
 * Checks when a compiled command line may stand in for its TypeScript sources, and that a real
 * build gives one that runs. The first suite lays out a small package with file times set by hand
 * and asks currentCompiledCli for its entry; the second runs buildCli and starts the result in a
 * separate Node process. Both keep their directory in one module variable that a hook clears after
 * each test, so a test that made two directories would leave the first behind.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { currentCompiledCli } from '../../bin/compiled_cli.js';
import { buildCli, cliDistDirectory, manifestFileName } from '../../tools/build_cli.js';

let directory: string | undefined;

afterEach(async () => {
  if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  directory = undefined;
});

describe('currentCompiledCli', () => {
  const builtAt = Date.parse('2030-01-01T00:00:00Z');
  const before = new Date(builtAt - 60_000);
  const after = new Date(builtAt + 60_000);

  /** A package with sources a.ts and b.ts and a manifest; yields the manifest's URL. */
  async function builtPackage(manifest: string | undefined, touched?: Date): Promise<URL> {
    directory = await mkdtemp(join(tmpdir(), 'tavrin-compiled-'));
    await mkdir(join(directory, 'dist', 'cli'), { recursive: true });
    // Only b.ts can get the later time while a.ts stays a minute older than the build, so one
    // changed source among several must be enough to reject the entry.
    for (const source of ['a.ts', 'b.ts']) {
      await writeFile(join(directory, source), '');
      await utimes(
        join(directory, source),
        before,
        source === 'b.ts' && touched ? touched : before,
      );
    }
    const path = join(directory, 'dist', 'cli', manifestFileName);
    if (manifest !== undefined) await writeFile(path, manifest);
    return pathToFileURL(path);
  }

  // The root leads from dist/cli, where the manifest lies, back up to the directory that holds
  // a.ts and b.ts.
  const manifest = (inputs: string[]) =>
    JSON.stringify({ entry: 'tavrin_cli.js', root: '../../', builtAt, inputs });

  it('names the compiled entry while every source is older than the build', async () => {
    const url = await builtPackage(manifest(['a.ts', 'b.ts']));
    expect(currentCompiledCli(url)).toBe(new URL('tavrin_cli.js', url).href);
  });

  it.each([
    ['a source changed since', manifest(['a.ts', 'b.ts']), after],
    ['a source gone', manifest(['a.ts', 'gone.ts']), undefined],
    ['no manifest', undefined, undefined],
    ['an unreadable manifest', '{"entry":', undefined],
  ])('names none with %s', async (_title, text, touched) => {
    expect(currentCompiledCli(await builtPackage(text, touched))).toBeUndefined();
  });
});

describe('buildCli', () => {
  it('compiles a command that runs and finds the package around it', async () => {
    // Inside the package, so that the compiled modules find its node_modules.
    await mkdir(join(cliDistDirectory, '..'), { recursive: true });
    directory = await mkdtemp(join(cliDistDirectory, '..', 'test-cli-'));
    await buildCli(directory);
    const entry = currentCompiledCli(pathToFileURL(join(directory, manifestFileName)));
    expect(entry).toBeDefined();
    // JSON.stringify turns the entry's URL into a quoted literal. execFile rejects on a non-zero
    // status, so reading stdout also proves that runCli returned 0.
    const script = `const { runCli } = await import(${JSON.stringify(entry)}); process.exitCode = await runCli(['--version']);`;
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--input-type=module',
      '-e',
      script,
    ]);
    expect(stdout).toMatch(/^tavrin \d+\.\d+\.\d+\n$/);
  }, 60_000);
});

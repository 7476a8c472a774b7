/*
 * Runs the real Biome on small planted files and checks which imports the lint configuration
 * refuses. `beforeAll` copies both configurations into a scratch tree, and `lintPlanted` then
 * writes one importing file there, lints it and hands back the outcome with the printed text. The
 * first table lists imports that must fail with a given message, the second imports that must
 * pass. The cases share the one tree, so each plants its file at a path of its own.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repository = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Absolute, because Biome runs with a working directory inside the scratch tree, which has no
 * `node_modules`.
 */
const biome = join(repository, 'node_modules', '.bin', 'biome');

// The lint configurations are copied into a scratch tree, so planted files never touch the checkout.
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrin-layers-'));
  // `copyFile` does not create missing directories, so `mobile` has to exist before its
  // configuration is copied.
  await mkdir(join(scratch, 'mobile'));
  await copyFile(join(repository, 'biome.json'), join(scratch, 'biome.json'));
  await copyFile(join(repository, 'mobile', 'biome.json'), join(scratch, 'mobile', 'biome.json'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Lints one planted file with the configuration of the package it sits in. */
async function lintPlanted(file: string, specifier: string) {
  await mkdir(join(scratch, dirname(file)), { recursive: true });
  // The module named by `specifier` is not created, so the verdict rests on the import's text and
  // the place of the importing file. Calling `planted()` keeps the import from being an unused
  // one.
  await writeFile(join(scratch, file), `import { planted } from '${specifier}';\n\nplanted();\n`);
  const inMobile = file.startsWith('mobile/');
  // 'mobile/src/shell/planted.ts' is linted from the scratch `mobile` directory as
  // 'src/shell/planted.ts'; a file outside `mobile/` keeps its path and runs from the root.
  const cwd = inMobile ? join(scratch, 'mobile') : scratch;
  const target = inMobile ? file.slice('mobile/'.length) : file;
  return new Promise<{ failed: boolean; output: string }>((resolve) => {
    execFile(biome, ['lint', '--colors=off', target], { cwd }, (error, stdout, stderr) => {
      // A non-zero exit is a result here, so the promise never rejects. A Biome that could not
      // start also gives `failed: true`, which is why the refusing cases check the output too.
      resolve({ failed: error !== null, output: `${stdout}${stderr}` });
    });
  });
}

describe('the layers the lint enforces', () => {
  it.each([
    [
      'a host imports the server',
      'src/hosts/desktop/shell/planted.ts',
      '../../../../server/start_server.js',
      'A host never imports the reference server',
    ],
    [
      'the Android host imports the server',
      'mobile/src/shell/planted.ts',
      '../../../server/start_server.js',
      'A host never imports the reference server',
    ],
    [
      'a host imports the command line',
      'src/hosts/desktop/planted.ts',
      '../../cli/run_settings.js',
      'The command line (src/cli) sits above',
    ],
    [
      'the server imports the command line',
      'server/routes/planted.ts',
      '../../src/cli/tavrin_cli.js',
      'The command line (src/cli) sits above',
    ],
    [
      'the server imports the bridge',
      'server/channels/planted.ts',
      '../../src/bridge/core/services/reconnect_delay.js',
      'only from the shared kernel',
    ],
    [
      "a server test imports the core's services",
      'server/routes/planted.test.ts',
      '../../src/bridge/core/services/configuration_service.js',
      'only from the shared kernel',
    ],
    [
      'the kernel imports the platform',
      'src/common/runtime/planted.ts',
      '../../platform/clock.js',
      'The shared kernel (src/common) imports nothing else',
    ],
    [
      'the core imports the command line',
      'src/bridge/core/services/planted.ts',
      '../../../cli/local_server.js',
      'imports neither',
    ],
  ])('refuses when %s, naming the file', async (_case, file, specifier, message) => {
    const { failed, output } = await lintPlanted(file, specifier);
    expect(failed).toBe(true);
    // Files under `mobile/` are linted from inside it, so the expected path has no such prefix.
    expect(output).toContain(file.replace(/^mobile\//, ''));
    expect(output).toContain(message);
  });

  it.each([
    ['the command line imports the server', 'src/cli/planted.ts', '../../server/start_server.js'],
    [
      'the command line imports a host',
      'src/cli/planted_shell.ts',
      '../hosts/desktop/desktop_shell.js',
    ],
    [
      'the server imports the kernel',
      'server/http/planted.ts',
      '../../src/common/json/json_codec.js',
    ],
    [
      'a host imports the core and the kernel',
      'src/hosts/desktop/planted_core.ts',
      '../../common/events/listener_set.js',
    ],
    [
      'the Android host imports the bridge',
      'mobile/src/planted.ts',
      '../../src/bridge/core/services/reconnect_delay.js',
    ],
  ])('allows %s', async (_case, file, specifier) => {
    const { failed, output } = await lintPlanted(file, specifier);
    // Checked before the flag, so that a refused import fails the test with the lint's own output.
    expect(output).not.toContain('noRestrictedImports');
    expect(failed).toBe(false);
  });
});

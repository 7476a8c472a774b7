/*
 * Checks both ways `NodeAppDirectories` chooses its paths, from a given data directory and from
 * the environment, inside a temporary root removed after each test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAppDirectories } from './node_app_directories.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'directories-'));
});

afterEach(async () => {
  // Stubbed variables would otherwise carry over into later tests.
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

describe('the desktop app directories', () => {
  it('lie under the data directory given, created on first use', async () => {
    // `data` does not exist yet, so the calls below succeed only if missing parents are created
    // too.
    const directories = new NodeAppDirectories(join(root, 'data'));
    const documents = await directories.documentsDirectory();
    const temporary = await directories.temporaryDirectory();
    expect([documents, temporary]).toEqual([
      join(root, 'data', 'documents'),
      join(root, 'data', 'temporary'),
    ]);
    expect((await stat(temporary)).isDirectory()).toBe(true);
  });

  // Other systems may take another branch, where the XDG variables are not read.
  it.runIf(process.platform === 'linux')('follow the XDG locations by default', async () => {
    vi.stubEnv('XDG_DATA_HOME', join(root, 'share'));
    vi.stubEnv('XDG_CACHE_HOME', join(root, 'cache'));
    // Has to come after the stubs, since the constructor reads the environment.
    const directories = new NodeAppDirectories();
    expect(await directories.documentsDirectory()).toBe(join(root, 'share', 'tavrin'));
    expect(await directories.temporaryDirectory()).toBe(join(root, 'cache', 'tavrin'));
  });
});

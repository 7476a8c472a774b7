/*
 * Checks which paths an upload may read, using a real directory tree because links and ".." have
 * to be resolved by a real file system. Each test gets a fresh tree with files inside the
 * temporary directory, beside it and elsewhere, and the tree is removed afterwards.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppDirectories, NodeFileSystem } from '../../../../test/kits/node_parts.js';
import { UploadSources } from './upload_sources.js';

let root: string;
let temporary: string;
let sources: UploadSources;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sources-'));
  const directories = new NodeAppDirectories(join(root, 'app'));
  temporary = await directories.temporaryDirectory();
  sources = new UploadSources(new NodeFileSystem(), directories);
  await mkdir(join(root, 'outside'));
  // Shares the temporary directory's name as a prefix, which a plain prefix comparison would let
  // through.
  await mkdir(`${temporary}-sibling`);
  await mkdir(join(temporary, 'nested'));
  for (const file of [
    join(temporary, 'nested', 'photo.jpg'),
    join(root, 'outside', 'secret.txt'),
    join(root, 'outside', 'recording.ogg'),
    `${temporary}-sibling/file.txt`,
  ]) {
    await writeFile(file, 'x');
  }
  // By name this lies inside the temporary directory, but it resolves to a file outside it.
  await symlink(join(root, 'outside', 'secret.txt'), join(temporary, 'link.txt'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('upload sources', () => {
  // The paths are functions because the table is built before `beforeEach` has set `root` and
  // `temporary`.
  it.each<[string, () => string, boolean]>([
    ['a file below the temporary directory', () => join(temporary, 'nested', 'photo.jpg'), true],
    ['a file elsewhere', () => join(root, 'outside', 'secret.txt'), false],
    [
      'a link in the temporary directory to a file elsewhere',
      () => join(temporary, 'link.txt'),
      false,
    ],
    [
      'a ".." path out of the temporary directory',
      () => `${temporary}/../../outside/secret.txt`,
      false,
    ],
    ['a directory that merely starts like it', () => `${temporary}-sibling/file.txt`, false],
    ['a missing file', () => join(temporary, 'gone.jpg'), false],
  ])('%s', async (_title, path, allowed) => {
    expect(await sources.isAllowed(path())).toBe(allowed);
  });

  it('allows a produced file, and nothing else beside it', async () => {
    // Nothing is awaited here: the path is still being resolved, and `isAllowed` waits for that
    // itself.
    sources.rememberProducedFile(join(root, 'outside', 'recording.ogg'));
    expect(await sources.isAllowed(join(root, 'outside', 'recording.ogg'))).toBe(true);
    // A produced file is matched by its full path, so its neighbour in the same directory stays
    // refused.
    expect(await sources.isAllowed(join(root, 'outside', 'secret.txt'))).toBe(false);
  });
});

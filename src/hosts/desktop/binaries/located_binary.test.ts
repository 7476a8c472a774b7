/*
 * Runs locateBinary against real files in a temporary directory, so the execute bit and the file
 * type are judged by the file system and not by a mock. One setup builds the tree and fills the
 * shared paths, and each case then overrides part of a default search. The tables hold functions
 * rather than plain values because they are built while tests are collected, before the setup has
 * assigned those paths.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BinaryNotFoundError } from './binary_not_found_error.js';
import { type BinarySearch, locateBinary } from './located_binary.js';

let root: string;
let onPath: string;
let elsewhere: string;
let searchPath: string;

async function executable(path: string): Promise<string> {
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'binary-locator-'));
  const first = join(root, 'first');
  const second = join(root, 'second');
  await mkdir(first);
  await mkdir(second);
  // Neither a file without the execute bit nor a directory of the right name is taken.
  await writeFile(join(first, 'tool'), '');
  await mkdir(join(first, 'tool-alias'));
  // The search gets here only after passing over both entries of `first` and the absent `tool` in
  // `second`.
  onPath = await executable(join(second, 'tool-alias'));
  elsewhere = await executable(join(root, 'elsewhere'));
  // The empty entry exercises the skip in findOnPath: joined with a name it would give a path
  // relative to the working directory.
  searchPath = ['', first, second].join(delimiter);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last and shallowly, so an `env` override replaces the whole object: a
 * case that gives only TOOL_PATH has no PATH.
 */
function search(overrides: Partial<BinarySearch>): BinarySearch {
  return {
    label: 'Tool',
    settingFlag: '--tool',
    setting: undefined,
    variable: 'TOOL_PATH',
    env: { PATH: searchPath },
    namesOnPath: ['tool', 'tool-alias'],
    // This path need not exist, since locateBinary returns what the callback gives without
    // checking it again.
    bundled: async () => '/bundled/tool',
    remedy: 'install tool',
    ...overrides,
  };
}

describe('locateBinary', () => {
  // The losing sources are set too where that matters: "/nope" would make the lookup fail if the
  // variable were read before the setting.
  it.each([
    [
      'the setting before all',
      () => ({ setting: elsewhere, env: { TOOL_PATH: '/nope' } }),
      'setting',
    ],
    [
      'the variable before PATH',
      () => ({ env: { PATH: searchPath, TOOL_PATH: elsewhere } }),
      'environment',
    ],
    [
      'PATH when setting and variable are empty',
      () => ({ setting: '', env: { PATH: searchPath, TOOL_PATH: '' } }),
      'PATH',
    ],
    ['the bundled copy last', () => ({ env: { PATH: join(root, 'first') } }), 'bundled'],
  ] as const)('takes %s', async (_title, overrides, source) => {
    const found = await locateBinary(search(overrides()));
    const expected = {
      setting: elsewhere,
      environment: elsewhere,
      PATH: onPath,
      bundled: '/bundled/tool',
    };
    expect(found).toEqual({ path: expected[source], source });
  });

  it.each<[string, () => Partial<BinarySearch>, () => string]>([
    [
      'a setting that names no executable',
      () => ({ setting: join(root, 'first', 'tool') }),
      () =>
        `--tool "${join(root, 'first', 'tool')}" is not an executable file: give the path of a Tool executable, or leave it out to search PATH`,
    ],
    [
      'a variable that names no executable',
      () => ({ env: { PATH: searchPath, TOOL_PATH: '/missing/tool' } }),
      () =>
        'TOOL_PATH="/missing/tool" is not an executable file: give the path of a Tool executable, or leave it out to search PATH',
    ],
    [
      'nothing anywhere',
      () => ({ env: { PATH: '' }, bundled: async () => undefined }),
      () => 'No Tool found (tool, tool-alias on PATH, TOOL_PATH, --tool): install tool',
    ],
  ])('fails with one line for %s, never looking further', async (_title, overrides, message) => {
    // Both assertions await the same promise, so the search runs once.
    const lookup = locateBinary(search(overrides()));
    await expect(lookup).rejects.toBeInstanceOf(BinaryNotFoundError);
    await expect(lookup).rejects.toThrow(message());
  });
});

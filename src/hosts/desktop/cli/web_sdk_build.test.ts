/*
 * Exercises the bundle check against a throwaway SDK directory holding one empty source file. A
 * helper writes the bundle with a chosen modification time, so its age relative to that source is
 * set rather than waited for. The missing, newer and older cases are covered.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkWebSdkBuild } from './web_sdk_build.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-sdk-check-'));
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src', 'tavrin_client.ts'), '');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Can be called again within a test: the recursive mkdir accepts an existing dist, and the file is
 * rewritten with the new time.
 */
async function bundle(builtAt: Date): Promise<void> {
  await mkdir(join(root, 'dist'), { recursive: true });
  await writeFile(join(root, 'dist', 'tavrin-sdk.js'), '');
  await utimes(join(root, 'dist', 'tavrin-sdk.js'), builtAt, builtAt);
}

describe('checkWebSdkBuild', () => {
  it('says how to build a missing bundle instead of compiling it', async () => {
    await expect(checkWebSdkBuild(root)).rejects.toThrow(
      `the page SDK is not built (${join(root, 'dist', 'tavrin-sdk.js')} is missing): run "npm run build:web-sdk" first`,
    );
  });

  it('accepts a bundle newer than its sources and warns about an older one', async () => {
    // The source was written moments ago, so a minute either way leaves no doubt about the order,
    // even with coarse file timestamps.
    await bundle(new Date(Date.now() + 60_000));
    expect(await checkWebSdkBuild(root)).toBeUndefined();
    await bundle(new Date(Date.now() - 60_000));
    expect(await checkWebSdkBuild(root)).toMatch(/older than its sources .*npm run build:web-sdk/);
  });
});

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digestFileName, sourceDigest } from '../../web-sdk/source_digest.js';
import { checkWebSdkBuild } from './web_sdk_build.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-sdk-check-'));
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src', 'tavrin_client.ts'), 'export {};');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function bundle(): Promise<void> {
  await mkdir(join(root, 'dist'), { recursive: true });
  await writeFile(join(root, 'dist', 'tavrin-sdk.js'), '');
  await writeFile(join(root, 'dist', digestFileName), await sourceDigest(join(root, 'src')));
}

describe('checkWebSdkBuild', () => {
  it('says how to build a missing bundle instead of compiling it', async () => {
    await expect(checkWebSdkBuild(root)).rejects.toThrow(
      `the page SDK is not built (${join(root, 'dist', 'tavrin-sdk.js')} is missing): run "npm run build:web-sdk" first`,
    );
  });

  it('accepts a bundle of the current sources and warns about one of other sources', async () => {
    await bundle();
    expect(await checkWebSdkBuild(root)).toBeUndefined();
    await writeFile(join(root, 'src', 'tavrin_client.ts'), 'export const changed = 1;');
    expect(await checkWebSdkBuild(root)).toMatch(
      /built from other sources .*npm run build:web-sdk/,
    );
  });
});

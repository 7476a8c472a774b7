import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, locateChromium } from './chromium_locator.js';

describe('locateChromium', () => {
  let root: string;
  let executable: string;
  let searchPath: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'chromium-locator-'));
    const first = join(root, 'first');
    const second = join(root, 'second');
    await mkdir(first);
    await mkdir(second);
    // Not executable, so it must be passed over.
    await writeFile(join(first, 'chromium'), '');
    await mkdir(join(first, 'chromium-browser'));
    executable = join(second, 'chromium-browser');
    await writeFile(executable, '#!/bin/sh\n');
    await chmod(executable, 0o755);
    searchPath = ['', first, second].join(delimiter);
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('takes the first executable chromium on PATH', async () => {
    expect(await locateChromium(undefined, searchPath)).toBe(executable);
  });

  it('prefers the setting to PATH', async () => {
    expect(await locateChromium(executable, '')).toBe(executable);
  });

  it.each([
    [
      'nothing on PATH',
      undefined,
      /No Chromium found: install chromium or chromium-browser on PATH, or give the path of a Chromium executable/,
    ],
    [
      'a setting that names no executable',
      '/nonexistent/chromium',
      /No Chromium at "\/nonexistent\/chromium": give the path of a Chromium executable, or none to use chromium or chromium-browser on PATH/,
    ],
  ])('names the setting and PATH when there is %s', async (_, setting, message) => {
    const search = locateChromium(setting, join(root, 'first'));
    await expect(search).rejects.toBeInstanceOf(ChromiumNotFoundError);
    await expect(search).rejects.toThrow(message);
  });
});

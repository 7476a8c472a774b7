/*
 * Restarts the desktop shell over one data directory and checks what the web view's profile
 * retains between runs. Each visit runs inside startOnce, which brings up a server and a shell,
 * hands over the loaded page and closes both again, so two calls in a row amount to a restart. The
 * work directory, the compiled SDK and the port are shared by the tests, and the asset version
 * passed in is what varies from start to start.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/start_server.js';
import { parseRunSettings } from '../../src/cli/run_settings.js';
import { DesktopShell } from '../../src/hosts/desktop/desktop_shell.js';
import { compileSdk } from '../../web-sdk/testing/browser_fixture.js';
import { LoopbackServer } from '../kits/loopback_server.js';
import { ShellStatusLog } from './shell_status_log.js';

const integrationTemplate = new URL('../../server/config/integration_info.json', import.meta.url);

let workDirectory: string;
let sdk: { directory: string; remove: () => Promise<void> };
/**
 * Zero until the first start; serverWithAssets then stores the number the server reports and
 * passes it to later starts.
 */
let port = 0;

/** The reference server on the same port each time, so that the web app keeps its origin. */
async function serverWithAssets(version: string): Promise<RunningServer> {
  const template = JSON.parse(await readFile(integrationTemplate, 'utf8')) as object;
  const configFile = join(workDirectory, `integration_${version}.json`);
  // The spread comes first, so this version replaces one the template may already have.
  await writeFile(configFile, JSON.stringify({ ...template, asset_version: version }));
  const server = await startServer({
    port,
    configFile,
    sdkDirectory: sdk.directory,
    stateStore: 'memory',
  });
  // Local storage is scoped by scheme, host and port. On another port the page would find it empty
  // even if the profile had been kept.
  port = Number(new URL(server.url).port);
  return server;
}

/** One start of the shell on the shared data directory; `visit` sees the first page. */
async function startOnce<T>(assetVersion: string, visit: (page: Page) => Promise<T>): Promise<T> {
  const server = await serverWithAssets(assetVersion);
  const output = new ShellStatusLog();
  // The data path is the same in every call, so a start finds what the previous one left.
  const { settings } = await parseRunSettings(
    ['--base-url', server.url, '--headless', '--data-dir', join(workDirectory, 'data')],
    {},
  );
  const shell = await DesktopShell.start(settings, output);
  try {
    await shell.firstPageFinished(30_000);
    const page = await shell.currentWebView?.page();
    if (page === undefined) throw new Error('The shell shows no web view');
    // Storage belongs to the origin of the current document, so the visit must wait until the page
    // is at the server's root.
    await page.waitForURL(`${server.url}/`);
    // Without this await the finally block would close the shell while the visit is still running.
    return await visit(page);
  } finally {
    await shell.close();
    await server.close();
  }
}

/**
 * The parentheses make the braces an object literal instead of a block. Splitting compares whole
 * pairs: 'a=1; kept=yes' gives 'a=1' and 'kept=yes'.
 */
const kept = (page: Page) =>
  page.evaluate(`({
    storage: localStorage.getItem('kept'),
    cookie: document.cookie.split('; ').includes('kept=yes'),
  })`);

/** Every file under `directory`, at any depth. */
async function filesUnder(directory: string): Promise<string[]> {
  // In a recursive listing an entry's name is its last segment, so parentPath is needed to rebuild
  // the full path.
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The files under `directory` that hold any of `secrets`, as UTF-8 or UTF-16 text. */
async function filesHolding(directory: string, secrets: readonly string[]): Promise<string[]> {
  // In UTF-16 a zero byte follows each ASCII character, which a search for the UTF-8 bytes would
  // miss. Two secrets give four forms.
  const forms = secrets.flatMap((secret) => [Buffer.from(secret), Buffer.from(secret, 'utf16le')]);
  const holding: string[] = [];
  for (const file of await filesUnder(directory)) {
    // Chromium may remove a file between the listing and the read.
    const content = await readFile(file).catch(() => Buffer.alloc(0));
    if (forms.some((form) => content.includes(form))) holding.push(file);
  }
  return holding;
}

beforeAll(async () => {
  workDirectory = await mkdtemp(join(tmpdir(), 'tavrin-profile-'));
  sdk = await compileSdk();
}, 30_000);

afterAll(async () => {
  // The SDK is still undefined here if beforeAll failed before compiling it.
  await sdk?.remove();
  await rm(workDirectory, { recursive: true, force: true });
});

describe('the web view profile in the data directory', () => {
  it('keeps what the page stored across starts with the same assets, and clears it for new ones', async () => {
    // The max-age makes the cookie persistent; a session cookie would not be expected to outlive
    // the browser.
    await startOnce('1', (page) =>
      page.evaluate(`
        localStorage.setItem('kept', 'yes');
        document.cookie = 'kept=yes; max-age=86400; path=/';
      `),
    );
    expect(await startOnce('1', kept)).toEqual({ storage: 'yes', cookie: true });
    // The origin is unchanged, so the missing values come from the new asset version.
    expect(await startOnce('2', kept)).toEqual({ storage: null, cookie: false });
  }, 90_000);

  it('keeps no page URL, so the secrets of a sign-in redirect are nowhere in the data directory', async () => {
    const secrets = ['SECRET1-code-4f1c', 'SECRET2-token-9b7e'];
    const signIn = await LoopbackServer.start((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<!doctype html><title>Signed in</title><p>Signed in</p>');
    });
    const data = join(workDirectory, 'data');
    let whileRunning: string[] = [];
    try {
      // One secret sits in the query, which reaches the server, the other in the fragment, which
      // stays in the browser.
      const callback = signIn.urlAs(
        'login.localhost',
        `/cb?code=${secrets[0]}&state=st-1#access_token=${secrets[1]}`,
      );
      await startOnce('3', async (page) => {
        await page.goto(callback);
        await page.waitForFunction('document.title === "Signed in"');
        // Long enough for Chromium's delayed session save: what an unclean stop would leave.
        await new Promise((resolve) => setTimeout(resolve, 4_000));
        // Scans while the shell is still open; the scan after startOnce also covers what closing
        // writes.
        whileRunning = await filesHolding(data, secrets);
      });
    } finally {
      await signIn.close();
    }
    expect(whileRunning).toEqual([]);
    expect(await filesHolding(data, secrets)).toEqual([]);
  }, 60_000);
});

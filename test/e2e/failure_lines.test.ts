/*
 * Starts a desktop shell while nothing listens at its server's address, then brings a small web
 * server up there, and checks the lines the shell reports on the way: an unreachable server, page
 * errors and console output, a device channel that cannot connect, and a page answered with 404.
 * The tests share one shell, page and log and must run in order. The second clicks Retry on the
 * error page that the first one saw, and the third needs the server that the second one started.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRunSettings } from '../../src/cli/run_settings.js';
import { DesktopShell } from '../../src/hosts/desktop/desktop_shell.js';
import { parseControlLine } from '../../src/hosts/desktop/shell/control_line.js';
import { unusedPort } from '../kits/loopback_server.js';
import { ShellStatusLog } from './shell_status_log.js';

const waitMs = { timeout: 15_000, interval: 100 };

const startPage = `<!doctype html><html><head><title>start</title></head><body>
<p id="ready">ready</p>
<script>
  console.log('hello');
  console.warn('careful');
  console.error('broken');
  setTimeout(() => { throw new TypeError('bad thing'); });
  console.error('z'.repeat(100000));
</script></body></html>`;

/** The web app's server: its integration info names a device channel nobody answers on. */
async function serveWebApp(port: number, deadWebSocketPort: number): Promise<Server> {
  const base = `http://127.0.0.1:${port}`;
  const info = {
    integration: {
      base_url: base,
      browser: { default_url: '/start' },
      websocket: { endpoint: `ws://127.0.0.1:${deadWebSocketPort}/ws`, ping_interval_ms: 1000 },
    },
  };
  const server = createServer((request, response) => {
    // Keeps only the path, so a query string does not affect which answer is chosen.
    const path = new URL(request.url ?? '/', base).pathname;
    if (path === '/api/devices/integration/info') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(info));
    } else if (path === '/start') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(startPage);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('no such page');
    }
  });
  // Waits until the port accepts connections; a Retry click before that could be refused again.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe('a shell whose server is away at the start', () => {
  const output = new ShellStatusLog();
  let dataDir: string;
  let port: number;
  let webApp: Server | undefined;
  let shell: DesktopShell;
  let page: Page;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavrin-failures-'));
    // Stays without a listener until the second test, which is what makes the first fetch fail
    // with a refused connection.
    port = await unusedPort();
    const { settings } = await parseRunSettings(
      ['--base-url', `http://127.0.0.1:${port}`, '--headless', '--data-dir', dataDir],
      {},
    );
    shell = await DesktopShell.start(settings, output);
    const view = shell.currentWebView;
    if (view === undefined) throw new Error('The shell shows no web view');
    page = await view.page();
  });

  afterAll(async () => {
    await shell?.close();
    // Closing a server waits for open connections to end, so kept-alive ones are cut first. The
    // server is undefined if the second test never got as far as starting it.
    webApp?.closeAllConnections();
    await new Promise((resolve) =>
      webApp === undefined ? resolve(undefined) : webApp.close(resolve),
    );
    await rm(dataDir, { recursive: true, force: true });
  });

  it('says why in one line and shows an error page with a retry instead of a blank one', async () => {
    await output.waitFor('no page requested');
    // Reading the text can fail while the page is being replaced. The catch turns that into an
    // empty text, which does not match, so the poll tries again.
    await expect
      .poll(
        () =>
          page
            .locator('#problem')
            .textContent()
            .catch(() => ''),
        waitMs,
      )
      .toMatch(/^The integration info could not be fetched: HttpConnectionError: .*ECONNREFUSED/);
    // Comparing the whole list checks that the failure was reported in a single line and nothing
    // else was.
    expect(output.problems).toEqual([
      expect.stringMatching(
        new RegExp(
          `^the integration info could not be fetched from http://127\\.0\\.0\\.1:${port} \\(HttpConnectionError: .*ECONNREFUSED.*\\) and no copy is cached: the shell shows no page and opens no device channel$`,
        ),
      ),
    ]);
  });

  it("opens the start page on Retry once the server answers, and reports the page's failures", async () => {
    // Nothing listens on this second port, so pages load while the device channel keeps failing.
    const deadWebSocketPort = await unusedPort();
    webApp = await serveWebApp(port, deadWebSocketPort);
    await page.click('#retry');

    await expect
      .poll(
        () =>
          page
            .locator('#ready')
            .textContent()
            .catch(() => ''),
        waitMs,
      )
      .toBe('ready');
    await expect
      .poll(() => output.problems.some((line) => line.startsWith('page error: ')), waitMs)
      .toBe(true);
    expect(output.problems).toContain('page error: TypeError: bad thing');
    expect(output.consoleLines).toEqual(
      expect.arrayContaining([
        `page console.warning: careful (http://127.0.0.1:${port}/start:5)`,
        `page console.error: broken (http://127.0.0.1:${port}/start:6)`,
      ]),
    );
    // Warnings and errors are passed on, plain log output is not.
    expect(output.consoleLines.filter((line) => line.includes('hello'))).toEqual([]);
    // The page writes 100,000 letters; the line keeps 2,000 of them, then an ellipsis and the
    // source position.
    const flood = output.consoleLines.find((line) => line.includes('zzz')) ?? '';
    expect(flood).toMatch(/^page console\.error: z{2000}… \(/);
    // Takes the first such line, hence attempt 1, however many retries have followed.
    await expect
      .poll(() => output.problems.find((line) => line.startsWith('the device channel ')), waitMs)
      .toMatch(
        /^the device channel is down \(could not connect: .*\); retrying in \d+\.\d s \(attempt 1\)$/,
      );
  });

  it('names the status of a page that answers with an error', async () => {
    // The answer to the control line repeats the link in full, while the problem line masks the
    // value of `code`.
    const missing = `http://127.0.0.1:${port}/missing?code=secret-code`;
    expect(await shell.control(parseControlLine(`link ${missing}`))).toBe(`ok link ${missing}`);
    await expect
      .poll(() => output.problems.find((line) => line.includes('/missing')), waitMs)
      .toBe(`page http://127.0.0.1:${port}/missing?code=*** answered 404`);
  });
});

/*
 * Runs a headless shell with tracing on and checks what its trace says about messages that are
 * dropped or answered. Messages enter from the top page, from a frame on another host, or from the
 * server's side of the device channel. The shell handles them asynchronously, so the tests poll
 * the trace lines, which are parsed as JSON and picked by type. One log collects the lines of the
 * whole run, and the last test relies on it still holding the first state change from the start.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRunSettings } from '../../src/cli/run_settings.js';
import { DesktopShell } from '../../src/hosts/desktop/desktop_shell.js';
import { ServerSide } from '../kits/server_side.js';
import { ShellStatusLog } from './shell_status_log.js';

/**
 * Correct JSON of 18,001 characters: with 2 in place of 3000 it would read `{"a":{"a":1}}`. What
 * is unusual about it is its depth, not its syntax.
 */
const deepMessage = `${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`;
const waitMs = { timeout: 10_000, interval: 50 };

let server: ServerSide;
let workDirectory: string;
let shell: DesktopShell;
let page: Page;
const output = new ShellStatusLog();

function traced(): Record<string, unknown>[] {
  return output.traceLines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

function linesOf(type: string): Record<string, unknown>[] {
  return traced().filter((line) => line.trace === type);
}

/** Posts `text` through the shell's channel from the top page. */
function post(text: string): Promise<void> {
  // Encoding the text makes it a string literal inside the script, so quotes and braces reach the
  // channel unchanged. The promise does not wait for the shell's answer.
  return page.evaluate(`Tavrin.postMessage(${JSON.stringify(text)})`);
}

beforeAll(async () => {
  server = await ServerSide.start();
  // Names under "localhost" lead back to this machine, so the same server answers, but the
  // different host makes the frame a foreign origin.
  const foreignPage = server.url('/evil').replace('127.0.0.1', 'evil.localhost');
  server.serveApp(
    `<!doctype html><body>app<script>
      window.frameFromElsewhere = () => new Promise((done) => {
        addEventListener('message', (event) => { if (event.data === 'posted') done(); });
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(foreignPage)};
        document.body.append(frame);
      });
    </script></body>`,
  );
  // The `finally` block reports back even if the call throws, for instance because `Tavrin` is not
  // defined in the frame. Otherwise `frameFromElsewhere` would never resolve.
  server.route('GET /evil', () => ({
    status: 200,
    contentType: 'text/html',
    body: `<!doctype html><script>try{Tavrin.postMessage(${JSON.stringify(deepMessage)});}finally{parent.postMessage('posted','*');}</script>`,
  }));
  workDirectory = await mkdtemp(join(tmpdir(), 'tavrin-trace-'));
  const { settings } = await parseRunSettings(
    ['--base-url', server.url(), '--headless', '--data-dir', workDirectory, '--trace'],
    {},
  );
  shell = await DesktopShell.start(settings, output);
  await shell.firstPageFinished(30_000);
  await output.waitFor('online', 0, 30_000);
  const view = shell.currentWebView;
  if (view === undefined) throw new Error('The shell shows no web view');
  page = await view.page();
}, 60_000);

afterAll(async () => {
  await shell?.close();
  await server?.close();
  await rm(workDirectory, { recursive: true, force: true });
}, 30_000);

describe('the trace of a running shell', () => {
  it('gives a foreign frame no way in, drops a 3000-deep message as undecodable, and goes on answering', async () => {
    await page.evaluate('frameFromElsewhere()');
    // Sent after the frame has finished, so once this drop shows up in the trace, a line for the
    // frame's earlier attempt should be there too if one was written.
    await post(deepMessage);
    await expect
      .poll(() => linesOf('page-message-dropped').map((line) => line.reason), waitMs)
      .toContain('undecodable');
    const frames = linesOf('page-message-dropped').map((line) => line.frameUrl);
    expect(frames).not.toContainEqual(expect.stringContaining('evil.localhost'));
    // A valid query after the dropped message shows that the channel still works.
    await post('{"event":"query","data":{"query":"test"},"idMessage":"after"}');
    await expect
      .poll(() => linesOf('page-message-answered').map((line) => line.idMessage), waitMs)
      .toContain('after');
  });

  // The cases fail at successive stages: decoding the text, finding a handler, and running it with
  // a text where a list is required.
  it.each([
    ['a text that is not JSON', 'not json', 'undecodable'],
    [
      'an unknown handler',
      '{"event":"command","data":{"command":"no_such_command"},"idMessage":"u"}',
      'no handler',
    ],
    [
      'a handler that fails',
      '{"event":"command","data":{"command":"permission_command","params":{"permissions":"x"}},"idMessage":"f"}',
      'handler failed',
    ],
  ])('gives the reason for %s', async (_title, message, reason) => {
    await post(message);
    await expect
      .poll(() => linesOf('page-message-dropped').map((line) => line.reason), waitMs)
      .toContain(reason);
  });

  it('gives the reason for a server frame that is not JSON', async () => {
    server.lastConnection?.send('{not json');
    await expect
      .poll(() => linesOf('server-request-dropped').map((line) => line.reason), waitMs)
      .toContain('undecodable');
  });

  it('writes the device channel going online as a state change', () => {
    // No poll is needed, since the setup has already waited for the "online" status.
    expect(linesOf('device-channel-state')[0]).toMatchObject({
      previous: 'disconnected',
      current: 'connected',
    });
  });
});

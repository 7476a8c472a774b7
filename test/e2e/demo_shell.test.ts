/*
 * Drives a demo web page inside a headless desktop shell against a server started in the same
 * process, and checks results from several sides: the page's DOM, the server's events and device
 * list, and the shell's output log. One long test runs named steps in order over shared module
 * state, so later steps build on earlier ones. Signing in fills the list of secrets that the trace
 * step searches for, and the restart step expects the signed-out device that logging out leaves.
 * The setup creates media, SDK, server and shell in that order because each start needs what came
 * before, and the teardown goes backwards.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/start_server.js';
import { CommandService } from '../../src/bridge/core/cqrs/command_service.js';
import { parseRunSettings } from '../../src/cli/run_settings.js';
import { runCli } from '../../src/cli/tavrin_cli.js';
import { DesktopShell } from '../../src/hosts/desktop/desktop_shell.js';
import { parseControlLine } from '../../src/hosts/desktop/shell/control_line.js';
import type { ShellSettings } from '../../src/hosts/desktop/shell_settings.js';
import { compileSdk } from '../../web-sdk/testing/browser_fixture.js';
import { RecordedOutput } from '../cli/recorded_output.js';
import { ShellStatusLog } from './shell_status_log.js';

const developerToken = 'e2e-developer-token';
// Four chunks of the demo's smallest chunk size, the last one short: progress 25, 50, 75, 100.
const documentBytes = 3 * 65_536 + 3_392;
const waitMs = { timeout: 15_000, interval: 100 };

let workDirectory: string;
let sdk: { directory: string; remove: () => Promise<void> };
/**
 * Reassigned when the restart step brings up a second server. The helpers read this variable when
 * they are called, so they follow the change.
 */
let server: RunningServer;
let shell: DesktopShell;
let page: Page;
let deviceId: string;
let documentContent: Buffer;
/**
 * Filled while signing in with the access token, the refresh token and the channel signature; the
 * trace step expects exactly these three.
 */
const secrets: string[] = [];
const output = new ShellStatusLog();

/**
 * Reads `sdk` when called, so the SDK must be compiled first. Port 0 lets the system pick a free
 * port; the restart step passes the port of the server it closed, because the shell's settings
 * still point there.
 */
function serverOn(port: number): Promise<RunningServer> {
  return startServer({ port, developerToken, sdkDirectory: sdk.directory, stateStore: 'memory' });
}

/** A deterministic text of `size` bytes that no chunk boundary could hide a shift in. */
function documentText(size: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  for (let line = 0; length < size; line += 1) {
    const text = `line ${line}: ${((line * 7919) % 104_729).toString(36)}\n`;
    lines.push(text);
    length += text.length;
  }
  // The loop may overshoot within its last line. The text is plain ASCII, so cutting at `size`
  // characters also gives `size` bytes.
  return Buffer.from(lines.join('').slice(0, size));
}

async function writeMedia(directory: string): Promise<void> {
  await mkdir(directory);
  // Kept in memory as well as on disk, so that the upload step can hash the expected bytes without
  // asking the shell or the server.
  documentContent = documentText(documentBytes);
  await writeFile(join(directory, 'notes.txt'), documentContent);
  const photo = await sharp({
    create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 90, b: 40 } },
  })
    .png()
    .toBuffer();
  await writeFile(join(directory, 'photo.png'), photo);
}

/** The settings a person would type to run the shell headless against the test's server. */
async function shellSettings(): Promise<ShellSettings> {
  // Reads `server.url`, so the server must already be listening. The microphone value begins with
  // a dash and is therefore joined to its option by an equals sign; as an argument of its own it
  // could be taken for another option. It names a generated 440 Hz tone, so recording needs no
  // real sound device.
  const { settings } = await parseRunSettings(
    [
      ...['--base-url', server.url, '--headless'],
      ...['--data-dir', join(workDirectory, 'data'), '--media', join(workDirectory, 'media')],
      ...['--package-name', 'dev.tavrin.e2e', '--app-version', '2.3.4'],
      '--microphone=-f lavfi -i sine=frequency=440',
      '--trace',
    ],
    {},
  );
  return settings;
}

interface DeviceEntry {
  device_id: string;
  socket_id: string;
  channels: string[];
  authorised: boolean;
}

async function devicesSeen(on: RunningServer): Promise<DeviceEntry[]> {
  const response = await fetch(`${on.url}/api/dev/devices`, {
    headers: { authorization: `Bearer ${developerToken}` },
  });
  // Narrowed to this test's device. The list is empty while the device has no connection the
  // server knows of, and callers must allow for that.
  return ((await response.json()) as { devices: DeviceEntry[] }).devices.filter(
    (device) => device.device_id === deviceId,
  );
}

/**
 * False has two meanings here: the device is listed without authorisation, or it is not listed at
 * all.
 */
async function privateChannelAuthorised(): Promise<boolean> {
  return (await devicesSeen(server)).some((device) => device.authorised);
}

/** `tavrin send` of the "test" command or query with `message`. */
async function sendTest(
  kind: 'command' | 'query',
  message: string,
): Promise<{ exit: number; out: RecordedOutput }> {
  const out = new RecordedOutput();
  // Runs the command line tool inside this process, so its exit code comes back as a value and its
  // output lands in `out`. A kind of "query" yields the option `--query test`.
  const exit = await runCli(
    [
      'send',
      ...['--device', deviceId, `--${kind}`, 'test'],
      ...['--params', JSON.stringify({ message })],
      ...['--server', server.url, '--developer-token', developerToken, '--timeout', '10'],
    ],
    out,
  );
  return { exit, out };
}

/** `promise`, or a failure that says what did not finish in time. */
async function within<T>(limitMs: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${limitMs} ms`)), limitMs);
  });
  try {
    // The race does not cancel the loser: after a timeout the work behind `promise` goes on, and
    // only the waiting ends.
    return await Promise.race([promise, late]);
  } finally {
    // Needed on success too, since a pending timer would keep the process alive until the limit
    // had passed.
    clearTimeout(timer);
  }
}

/** Runs one step of the flow; a failure names the step it happened in. */
async function step(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    // Changes the message on the same error object instead of wrapping it, so the stack and the
    // assertion's expected and actual values stay available to the test report. Thrown values that
    // are not errors pass through unchanged.
    if (error instanceof Error) error.message = `${name}: ${error.message}`;
    throw error;
  }
}

/**
 * Looks `page` up at each call, because it is assigned only during setup. Gives null when the
 * element lacks the attribute, which lets a poll simply try again.
 */
const dataState = (selector: string) => page.locator(selector).getAttribute('data-state');

beforeAll(async () => {
  workDirectory = await mkdtemp(join(tmpdir(), 'tavrin-e2e-'));
  await writeMedia(join(workDirectory, 'media'));
  sdk = await compileSdk();
  server = await serverOn(0);
  shell = await DesktopShell.start(await shellSettings(), output);
  // Both waits search from index 0, so a line logged before the start call returned counts as
  // well, and the two lines may come in either order.
  await output.waitFor(/^page /, 0, 30_000);
  await output.waitFor('online', 0, 30_000);
  const view = shell.currentWebView;
  if (view === undefined) throw new Error('The shell shows no web view');
  page = await view.page();
  deviceId = shell.deviceId ?? '';
  // The page's script has run once it shows the device; clicks before that would be lost.
  await page.locator('#device-id').filter({ hasText: deviceId }).waitFor({ timeout: 30_000 });
}, 60_000);

afterAll(async () => {
  // Setup can fail halfway and leave later variables unset, hence the optional calls. The shell
  // closes before its server, so it does not start reconnecting during the teardown.
  await shell?.close();
  await server?.close();
  await sdk?.remove();
  await rm(workDirectory, { recursive: true, force: true });
}, 30_000);

describe('the demo web app in the desktop shell against the reference server', () => {
  it('runs the whole demo flow, step after step', async () => {
    await step(
      'starts, reports its device and first page, and shows the device inside the shell',
      async () => {
        expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
        // "online" comes from its own watch, before or after the start lines.
        expect(output.statuses.filter((line) => line !== 'online')).toEqual([
          `started device=${deviceId}`,
          `page ${server.url}/`,
        ]);
        expect(await page.locator('#in-shell').textContent()).toBe('yes');
        expect(await page.locator('#app-info').textContent()).toContain('2.3.4 (dev.tavrin.e2e');
        // The insets are the shell's starting values, which the control-line step later replaces.
        // The height depends on the window, so the pattern accepts any number.
        await expect
          .poll(() => page.locator('#safe-area').textContent(), waitMs)
          .toMatch(/^top 24 · bottom 16 · left 0 · right 0 · height \d+/);
      },
    );

    await step("passes check-config with the server's own integration info", async () => {
      const out = new RecordedOutput();
      expect(
        await runCli(['check-config', `${server.url}/api/devices/integration/info`], out),
      ).toBe(0);
      expect(out.errors).toEqual([]);
      expect(out.printed).toContain(`${server.url.replace(/^http/, 'ws')}/ws/devices`);
    });

    await step(
      'signs in from the page and the server authorises the private device channel',
      async () => {
        // This listener and the response wait below are set up before the click. Either could
        // otherwise miss an event that arrives while the click is still being awaited.
        const signedIn = new Promise<string | undefined>((resolve) =>
          server.events.once('signed-in', (event) => resolve(event.deviceId)),
        );
        const answer = page.waitForResponse((response) =>
          response.url().endsWith('/api/demo/sign-in'),
        );
        await page.locator('#sign-in').click();
        expect(await signedIn).toBe(deviceId);
        const tokens = (await (await answer).json()) as Record<string, unknown>;
        secrets.push(String(tokens.access_token), String(tokens.refresh_token));
        await expect.poll(() => dataState('#auth-state'), waitMs).toBe('signed-in');
        await expect.poll(privateChannelAuthorised, waitMs).toBe(true);
        // Fetched again after the poll, because the signature request below needs the socket id of
        // the connection that is now authorised.
        const [device] = await devicesSeen(server);
        const channel = `private-device.${deviceId}`;
        expect(device?.channels).toContain(channel);
        // The signature the device was given for this socket, asked again with the same token.
        const signed = await fetch(`${server.url}/api/broadcasting/auth`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${tokens.access_token}`,
          },
          body: JSON.stringify({ socket_id: device?.socket_id, channel_name: channel }),
        });
        secrets.push(String(((await signed.json()) as Record<string, unknown>).auth));
      },
    );

    await step('answers a query sent with tavrin send by publishing its response', async () => {
      const { exit, out } = await sendTest('query', 'asked from the command line');
      expect(out.errors).toEqual([]);
      expect(exit).toBe(0);
      // Parsing the whole output also proves that the tool prints nothing but the JSON answer
      // there. Fields beyond those named are ignored.
      expect(JSON.parse(out.printed)).toMatchObject({
        device_id: deviceId,
        event_name: 'test',
        event_type: 'query',
        response: {
          query: 'test',
          success: true,
          received_message: 'asked from the command line',
        },
      });
    });

    await step(
      'uploads a picked document in chunks, with progress to 100 and the same SHA-256 on the server',
      async () => {
        await page.locator('#pick-document').click();
        await page.locator('#previews [data-test="preview"]').first().waitFor();
        expect(await page.locator('#upload-file').textContent()).toContain('notes.txt');
        // Splits the 200,000 bytes into three chunks of 65,536 and a last one of 3,392.
        await page.locator('#chunk-size').selectOption('65536');
        // Installed before the upload starts, so the first progress message is not missed. The
        // code is a string because it runs in the page, where the collected pairs stay on `window`
        // until they are read back below.
        await page.evaluate(
          `window.seenProgress = [];
       window.addEventListener('message', (event) => {
         if (event.data && event.data.event === 'chunked_upload_progress')
           window.seenProgress.push([event.data.data.progress, event.data.data.status]);
       });`,
        );
        const completed = new Promise<{ sha256: string; size: number }>((resolve) =>
          server.events.once('upload-completed', resolve),
        );
        await page.locator('#upload').click();

        const expectedHash = createHash('sha256').update(documentContent).digest('hex');
        const onServer = await completed;
        expect(onServer).toMatchObject({ sha256: expectedHash, size: documentBytes });
        await expect.poll(() => dataState('#upload-result'), waitMs).toBe('success');
        expect(await page.locator('#upload-result [data-field="sha256"]').textContent()).toBe(
          expectedHash,
        );
        // Progress counts chunks, not bytes: after three of the four chunks 196,608 of 200,000
        // bytes are through, about 98 percent, yet the report says 75. The value 100 comes twice,
        // once for the last chunk and once for the completed upload. The exact comparison also
        // catches repeated or reordered messages.
        expect(await page.evaluate('window.seenProgress')).toEqual([
          [25, 'uploading'],
          [50, 'uploading'],
          [75, 'uploading'],
          [100, 'uploading'],
          [100, 'completed'],
        ]);
        expect(await dataState('#upload-progress-text')).toBe('completed');
        expect(await page.locator('#upload-progress').getAttribute('value')).toBe('100');
      },
    );

    await step('records from the microphone and uploads the recording', async () => {
      await page.locator('#record-start').click();
      // The pause below must start only once recording has begun, or slow start-up would eat into
      // the recorded time.
      await expect.poll(() => dataState('#record-state'), waitMs).toBe('recording');
      // Long enough for the encoder to write some pages of sound.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await page.locator('#record-stop').click();
      await expect.poll(() => dataState('#record-state'), waitMs).toBe('idle');
      const path = await page
        .locator('#previews [data-test="preview"]')
        .first()
        .getAttribute('data-path');
      // Also makes sure that the first preview is the new recording and not the document picked in
      // the step before.
      expect(path).toMatch(/\/recording_\d+\.ogg$/);
      const recording = await readFile(path ?? '');
      // Ogg data starts with these four letters, so this tells a real container from an empty or
      // differently encoded file.
      expect(recording.subarray(0, 4).toString()).toBe('OggS');

      // A new listener is needed, since the one from the document upload fired once and was then
      // removed.
      const completed = new Promise<{ filename: string; sha256: string }>((resolve) =>
        server.events.once('upload-completed', resolve),
      );
      await page.locator('#upload').click();
      expect(await completed).toMatchObject({
        filename: path?.split('/').pop(),
        sha256: createHash('sha256').update(recording).digest('hex'),
      });
    });

    await step('shows a gallery photo with its preview image', async () => {
      await page.locator('#pick-gallery').click();
      // A locator is looked up afresh at each use, so the poll below moves on from an older
      // preview as soon as the photo takes first place.
      const preview = page.locator('#previews [data-test="preview"]').first();
      await expect.poll(() => preview.locator('img').getAttribute('alt'), waitMs).toBe('photo.png');
      expect(await preview.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    });

    // Parameters chosen so that each handler answers without changing what later steps rely on.
    // Queries reach a signed-in device only. "logout" is asked by the page, as its answer would
    // leave on the connection it replaces; "permission_command" answers an empty map, which the
    // device never publishes.
    const handlers: readonly [kind: 'command' | 'query', name: string, params: object][] = [
      ['command', 'test', { message: 'ping' }],
      ['query', 'test', { message: 'ping' }],
      ['command', 'set_token', {}],
      ['command', 'set_device_id', { device_id: '' }],
      ['command', 'execute_javascript', { code: 'void 0' }],
      ['query', 'get_permission_query', { permissions: [1] }],
      ['command', 'chunked_file_upload', {}],
      ['query', 'file_picker_query', { mode: 'none' }],
      ['query', 'microphone_record_query', { listening: false }],
      ['query', 'get_firebase_token_query', {}],
      ['command', 'clear_cache', {}],
    ];

    await step('answers every handler the page and the server may call', async () => {
      // The requests run at the same time, so no entry in the table may depend on another having
      // finished.
      const answers = await Promise.all(
        handlers.map(async ([kind, name, params]) => {
          // The kind becomes the name of a body field: the third entry sends `"command":
          // "set_token"`.
          const response = await fetch(`${server.url}/api/dev/send`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${developerToken}`,
            },
            body: JSON.stringify({ device_id: deviceId, [kind]: name, params, timeout_ms: 5_000 }),
          });
          const body = (await response.json()) as { response?: object };
          // A body without a response yields no keys, so the check below fails with the handler's
          // name instead of a type error here.
          return { kind, name, status: response.status, keys: Object.keys(body.response ?? {}) };
        }),
      );
      for (const answer of answers) {
        expect(answer, `${answer.kind} ${answer.name}`).toMatchObject({ status: 200 });
        expect(answer.keys.length, `${answer.kind} ${answer.name}`).toBeGreaterThan(0);
      }
      // Asked directly, as the shell runs in this same process. With no list given, the rejection
      // shows that the handler was reached and checked its parameters.
      await expect(
        CommandService.instance.dispatch({ command: 'permission_command', params: {} }),
      ).rejects.toThrow('"permissions" must be a list');
    });

    await step(
      'logs out from the page and the server no longer sees the private channel',
      async () => {
        await page.locator('#logout').click();
        await expect.poll(() => dataState('#auth-state'), waitMs).toBe('signed-out');
        const entry = page.locator('#log [data-title="Log out"]').first();
        expect(await entry.getAttribute('data-outcome')).toBe('ok');
        await expect.poll(privateChannelAuthorised, waitMs).toBe(false);
      },
    );

    await step('keeps tokens and channel signatures out of the trace', async () => {
      // Guards the last check of this step. A missing field would have been stored as the
      // nine-letter text "undefined", and an empty list would pass without testing anything.
      expect(secrets.map((secret) => secret.length >= 32)).toEqual([true, true, true]);
      const trace = output.traceLines.join('\n');
      // Shows that the sign-in traffic was traced and masked; an empty trace would also contain no
      // secrets.
      expect(trace).toContain('"set_token"');
      expect(trace).toContain('***');
      expect(secrets.filter((secret) => trace.includes(secret))).toEqual([]);
    });

    await step('carries out control lines as the page sees them', async () => {
      const control = (line: string) => shell.control(parseControlLine(line));
      expect(await control('lifecycle paused')).toBe('ok lifecycle paused');
      await expect.poll(() => page.locator('#app-state').textContent(), waitMs).toBe('paused');
      expect(await control('lifecycle resumed')).toBe('ok lifecycle resumed');
      await expect.poll(() => page.locator('#app-state').textContent(), waitMs).toBe('resumed');

      // The numbers are width, height, top and bottom inset, then the two sides, as the checks
      // below show: 844 becomes the height and 34 the bottom inset.
      expect(await control('metrics 390 844 0 34 0 0')).toBe('ok metrics');
      expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
      await expect
        .poll(() => page.locator('#safe-area').textContent(), waitMs)
        .toMatch(/^top 0 · bottom 34 · left 0 · right 0 · height 844/);

      const file = join(workDirectory, 'shot.png');
      expect(await control(`screenshot ${file}`)).toBe(`ok screenshot ${file}`);
      // The first byte of a PNG file is not a letter; the three after it spell the name.
      expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');

      const link = `${server.url}/?from=link`;
      expect(await control(`link ${link}`)).toBe(`ok link ${link}`);
      await expect.poll(() => page.url(), waitMs).toBe(link);
      await page.locator('#device-id').filter({ hasText: deviceId }).waitFor();
    });

    await step('goes online again after the server restarts on the same port', async () => {
      // Logging out replaced the connection; the restart starts from the settled new one.
      await expect.poll(async () => (await devicesSeen(server)).length, waitMs).toBe(1);
      await expect.poll(() => output.connection, waitMs).toBe('online');
      const port = server.port;
      // Marks the end of the log before the server closes. Without it the wait for "online" would
      // be met at once by a line from the first connection.
      const mark = output.statuses.length;
      // Gives a hanging close its own short limit and message, well before the whole test's limit
      // of 180 seconds.
      await within(10_000, server.close(), 'closing the server');
      await output.waitFor('offline', mark);
      await expect.poll(() => dataState('#connection-state'), waitMs).toBe('offline');
      // Assigned to the shared variable so that the helpers and the teardown act on the new
      // server.
      server = await serverOn(port);
      await output.waitFor('online', mark, 20_000);
      await expect.poll(() => dataState('#connection-state'), waitMs).toBe('online');
      // Signed out, the device is back on its public channel only, which requests never use.
      expect(await devicesSeen(server)).toMatchObject([
        { channels: [`device.${deviceId}`], authorised: false },
      ]);
      // The device is online but signed out, so the command does not get through and the tool
      // reports failure by its exit code.
      expect((await sendTest('command', 'after the restart')).exit).toBe(1);
    });
  }, 180_000);
});

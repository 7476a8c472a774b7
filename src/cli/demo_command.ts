import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningServer } from '../../server/start_server.js';
import { startServer } from '../../server/start_server.js';
import type { DesktopShell } from '../hosts/desktop/desktop_shell.js';
import type { CommandOutput } from './command_output.js';
import { callDeveloperApi, type DeveloperApi } from './developer_api.js';
import { listedDevices } from './devices_command.js';
import { developerTokenFile, saveLocalServer } from './local_server.js';
import { readOptions } from './options/read_options.js';
import { serveUntilClosed, startShell } from './run_command.js';
import { demoSpec } from './run_options.js';
import { localShellSettings, platformDataDirectory } from './run_settings.js';
import { UsageError } from './usage_error.js';
import { checkWebSdkBuild } from './web_sdk_build.js';

const firstPageLimitMs = 15_000;
const signInLimitMs = 15_000;
const signInPollMs = 200;

/** `tavrin demo`: the reference server on a free loopback port and the shell against it. */
export async function runDemo(args: string[], out: CommandOutput): Promise<number> {
  if (args.some((arg) => arg === '--base-url' || arg.startsWith('--base-url='))) {
    throw new UsageError(
      'the demo runs against its own server: use "tavrin run --base-url URL" for another',
    );
  }
  const { values } = await readOptions(demoSpec, args, process.env, {
    'data-dir': join(platformDataDirectory(process.env), 'demo'),
  });
  const settings = localShellSettings(values, process.env);
  const stale = await checkWebSdkBuild();
  if (stale !== undefined) out.error(`tavrin demo: ${stale}`, 'warning');
  const server = await startServer({ port: 0 });
  try {
    await saveLocalServer(server.url, server.developerToken);
    out.line(`server ${server.url} (developer token in ${developerTokenFile()})`);
    const started = await startShell({ ...settings, baseUrl: server.url }, out);
    const { shell } = started;
    if (shell.headless || values['sign-in'] !== undefined) {
      await shell.firstPageFinished(firstPageLimitMs);
    }
    if (shell.headless) {
      const screenshots = join(settings.dataDir, 'screenshots');
      await mkdir(screenshots, { recursive: true });
      out.line(`screenshot ${await shell.screenshot(join(screenshots, 'first-page.png'))}`);
    }
    if (values['sign-in'] !== undefined) await signIn(shell, server, values['sign-in'], out);
    return await serveUntilClosed(started, out);
  } finally {
    await server.close();
  }
}

/**
 * Signs the user in as a person would, through the demo page's own form, and waits until the
 * server sees the device's private channel; a failure is reported and the demo goes on.
 */
async function signIn(
  shell: DesktopShell,
  server: RunningServer,
  user: string,
  out: CommandOutput,
): Promise<void> {
  const api: DeveloperApi = {
    server: server.url,
    serverFrom: 'the demo',
    token: server.developerToken,
  };
  try {
    const page = shell.currentWebView;
    if (page === undefined) throw new Error('no page is shown');
    await page.runJavaScript(`(() => {
      const form = document.getElementById('sign-in-form');
      const name = document.getElementById('username');
      if (form === null || name === null) throw new Error('the page has no sign-in form');
      name.value = ${JSON.stringify(user)};
      form.requestSubmit();
    })()`);
    await untilSignedIn(api, shell.deviceId ?? '');
    out.line(`signed in ${user}`, 'good');
  } catch (error) {
    out.error(`tavrin demo: --sign-in ${user}: ${(error as Error).message}`, 'problem');
  }
}

async function untilSignedIn(api: DeveloperApi, deviceId: string): Promise<void> {
  const deadline = Date.now() + signInLimitMs;
  while (Date.now() < deadline) {
    const devices = listedDevices(
      await callDeveloperApi(api, '/api/dev/devices', { method: 'GET', timeoutMs: 5_000 }),
    );
    const signedIn = devices.some((device) => device.device_id === deviceId && device.authorised);
    if (signedIn) return;
    await new Promise((resolve) => setTimeout(resolve, signInPollMs));
  }
  throw new Error(
    `the device's private channel was not subscribed within ${signInLimitMs / 1000} s`,
  );
}

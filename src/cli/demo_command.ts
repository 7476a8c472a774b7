import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startServer } from '../../server/start_server.js';
import type { CommandOutput } from './command_output.js';
import { developerTokenFile, saveLocalServer } from './local_server.js';
import { serveUntilClosed, startShell } from './run_command.js';
import { demoSpec } from './run_options.js';
import { parseRunSettings, platformDataDirectory } from './run_settings.js';
import { UsageError } from './usage_error.js';
import { checkWebSdkBuild } from './web_sdk_build.js';

const firstPageLimitMs = 15_000;

/** `tavrin demo`: the reference server on a free loopback port and the shell against it. */
export async function runDemo(args: string[], out: CommandOutput): Promise<number> {
  if (args.some((arg) => arg === '--base-url' || arg.startsWith('--base-url='))) {
    throw new UsageError(
      'the demo runs against its own server: use "tavrin run --base-url URL" for another',
    );
  }
  const { settings } = await parseRunSettings(args, process.env, {
    spec: demoSpec,
    defaults: { 'data-dir': join(platformDataDirectory(process.env), 'demo') },
    baseUrl: 'http://localhost',
  });
  const stale = await checkWebSdkBuild();
  if (stale !== undefined) out.error(`tavrin demo: ${stale}`);
  const server = await startServer({ port: 0 });
  try {
    await saveLocalServer(server.url, server.developerToken);
    out.line(`server ${server.url} (developer token in ${developerTokenFile()})`);
    const started = await startShell({ ...settings, baseUrl: server.url }, out);
    const { shell } = started;
    if (shell.headless) {
      await shell.firstPageFinished(firstPageLimitMs);
      const screenshots = join(settings.dataDir, 'screenshots');
      await mkdir(screenshots, { recursive: true });
      out.line(`screenshot ${await shell.screenshot(join(screenshots, 'first-page.png'))}`);
    }
    return await serveUntilClosed(started, out);
  } finally {
    await server.close();
  }
}

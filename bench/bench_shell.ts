import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseRunSettings } from '../src/cli/run_settings.js';
import { DesktopShell, type ShellOutput } from '../src/hosts/desktop/desktop_shell.js';
import { ServerSide } from '../test/kits/server_side.js';

/** The shell's lines, kept only as far as a benchmark waits for them. */
class QuietOutput implements ShellOutput {
  private online: (() => void) | undefined;
  readonly isOnline = new Promise<void>((resolve) => {
    this.online = resolve;
  });

  status(line: string): void {
    if (line === 'online') this.online?.();
  }

  trace(): void {}

  console(): void {}

  problem(): void {}
}

/** A running shell showing `/app` of a loopback server, with the page it shows. */
export interface BenchShell {
  readonly server: ServerSide;
  readonly shell: DesktopShell;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Starts a loopback server serving `appHtml` as the app's start page (see ServerSide.serveApp), and the
 * whole desktop shell against it, headless, on a fresh data directory; resolves once the
 * page has loaded and the device channel is online.
 */
export async function startBenchShell(appHtml: string): Promise<BenchShell> {
  const server = await ServerSide.start();
  server.serveApp(appHtml);
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-bench-shell-'));
  const { settings } = await parseRunSettings(
    ['--base-url', server.url(), '--headless', '--data-dir', dataDir],
    {},
  );
  const output = new QuietOutput();
  const shell = await DesktopShell.start(settings, output);
  await shell.firstPageFinished(30_000);
  await output.isOnline;
  const view = shell.currentWebView;
  if (view === undefined) throw new Error('The shell shows no web view');
  return {
    server,
    shell,
    page: await view.page(),
    close: async () => {
      await shell.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

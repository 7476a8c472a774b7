import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../src/hosts/desktop/binaries/chromium_locator.js';
import { ServerSide } from '../test/kits/server_side.js';
import { buildCli } from '../tools/build_cli.js';
import { type Comparison, formatMs, percentile, printComparisons } from './report.js';

/**
 * A cold start of `tavrin run` in a fresh process on a fresh data directory, timed until it
 * prints its "page" line, side by side with a fresh Node process that launches the same
 * Chromium with playwright-core, opens a page and loads the app's page. Runs alternate.
 *
 *   npx tsx bench/cold_start.ts [runs of each, 5 by default]
 */

const root = fileURLToPath(new URL('..', import.meta.url));
const target = 1.05;
const limitMs = 60_000;

/** The reference: nothing but the driver, as a plain module so that no loader stands in between. */
const plainLaunch = `
import { chromium } from 'playwright-core';
const [executablePath, url] = process.argv.slice(1);
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'commit' });
console.log('page ' + url);
await browser.close();
`;

/** Spawns `command` and yields the milliseconds until it prints a line starting with "page ". */
async function timeToPageLine(child: ChildProcess): Promise<number> {
  const started = performance.now();
  const lines = createInterface({ input: child.stdout! });
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No "page" line in time')), limitMs);
      lines.on('line', (line) => {
        if (!line.startsWith('page ')) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The process ended with ${code} before its "page" line`));
      });
    });
  } finally {
    lines.close();
  }
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

async function shellStart(baseUrl: string, chromium: string): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-cold-start-'));
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin/tavrin.js'),
      'run',
      '--base-url',
      baseUrl,
      '--headless',
      '--chromium',
      chromium,
      '--data-dir',
      dataDir,
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  try {
    return await timeToPageLine(child);
  } finally {
    child.stdin?.end('quit\n');
    await ended(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function plainStart(url: string, chromium: string): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', plainLaunch, chromium, url], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    return await timeToPageLine(child);
  } finally {
    await ended(child);
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(runs) || runs <= 0) {
    throw new RangeError(`The runs must be a positive integer, got ${process.argv[2]}`);
  }
  // What users start after npm ci: the compiled command, built afresh so that a stale build does
  // not send the runs to the slower path through the sources.
  await buildCli();
  const chromium = (await locateChromium()).path;
  const server = await ServerSide.start();
  server.serveApp('<!doctype html><title>app</title><body>app</body>');
  try {
    const times = { shell: [] as number[], plain: [] as number[] };
    for (let run = 0; run < runs; run++) {
      times.shell.push(await shellStart(server.url(), chromium));
      times.plain.push(await plainStart(server.url('/app'), chromium));
    }
    const rows: Comparison[] = [0.5, 1].map((fraction) => {
      const project = percentile(times.shell, fraction);
      const reference = percentile(times.plain, fraction);
      return {
        name: `${fraction === 1 ? 'slowest' : 'median'} of ${runs}`,
        project: formatMs(project),
        reference: formatMs(reference),
        ratio: project / reference,
        ...(fraction === 0.5 ? { target } : {}),
      };
    });
    printComparisons(
      'Cold start: `tavrin run` in a fresh process to its "page" line',
      'a fresh Node process: playwright-core launch of the same Chromium, new page, goto',
      rows,
    );
  } finally {
    await server.close();
  }
}

await main();

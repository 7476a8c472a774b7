import type { Page } from 'playwright-core';
import { startBenchShell } from './bench_shell.js';
import { type Comparison, percentileRows, printComparisons } from './report.js';

/**
 * Page → shell → page round trips through the whole desktop shell in real Chromium (the "test"
 * query echoes the message), side by side with the least any shell must do: the same page
 * calling a raw DevTools binding (`Runtime.addBinding`, as the shell's channel is) whose Node
 * side posts the envelope straight back by running a `window.postMessage` script in the page, as
 * the shell answers. Rounds alternate between the two; times are taken in the page.
 *
 *   npx tsx bench/bridge_round_trip.ts [rounds, 3 by default]
 */

const kibibyte = 1024;
/**
 * The page's clock ticks in 0.1 ms, about a sixth of a small round trip, so a small call's
 * sample is the mean of a batch of calls in a row.
 */
const sizes = [
  { name: '100 B', bytes: 100, calls: 1000, batch: 10 },
  { name: '1 KiB', bytes: kibibyte, calls: 1000, batch: 10 },
  { name: '100 KiB', bytes: 100 * kibibyte, calls: 60, batch: 2 },
  { name: '1 MiB', bytes: kibibyte * kibibyte, calls: 8, batch: 1 },
];
/**
 * Round trips of each kind at the first size before anything is timed: the shell's path is much
 * longer than the bare binding's, and a few hundred calls leave it running code the engine has
 * not optimised yet.
 */
const warmUpCalls = 2_000;
const inFlight = 50;
const throughputCalls = 1000;
const target = 1.1;

const appPage = `<!doctype html><body>bench<script>
let next = 0;
const waiting = new Map();
addEventListener('message', (event) => {
  const done = waiting.get(event.data && event.data.idMessage);
  if (done === undefined) return;
  waiting.delete(event.data.idMessage);
  done();
});
const posts = {
  shell: (text) => Tavrin.postMessage(text),
  bare: (text) => window.__bare_post(text),
};
function call(post, message) {
  const idMessage = 'm' + next++;
  return new Promise((resolve) => {
    waiting.set(idMessage, resolve);
    post(JSON.stringify({ event: 'query', data: { query: 'test', params: { message } }, idMessage }));
  });
}
window.roundTrips = async (kind, bytes, calls, batch) => {
  const message = 'x'.repeat(bytes);
  const times = [];
  for (let index = 0; index < calls; index += batch) {
    const started = performance.now();
    for (let inBatch = 0; inBatch < batch; inBatch++) await call(posts[kind], message);
    times.push((performance.now() - started) / batch);
  }
  return times;
};
window.throughput = async (kind, bytes, inFlight, calls) => {
  const message = 'x'.repeat(bytes);
  let started = 0;
  const begun = performance.now();
  const worker = async () => {
    while (started < calls) {
      started++;
      await call(posts[kind], message);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return calls / ((performance.now() - begun) / 1000);
};
</script></body>`;

type Kind = 'shell' | 'bare';

const bareBinding = '__bare_post';

async function exposeBareBinding(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== bareBinding) return;
    void cdp.send('Runtime.evaluate', { expression: `window.postMessage(${payload},"*")` });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: bareBinding });
}

interface Size {
  readonly bytes: number;
  readonly batch: number;
}

function roundTrips(page: Page, kind: Kind, size: Size, calls: number): Promise<number[]> {
  return page.evaluate(
    `roundTrips(${JSON.stringify(kind)}, ${size.bytes}, ${calls}, ${size.batch})`,
  );
}

function throughput(page: Page, kind: Kind): Promise<number> {
  return page.evaluate(
    `throughput(${JSON.stringify(kind)}, 1024, ${inFlight}, ${throughputCalls})`,
  );
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(rounds) || rounds <= 0) {
    throw new RangeError(`The rounds must be a positive integer, got ${process.argv[2]}`);
  }
  const bench = await startBenchShell(appPage);
  try {
    await exposeBareBinding(bench.page);
    for (const kind of ['shell', 'bare'] as const) {
      await roundTrips(bench.page, kind, sizes[0]!, warmUpCalls);
    }
    const rows: Comparison[] = [];
    for (const size of sizes) {
      const times: Record<Kind, number[]> = { shell: [], bare: [] };
      // Calls of each kind at this size first, so that neither side is timed on a cold size.
      const sizeWarmUpCalls = Math.ceil(size.calls / 4);
      await roundTrips(bench.page, 'shell', size, sizeWarmUpCalls);
      await roundTrips(bench.page, 'bare', size, sizeWarmUpCalls);
      for (let round = 0; round < rounds; round++) {
        times.shell.push(...(await roundTrips(bench.page, 'shell', size, size.calls)));
        times.bare.push(...(await roundTrips(bench.page, 'bare', size, size.calls)));
      }
      rows.push(...percentileRows(size.name, times.shell, times.bare, { p50: target }));
    }
    const rates: Record<Kind, number> = { shell: 0, bare: 0 };
    for (let round = 0; round < rounds; round++) {
      rates.shell = Math.max(rates.shell, await throughput(bench.page, 'shell'));
      rates.bare = Math.max(rates.bare, await throughput(bench.page, 'bare'));
    }
    rows.push({
      name: `1 KiB, ${inFlight} in flight`,
      project: `${Math.round(rates.shell)} calls/s`,
      reference: `${Math.round(rates.bare)} calls/s`,
      ratio: rates.bare / rates.shell,
    });
    printComparisons(
      'Bridge round trip: page → shell "test" query → page, in real Chromium',
      'the same page calling a raw DevTools binding whose Node side posts the envelope back',
      rows,
    );
  } finally {
    await bench.close();
  }
}

await main();

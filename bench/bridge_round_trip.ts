/*
 * Times calls from a page through the desktop shell against the same calls through a bare binding,
 * and prints the two as comparison rows. The page holds the load generators and the clock; the
 * Node side starts them by evaluating expression strings and gets back plain numbers. Both kinds
 * share the page's one table of waiting calls, so they differ only in the route a message takes.
 * The bare binding has to be installed before the first bare call.
 */
import type { Page } from 'playwright-core';
import { startBenchShell } from './bench_shell.js';
import { type Comparison, percentileRows, printComparisons } from './report.js';

/**
 * Page → shell → page round trips through the whole desktop shell in real Chromium (the "test"
 * query echoes the message), side by side with the same page calling a bare binding on the same
 * page whose Node side posts the envelope straight back through the same DevTools evaluation the
 * shell answers with. Rounds alternate between the two; times are taken in the page.
 *
 *   npx tsx bench/bridge_round_trip.ts [rounds, 3 by default]
 */

const kibibyte = 1024;
/**
 * Calls shrink as messages grow: with 3 rounds, 100 B yields 300 samples a side but 1 MiB only 24,
 * so its p99 rests on the slowest few.
 */
const sizes = [
  { name: '100 B', bytes: 100, calls: 100 },
  { name: '1 KiB', bytes: kibibyte, calls: 100 },
  { name: '100 KiB', bytes: 100 * kibibyte, calls: 30 },
  { name: '1 MiB', bytes: kibibyte * kibibyte, calls: 8 },
];
const inFlight = 50;
const throughputCalls = 1000;
const target = 1.2;

/**
 * A reply settles the call whose idMessage it carries, and other messages are ignored. In
 * throughput the workers share `started` and raise it before awaiting, so exactly `calls` calls
 * are made however they interleave; 1000 calls in 2 s give 500 calls/s.
 */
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
window.roundTrips = async (kind, bytes, calls) => {
  const message = 'x'.repeat(bytes);
  const times = [];
  for (let index = 0; index < calls; index++) {
    const started = performance.now();
    await call(posts[kind], message);
    times.push(performance.now() - started);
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

async function exposeBareBinding(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await page.exposeBinding('__bare_post', (_source, text: string) => {
    // The text is already JSON, so spliced in unquoted it becomes an object literal, and the
    // page's listener can read idMessage from it directly.
    void cdp.send('Runtime.evaluate', { expression: `window.postMessage(${text},"*")` });
  });
}

/**
 * The function lives in the page, so it is called by name in a string; evaluate waits for its
 * promise and returns the array.
 */
function roundTrips(page: Page, kind: Kind, bytes: number, calls: number): Promise<number[]> {
  return page.evaluate(`roundTrips(${JSON.stringify(kind)}, ${bytes}, ${calls})`);
}

function throughput(page: Page, kind: Kind): Promise<number> {
  return page.evaluate(
    `throughput(${JSON.stringify(kind)}, 1024, ${inFlight}, ${throughputCalls})`,
  );
}

async function main(): Promise<void> {
  // No argument means 3; "0", "2.5" and "abc" (NaN) are refused before a shell is started.
  const rounds = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(rounds) || rounds <= 0) {
    throw new RangeError(`The rounds must be a positive integer, got ${process.argv[2]}`);
  }
  const bench = await startBenchShell(appPage);
  try {
    await exposeBareBinding(bench.page);
    const rows: Comparison[] = [];
    for (const size of sizes) {
      const times: Record<Kind, number[]> = { shell: [], bare: [] };
      // Calls of each kind first, so that neither side is measured before it is compiled.
      const warmUpCalls = Math.ceil(size.calls / 4);
      await roundTrips(bench.page, 'shell', size.bytes, warmUpCalls);
      await roundTrips(bench.page, 'bare', size.bytes, warmUpCalls);
      for (let round = 0; round < rounds; round++) {
        times.shell.push(...(await roundTrips(bench.page, 'shell', size.bytes, size.calls)));
        times.bare.push(...(await roundTrips(bench.page, 'bare', size.bytes, size.calls)));
      }
      rows.push(
        ...percentileRows(size.name, times.shell, times.bare, { p50: target, p99: target }),
      );
    }
    const rates: Record<Kind, number> = { shell: 0, bare: 0 };
    for (let round = 0; round < rounds; round++) {
      // Keeps each side's best round, so one disturbed round does not lower its rate.
      rates.shell = Math.max(rates.shell, await throughput(bench.page, 'shell'));
      rates.bare = Math.max(rates.bare, await throughput(bench.page, 'bare'));
    }
    // Rates are better when higher, so the ratio is turned over: 4000 bare against 3200 shell
    // gives 1.25, above 1 when the shell is slower.
    rows.push({
      name: `1 KiB, ${inFlight} in flight`,
      project: `${Math.round(rates.shell)} calls/s`,
      reference: `${Math.round(rates.bare)} calls/s`,
      ratio: rates.bare / rates.shell,
    });
    printComparisons(
      'Bridge round trip: page → shell "test" query → page, in real Chromium',
      'the same page calling a bare binding whose Node side posts the envelope back',
      rows,
    );
  } finally {
    await bench.close();
  }
}

await main();

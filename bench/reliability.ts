import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  HttpClientService,
  type ResponseUse,
} from '../src/bridge/core/services/http_client_service.js';
import { WebSocketClientService } from '../src/bridge/core/services/web_socket_client_service.js';
import { WebViewBridgeService } from '../src/bridge/core/services/web_view_bridge_service.js';
import { runtimeTimers } from '../src/common/runtime/runtime_timers.js';
import { NodeFileSystem } from '../src/hosts/desktop/files/node_file_system.js';
import { NodeHttpTransport } from '../src/hosts/desktop/http/node_http_transport.js';
import { WsWebSocketConnector } from '../src/hosts/desktop/web_socket/ws_web_socket_connector.js';
import { ChromiumWebViewFactory } from '../src/hosts/desktop/web_view/chromium_web_view_factory.js';
import { fakeScreenContext } from '../src/platform/testing/fake_screen_metrics.js';
import { startChild } from './child_runner.js';
import { MemorySampler } from './memory_sampler.js';
import { formatBytes, printTable } from './report.js';

/**
 * What hostile pages and broken servers cost the shell, and how soon it is itself again: a page
 * that floods the bridge in real Chromium, a server that sends 10 to 90 MiB frames, and response
 * bodies that drip or never end. Memory is the shell process's growth at its peak.
 *
 *   npx tsx bench/reliability.ts [flood messages per second, 10000 by default]
 */

const tag = 'Tavrin';

/**
 * The page's script counts the frames that come back, as refused when they carry `dropped` and as
 * answers otherwise. flood() sends a hundredth of the rate every 10 ms, so 10,000 a second is 100
 * messages a tick, and resolves with the number sent. probe() times one more query and settles on
 * an answer or a refusal alike; its frame is counted too, so answers and refusals together can
 * exceed the number sent by one.
 */
const floodPage = `<!doctype html><html><body><script>
let answers = 0, refused = 0;
const waiting = new Map();
addEventListener('message', (event) => {
  const frame = event.data;
  if (!frame || frame.handler !== ${JSON.stringify(tag)}) return;
  if (frame.dropped) refused++; else answers++;
  waiting.get(frame.idMessage)?.();
});
const query = (id, padding = '') => JSON.stringify({ event: 'query', data: { query: 'test', params: { padding } }, idMessage: id });
window.flood = (perSecond, seconds, bytes) => new Promise((done) => {
  const perTick = perSecond / 100;
  const padding = 'x'.repeat(bytes);
  let sent = 0;
  const tick = setInterval(() => {
    for (let i = 0; i < perTick; i++) ${tag}.postMessage(query('f' + sent++, padding));
    if (sent >= perSecond * seconds) { clearInterval(tick); done(sent); }
  }, 10);
});
window.probe = () => new Promise((done) => {
  const started = performance.now();
  waiting.set('probe', () => done(performance.now() - started));
  ${tag}.postMessage(query('probe'));
});
window.counts = () => ({ answers, refused });
</script></body></html>`;

async function pageFlood(perSecond: number): Promise<string[][]> {
  const site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(floodPage);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const factory = await ChromiumWebViewFactory.launch({ headless: true });
  try {
    const view = factory.create();
    const bridge = new WebViewBridgeService({
      hostTag: tag,
      screenMetrics: factory.screenMetrics,
      webViews: factory,
    });
    bridge.configure(
      view,
      { dispatchCall: async () => ({ success: true }) },
      () => 'bench-device',
      () => siteUrl,
      () => ({}),
    );
    const context = fakeScreenContext(false, factory.screenMetrics.firstView());
    await bridge.startWebView(context, undefined);
    await bridge.loadUrl(`${siteUrl}/`);
    const page = await view.page();
    await page.waitForFunction("'flood' in window");
    const rows = [['flood', 'sent', 'answered', 'refused', 'heap peak', 'RSS peak', 'next answer']];
    const floods = [
      { perSecond, seconds: 5, bytes: 0 },
      { perSecond, seconds: 12, bytes: 0 },
      { perSecond: perSecond / 10, seconds: 5, bytes: 64 * 1024 },
    ];
    for (const { perSecond, seconds, bytes } of floods) {
      const sampler = new MemorySampler();
      await sampler.start(20);
      const sent = await page.evaluate<number>(`flood(${perSecond}, ${seconds}, ${bytes})`);
      const nextAnswerMs = await page.evaluate<number>('probe()');
      const peak = sampler.stop();
      await sleep(500);
      const { answers, refused } = await page.evaluate<{ answers: number; refused: number }>(
        'counts()',
      );
      rows.push([
        `${perSecond.toLocaleString('en-US')}/s for ${seconds} s${bytes === 0 ? '' : `, ${bytes / 1024} KiB each`}`,
        String(sent),
        String(answers),
        String(refused),
        formatBytes(peak.heapUsed),
        formatBytes(peak.rss),
        `${Math.round(nextAnswerMs)} ms`,
      ]);
      await page.reload();
      await page.waitForFunction("'flood' in window");
    }
    return rows;
  } finally {
    await factory.close();
    site.close();
  }
}

async function largeFrames(port: number, server: { send(message: unknown): void }) {
  const client = new WebSocketClientService(new WsWebSocketConnector(), runtimeTimers);
  let handshakes = 0;
  let events = 0;
  // Counts every handshake, so a reconnection shows as a number higher than the one noted before
  // the frame.
  client.onConnected = () => {
    handshakes += 1;
  };
  client.onMessage = () => {
    events += 1;
  };
  await client.connect(`ws://127.0.0.1:${port}/`, 600_000);
  // The first frame must not be sent before the client is connected, or there would be nobody to
  // receive it.
  await until(() => handshakes === 1);
  const rows = [['frame', 'outcome', 'after', 'heap peak', 'RSS peak', 'connected again']];
  try {
    for (const frameMiB of [10, 50, 90]) {
      const sampler = new MemorySampler();
      await sampler.start();
      // Noted before the frame is sent, so an event or a handshake that follows is certain to
      // raise the count above it.
      const before = { handshakes, events };
      const started = performance.now();
      server.send({ frameMiB });
      // Ends on whichever comes first: the frame reaches onMessage, or the client gives up the
      // connection and plans a new one.
      await until(() => events > before.events || client.reconnectScheduled);
      const after = performance.now() - started;
      const delivered = events > before.events;
      // After a refusal the sampler keeps running until the new handshake, so both the peak and
      // the last column cover the reconnection.
      if (!delivered) await until(() => handshakes > before.handshakes);
      const peak = sampler.stop();
      rows.push([
        `${frameMiB} MiB`,
        delivered ? 'delivered' : 'closed with 1009',
        `${Math.round(after)} ms`,
        formatBytes(peak.heapUsed),
        formatBytes(peak.rss),
        delivered ? '(stayed)' : `${Math.round(performance.now() - started)} ms`,
      ]);
    }
  } finally {
    // Also reached when until() times out, so the client does not outlive the trial.
    await client.disconnect();
  }
  return rows;
}

async function hostileBodies(port: number): Promise<string[][]> {
  const http = new HttpClientService({
    client: new NodeHttpTransport(),
    configuration: {},
    timers: runtimeTimers,
    fileSystem: new NodeFileSystem(),
  });
  http.configure(`http://127.0.0.1:${port}`, {});
  // The last two cases fetch the same 100 MiB body and differ only in the declared use, so a
  // difference between their rows comes from how the client treats that use.
  const cases: [string, string, ResponseUse][] = [
    ['integration info dripping 1 byte/s', '/drip', 'document'],
    ['100 MiB integration info', '/huge?mib=100', 'document'],
    ['100 MiB sound download', '/huge?mib=100', 'transfer'],
  ];
  const rows = [['body', 'outcome', 'after', 'heap peak', 'RSS peak']];
  for (const [name, path, use] of cases) {
    const sampler = new MemorySampler();
    await sampler.start();
    const started = performance.now();
    // A rejection is a result here: the error's name goes into the row and the next case still
    // runs.
    const outcome = await http.get(path, use).then(
      (response) => `${response.bodyBytes.length} bytes read`,
      (error: Error) => error.name,
    );
    const peak = sampler.stop();
    rows.push([
      name,
      outcome,
      `${Math.round(performance.now() - started)} ms`,
      formatBytes(peak.heapUsed),
      formatBytes(peak.rss),
    ]);
  }
  return rows;
}

/**
 * Polls every 5 ms, so times measured through it can be a few milliseconds long. The sleep also
 * hands control back to the event loop, without which the callbacks that change the condition
 * could not run.
 */
async function until(condition: () => boolean, limitMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error('The shell did not recover in time');
    await sleep(5);
  }
}

async function main(): Promise<void> {
  const perSecond = Number(process.argv[2] ?? 10_000);
  // The page sends perSecond / 100 messages a tick, which has to be whole to keep the rate: 150
  // would send 2 a tick, 200 a second. Text that is not a number becomes NaN and is refused here
  // as well.
  if (!Number.isInteger(perSecond) || perSecond < 100 || perSecond % 100 !== 0) {
    throw new RangeError(`The flood rate must be a multiple of 100, got ${process.argv[2]}`);
  }
  const server = await startChild('hostile_server.ts');
  try {
    // The child's first message carries the port it listens on, which both server trials share.
    const port = (server.message as { port: number }).port;
    console.log('\nA page flooding the bridge (real Chromium)\n');
    printTable(await pageFlood(perSecond));
    console.log('\nLarge frames on the device channel\n');
    // The child itself is passed along because the size of each frame is requested by a process
    // message, not over the socket.
    printTable(await largeFrames(port, server.child));
    console.log('\nResponse bodies that drip or never end\n');
    printTable(await hostileBodies(port));
  } finally {
    // The server does not end by itself when the trials do, so it is killed on success and on
    // failure alike.
    server.child.kill();
  }
}

await main();

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type RunningServer, startServer } from '../server/start_server.js';
import { BareRelayServer, connectBareDevice } from './bare_relay_server.js';
import { type Comparison, percentileRows, printComparisons } from './report.js';

/**
 * A query through the reference server's developer API, the route `tavrin send` takes: the
 * request goes out on a signed-in device's private channel and its published answer comes back
 * as the response; the device answers with the runtime's JSON, as the relay's does. Side by side, the same request body to a bare HTTP server that sends it
 * back, and to a bare relay ({@link BareRelayServer}) on the server's web framework, set up the
 * same way, that takes it to its device and back over a WebSocket with the platform's JSON. The
 * echo makes neither the WebSocket round trip to the device nor any of the four JSON passes the
 * route needs, so only the relay measures what the server adds to the route's own work. One request is in flight at a time; rounds alternate
 * between the three.
 *
 *   npx tsx bench/developer_api.ts [rounds, 3 by default]
 */

const kilobyte = 1000;
const sizes = [
  { name: '1 KB', bytes: kilobyte, requests: 200 },
  { name: '100 KB', bytes: 100 * kilobyte, requests: 60 },
];
/** Requests to each server before the timed rounds, for the engine to optimise what they run. */
const warmUpRequests = 2000;
/** Against the relay on the same framework, which does only the route's work. */
const relayTarget = 1.2;

async function startEcho(): Promise<{ readonly server: Server; readonly url: string }> {
  const server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(Buffer.concat(pieces));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo` };
}

/** The milliseconds one POST of `body` takes until its response body has been read. */
async function timePost(url: string, body: string, token?: string): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers, body });
  await response.text();
  const elapsed = performance.now() - started;
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return elapsed;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(rounds) || rounds <= 0) {
    throw new RangeError(`The rounds must be a positive integer, got ${process.argv[2]}`);
  }
  const server: RunningServer = await startServer();
  const device = await connectBareDevice(server.url, 'dev-1');
  const echo = await startEcho();
  const relay = await BareRelayServer.start(server.developerToken);
  try {
    const echoRows: Comparison[] = [];
    const relayRows: Comparison[] = [];
    for (const size of sizes) {
      const body = JSON.stringify({
        device_id: 'dev-1',
        query: 'test',
        params: { message: 'x'.repeat(size.bytes) },
      });
      const times = { api: [] as number[], echo: [] as number[], relay: [] as number[] };
      const run = async (url: string, into: number[], requests: number, token?: string) => {
        for (let index = 0; index < requests; index++) {
          into.push(await timePost(url, body, token));
        }
      };
      // By address, as the echo and the relay are: a name would cost the client a look-up.
      const apiUrl = `http://127.0.0.1:${server.port}/api/dev/send`;
      await run(apiUrl, [], warmUpRequests, server.developerToken);
      await run(echo.url, [], warmUpRequests);
      await run(relay.url, [], warmUpRequests, server.developerToken);
      for (let round = 0; round < rounds; round++) {
        await run(apiUrl, times.api, size.requests, server.developerToken);
        await run(echo.url, times.echo, size.requests);
        await run(relay.url, times.relay, size.requests, server.developerToken);
      }
      echoRows.push(...percentileRows(size.name, times.api, times.echo, {}));
      relayRows.push(...percentileRows(size.name, times.api, times.relay, { p50: relayTarget }));
    }
    const title = 'Developer API: POST /api/dev/send, "test" query, answered by a signed-in device';
    printComparisons(title, 'a bare HTTP server sending the body back', echoRows);
    printComparisons(
      title,
      "a relay on the server's framework, route schema, logging and time limits, to a device on the framework's WebSocket",
      relayRows,
    );
  } finally {
    device.close();
    await server.close();
    await relay.close();
    await new Promise((resolve) => echo.server.close(resolve));
  }
}

await main();

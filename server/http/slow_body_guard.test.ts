/*
 * Sends request bodies at a set pace over raw sockets to a running server and checks which
 * connections get closed. Each sender writes its request head by hand, then slices of the body on
 * a timer. A cut connection shows as a closed socket with an empty answer, a body that got through
 * as an HTTP status line.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { useServers } from '../testing/test_server.js';

const servers = useServers();
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A POST of a 16,000-byte body that sends `bytesPerTick` bytes every `tickMs`. */
function trickle(port: number, bytesPerTick: number, tickMs: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const bodyBytes = 16_000;
  let sent = 0;
  let answer = '';
  socket.on('data', (data) => {
    answer += data.toString();
  });
  // A connection destroyed by the server can surface here as a reset, and an 'error' event without
  // a listener would throw.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    'POST /api/demo/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${bodyBytes}\r\n\r\n`,
  );
  // The text around the padding is 27 characters long, so the body matches the declared length
  // exactly.
  const body = `{"username":"ann","pad":"${'x'.repeat(bodyBytes - 27)}"}`;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= bodyBytes) return clearInterval(timer);
    socket.write(body.slice(sent, sent + bytesPerTick));
    sent += bytesPerTick;
  }, tickMs);
  closed.then(() => clearInterval(timer));
  return { closed, answer: () => answer };
}

describe('request bodies that come too slowly', () => {
  it('closes senders below the minimum rate, and lets a sender that keeps up finish', async () => {
    const server = await servers.start({ bodyGraceMs: 1000, minBodyBytesPerSecond: 1024 });
    // Two bytes a second: 2 bytes received move the 1000 ms deadline to only about 1002 ms.
    const slow = Array.from({ length: 50 }, () => trickle(server.port, 1, 500));
    // 5000 bytes a second finish the body in 16 ticks, about 3.2 s, with the deadline moving ahead
    // faster than time passes.
    const steady = trickle(server.port, 1000, 200);

    await Promise.all(slow.map((sender) => sender.closed));
    expect(slow.every((sender) => sender.answer() === '')).toBe(true);
    // Its padding makes the answer a 400; what counts is that one came.
    await expect.poll(steady.answer, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 400 /);
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics).toMatch(/^tavrin_slow_bodies_closed_total 50$/m);
  });

  it('closes a body that keeps the rate but outlasts the time limit', async () => {
    const server = await servers.start({
      bodyGraceMs: 200,
      minBodyBytesPerSecond: 1000,
      bodyTimeoutMs: 1500,
    });
    // 2000 bytes a second is twice the minimum, but 16,000 bytes need 40 ticks, or 8 s, and the
    // limit is 1.5 s.
    const sender = trickle(server.port, 400, 200);
    await sender.closed;
    expect(sender.answer()).toBe('');
  });
});

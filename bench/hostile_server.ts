import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/**
 * The misbehaving server of the reliability benchmark, in a child process so that what it sends
 * does not count in the shell's memory. HTTP: "/drip" sends one byte every second and never ends,
 * "/huge?mib=N" sends an N MiB JSON document. WebSocket: greets each connection with a handshake
 * and, on a {"frameMiB": n} message from its parent, sends every client one frame of n MiB.
 * Tells its parent {"port": n} once it listens; exits when the parent goes away.
 */

const mebibyte = 1024 * 1024;

const http = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  response.writeHead(200, { 'Content-Type': 'application/json' });
  if (url.pathname === '/drip') {
    const tick = setInterval(() => response.write(' '), 1000);
    response.on('close', () => clearInterval(tick));
    return;
  }
  const chunk = Buffer.alloc(mebibyte, ' ');
  let left = Number(url.searchParams.get('mib') ?? 1);
  const pump = (): void => {
    while (left > 0) {
      left -= 1;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end('{}');
  };
  response.on('error', () => undefined);
  pump();
});

const sockets = new WebSocketServer({ server: http });
sockets.on('connection', (socket) => {
  socket.send('{"action":"connected","clientId":"bench.hostile"}');
  socket.on('error', () => undefined);
});

process.on('message', ({ frameMiB }: { frameMiB: number }) => {
  const frame = `{"action":"event","data":"${'x'.repeat(frameMiB * mebibyte)}"}`;
  for (const client of sockets.clients) client.send(frame);
});
process.on('disconnect', () => process.exit(0));

http.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (http.address() as AddressInfo).port });
});

import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/**
 * A device channel server for the frame benchmark, in a child process so that sending does not
 * take the client's time. Greets each connection with a handshake; on a {"text", "count"}
 * message from its parent it sends that frame `count` times to every client.
 * Tells its parent {"port": n} once it listens; exits when the parent goes away.
 */

interface Burst {
  readonly text: string;
  readonly count: number;
}

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});

server.on('connection', (socket) => {
  socket.send('{"action":"connected","clientId":"bench.1"}');
});

process.on('message', (burst: Burst) => {
  for (const client of server.clients) {
    for (let sent = 0; sent < burst.count; sent++) client.send(burst.text);
  }
});
process.on('disconnect', () => process.exit(0));

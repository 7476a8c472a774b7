// One reference server node for the load bench, in a process of its own (run with --expose-gc):
// started with its settings as JSON, it sends {"url", "port"} once listening and answers
// "memory" with its memory use after a full collection; SIGTERM drains it.
import { startServer, stopOnSignals } from '../../server/start_server.js';

const server = await startServer(JSON.parse(process.argv[2] ?? '{}'));

process.on('message', (message: { type: string }) => {
  if (message.type !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ type: 'memory', rss, heapUsed });
});
process.send?.({ type: 'listening', url: server.url, port: server.port });
await stopOnSignals(server);
process.exit(0);

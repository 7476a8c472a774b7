// One node of a test cluster, in a process of its own: started with its settings as JSON, it
// prints {"url", "port"} once listening and drains on SIGTERM, as `tavrin server` does.
import { encodeJson } from '../../src/common/json/json_codec.js';
import { startServer, stopOnSignals } from '../start_server.js';

const server = await startServer(JSON.parse(process.argv[2] ?? '{}'));
process.stdout.write(`${encodeJson({ url: server.url, port: server.port })}\n`);
await stopOnSignals(server);

import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import { startServer } from '../server/start_server.js';
import { MemorySampler } from './memory_sampler.js';

/**
 * One upload server of the side-by-side benchmark, run in a child process so that its work and
 * memory do not count in the uploader's figures. Tells its parent {"port": n} once it listens;
 * exits when the parent goes away. Asked "sample", it samples its own memory (answering
 * "sampling" once it does) until asked "stop", then answers with the peak growth (a MemoryPeak).
 *
 *   upload_servers.ts <project | peer | put> <directory>
 *
 * project: the reference server with its chunked upload; peer: the resumable-upload server with
 * its file store at "/files"; put: a bare HTTP server that streams a PUT body into a file.
 */

export type ServerKind = 'project' | 'peer' | 'put';

const gibibyte = 1024 * 1024 * 1024;
/** Long enough for the sampling not to slow the server it measures. */
const sampleEveryMs = 10;

async function main(): Promise<void> {
  const [kind, directory = ''] = process.argv.slice(2);
  const port = await listen(kind as ServerKind, directory);
  process.send?.({ port });
  process.on('disconnect', () => process.exit(0));
  const sampler = new MemorySampler();
  process.on('message', (message) => {
    if (message === 'sample')
      void sampler.start(sampleEveryMs).then(() => process.send?.('sampling'));
    else if (message === 'stop') process.send?.(sampler.stop());
  });
}

async function listen(kind: ServerKind, directory: string): Promise<number> {
  if (kind === 'project') {
    const server = await startServer({
      dataDirectory: directory,
      maxUploadBytes: 2 * gibibyte,
      maxChunkBytes: 8 * 1024 * 1024,
    });
    return server.port;
  }
  return listenOnLoopback(kind === 'peer' ? peerServer(directory) : putServer(directory));
}

function peerServer(directory: string): Server {
  const tus = new TusServer({ path: '/files', datastore: new FileStore({ directory }) });
  return createServer((request, response) => {
    tus.handle(request, response);
  });
}

function putServer(directory: string): Server {
  let uploads = 0;
  return createServer((request, response) => {
    uploads += 1;
    const path = join(directory, `put-${uploads}`);
    pipeline(request, createWriteStream(path))
      .then(() => rm(path))
      .then(() => response.end('{}'))
      .catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
  });
}

async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

await main();

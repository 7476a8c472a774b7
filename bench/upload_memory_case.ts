import { createHash, randomFillSync } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { runtimeTimers } from '../src/bridge/core/runtime/runtime_timers.js';
import { HttpClientService } from '../src/bridge/core/services/http_client_service.js';
import { NodeFileSystem } from '../src/hosts/desktop/files/node_file_system.js';
import { FetchHttpTransport } from '../src/hosts/desktop/http/fetch_http_transport.js';
import { collectGarbage, type MemoryPeak, MemorySampler } from './memory_sampler.js';

/**
 * One run of the upload benchmark in a fresh process, so that no earlier run's memory inflates
 * its figures. Started by upload_memory.ts with the case as arguments; sends back a CaseResult.
 *
 *   upload_memory_case.ts <server port> <directory> <file size> <chunk size>
 */

export interface CaseResult {
  readonly milliseconds: number;
  /** Sampled peaks over the idle state after a warm-up upload. */
  readonly sampled: MemoryPeak;
  /** The kernel's high-water mark of the resident set over that idle state. */
  readonly maxRssGrowth: number;
  /** Memory outside the V8 heap still held after the upload and a full collection. */
  readonly retainedExternal: number;
  readonly intact: boolean;
  readonly failure?: string;
}

const mebibyte = 1024 * 1024;

async function main(): Promise<void> {
  const [port, directory, fileSize, chunkSize] = process.argv.slice(2);
  const client = uploadClient(Number(port));
  await uploadFile(client, join(directory!, 'warm-up.bin'), 4 * mebibyte, mebibyte);
  const path = join(directory!, `random-${fileSize}-${chunkSize}.bin`);
  const sha256 = await writeRandomFile(path, Number(fileSize));
  await collectGarbage();
  const idle = process.memoryUsage();
  const sampler = new MemorySampler();
  await sampler.start();
  const started = performance.now();
  const result = await upload(client, path, Number(chunkSize));
  const milliseconds = performance.now() - started;
  const sampled = sampler.stop();
  const maxRssGrowth = process.resourceUsage().maxRSS * 1024 - idle.rss;
  await collectGarbage();
  const retainedExternal = process.memoryUsage().external - idle.external;
  await rm(path);
  const intact =
    result.success === true && result.size === Number(fileSize) && result.sha256 === sha256;
  const caseResult: CaseResult = {
    milliseconds,
    sampled,
    maxRssGrowth,
    retainedExternal,
    intact,
    ...(intact ? {} : { failure: JSON.stringify(result) }),
  };
  // The fetch pool keeps idle connections open; the run is over once its result is sent.
  process.send?.(caseResult, () => process.exit(0));
}

function uploadClient(port: number): HttpClientService {
  const client = new HttpClientService({
    client: new FetchHttpTransport(),
    configuration: {},
    timers: runtimeTimers,
    fileSystem: new NodeFileSystem(),
  });
  client.configure(`http://127.0.0.1:${port}`, {});
  return client;
}

async function uploadFile(
  client: HttpClientService,
  path: string,
  size: number,
  chunkSize: number,
): Promise<void> {
  await writeRandomFile(path, size);
  const result = await upload(client, path, chunkSize);
  await rm(path);
  if (result.success !== true)
    throw new Error(`The warm-up upload failed: ${JSON.stringify(result)}`);
}

function upload(client: HttpClientService, path: string, chunkSize: number) {
  return client.uploadChunked(
    {
      initiateEndpoint: '/uploads/initiate',
      chunkEndpointTemplate: '/uploads/{upload_id}/chunks',
      completionEndpointTemplate: '/uploads/{upload_id}/complete',
      chunkSize,
      extraFields: {},
      onProgress: () => undefined,
      isReadable: async () => true,
    },
    [path],
  );
}

/** Writes random bytes a mebibyte at a time; yields their SHA-256. */
async function writeRandomFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const block = Buffer.alloc(mebibyte);
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - written));
      randomFillSync(piece);
      hash.update(piece);
      await file.write(piece);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

await main();

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { Upload } from 'tus-js-client';
import { HttpClientService } from '../src/bridge/core/services/http_client_service.js';
import { runtimeTimers } from '../src/common/runtime/runtime_timers.js';
import { NodeFileSystem } from '../src/hosts/desktop/files/node_file_system.js';
import { NodeHttpTransport } from '../src/hosts/desktop/http/node_http_transport.js';
import { collectGarbage, type MemoryPeak, MemorySampler } from './memory_sampler.js';
import type { ServerKind } from './upload_servers.js';

/**
 * One upload of the side-by-side benchmark in a fresh process, so that no earlier run's memory
 * inflates its figures. Started by upload_side_by_side.ts; sends back a CaseResult.
 *
 *   upload_case.ts <project | peer | put> <server port> <file> <warm-up file> <chunk size> [together]
 *
 * With "together" it says {"ready": true} once warmed up and starts when its parent says "go", so
 * that uploads in several processes start at once.
 */

export interface CaseResult {
  readonly milliseconds: number;
  /** The larger of the sampled and the kernel's peak of resident memory growth over idle. */
  readonly peakGrowth: number;
  readonly sampled: MemoryPeak;
  /** The SHA-256 the server reported, where it reports one. */
  readonly sha256?: string;
  /**
   * Set when the measured upload threw; `milliseconds` and `peakGrowth` are then 0 and are not
   * measurements.
   */
  readonly failure?: string;
}

/**
 * Uploads the file at the path and yields the server's SHA-256, or undefined for the kinds that
 * get none.
 */
type Uploader = (path: string) => Promise<string | undefined>;

async function main(): Promise<void> {
  const [kind, port, path = '', warmUpPath = '', chunkSize, together] = process.argv.slice(2);
  const upload = await uploaderFor(kind as ServerKind, Number(port), Number(chunkSize));
  await upload(warmUpPath);
  if (together === 'together') await readyForGo();
  await collectGarbage();
  const idle = process.memoryUsage();
  const sampler = new MemorySampler();
  await sampler.start();
  const started = performance.now();
  let result: CaseResult;
  try {
    const sha256 = await upload(path);
    const milliseconds = performance.now() - started;
    const sampled = sampler.stop();
    const peakGrowth = Math.max(sampled.rss, process.resourceUsage().maxRSS * 1024 - idle.rss);
    result = { milliseconds, peakGrowth, sampled, ...(sha256 === undefined ? {} : { sha256 }) };
  } catch (error) {
    sampler.stop();
    result = { milliseconds: 0, peakGrowth: 0, sampled: sampler.stop(), failure: String(error) };
  }
  // Connection pools keep idle sockets open; the run is over once its result is sent.
  process.send?.(result, () => process.exit(0));
}

function readyForGo(): Promise<void> {
  return new Promise((resolve) => {
    process.once('message', () => resolve());
    process.send?.({ ready: true });
  });
}

async function uploaderFor(kind: ServerKind, port: number, chunkSize: number): Promise<Uploader> {
  const base = `http://127.0.0.1:${port}`;
  switch (kind) {
    case 'project':
      return projectUploader(base, chunkSize);
    case 'peer':
      return (path) => peerUpload(`${base}/files`, path, chunkSize);
    case 'put':
      return (path) => putUpload(base, path);
  }
}

/**
 * Signs in once while the uploader is built, so the request stays out of the measured time; both
 * uploads reuse the token.
 */
async function projectUploader(base: string, chunkSize: number): Promise<Uploader> {
  const client = new HttpClientService({
    client: new NodeHttpTransport(),
    configuration: {},
    timers: runtimeTimers,
    fileSystem: new NodeFileSystem(),
  });
  client.configure(base, {});
  const signIn = await client.post('/api/demo/sign-in', { username: 'bench', device_id: 'bench' });
  const token = String(JSON.parse(signIn.text).access_token);
  client.tokenProvider = async () => token;
  return async (path) => {
    const result = await client.uploadChunked(
      {
        initiateEndpoint: '/api/uploads',
        chunkEndpointTemplate: '/api/uploads/{upload_id}/chunks',
        completionEndpointTemplate: '/api/uploads/{upload_id}/complete',
        chunkSize,
        extraFields: {},
        onProgress: () => undefined,
        isReadable: async () => true,
      },
      [path],
    );
    // An unsuccessful upload can come back as a value, so it is thrown here for `main` to record
    // as a failure.
    if (result.success !== true) throw new Error(`Upload failed: ${JSON.stringify(result)}`);
    return String(result.sha256);
  };
}

function peerUpload(endpoint: string, path: string, chunkSize: number): Promise<undefined> {
  return new Promise((resolve, reject) => {
    // With `retryDelays` null the client does not retry, so an error rejects the promise instead
    // of lengthening the measured time.
    const upload = new Upload(createReadStream(path), {
      endpoint,
      chunkSize,
      retryDelays: null,
      storeFingerprintForResuming: false,
      metadata: { filename: 'bench.bin' },
      onSuccess: () => resolve(undefined),
      onError: reject,
    });
    upload.start();
  });
}

async function putUpload(base: string, path: string): Promise<undefined> {
  const { size } = await stat(path);
  const request = httpRequest(`${base}/put`, {
    method: 'PUT',
    headers: { 'content-length': size, 'content-type': 'application/octet-stream' },
  });
  // The listeners are attached before the body is sent, because the response or an error may
  // arrive while `pipeline` is still running.
  const answered = new Promise<void>((resolve, reject) => {
    request.once('response', (response) => {
      // The body is discarded, but it must be consumed or `end` would never fire.
      response.resume();
      response.once('end', () =>
        response.statusCode === 200
          ? resolve()
          : reject(new Error(`PUT answered ${response.statusCode}`)),
      );
    });
    request.once('error', reject);
  });
  // Streams the file at the pace the socket accepts it, without using the chunk size. Finishing
  // the send is not enough: `answered` also waits for the status.
  await pipeline(createReadStream(path), request);
  await answered;
  return undefined;
}

await main();

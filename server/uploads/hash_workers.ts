import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The worker's program, plain JavaScript so that it runs the same from the sources and from the
 * bundle. It keeps one SHA-256 per key, fed the bytes it is sent (whose buffer it sends back, to
 * be filled again) and, for a digest, the rest of a file read a mebibyte at a time.
 */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
const hashes = new Map();
const buffer = Buffer.allocUnsafe(1024 * 1024);
function hashOf(key) {
  let hash = hashes.get(key);
  if (hash === undefined) {
    hash = createHash('sha256');
    hashes.set(key, hash);
  }
  return hash;
}
function feedFile(hash, path, start) {
  const file = openSync(path, 'r');
  try {
    for (let at = start, read; (read = readSync(file, buffer, 0, buffer.length, at)) > 0; ) {
      hash.update(buffer.subarray(0, read));
      at += read;
    }
  } finally {
    closeSync(file);
  }
}
parentPort.on('message', (message) => {
  if (message.type === 'update') {
    hashOf(message.key).update(message.bytes.subarray(0, message.length));
    parentPort.postMessage({ recycled: message.bytes }, [message.bytes.buffer]);
  } else if (message.type === 'drop') {
    hashes.delete(message.key);
  } else {
    const hash = hashOf(message.key);
    hashes.delete(message.key);
    try {
      feedFile(hash, message.path, message.start);
      parentPort.postMessage({ request: message.request, digest: hash.digest('hex') });
    } catch (error) {
      parentPort.postMessage({ request: message.request, failure: String(error && error.message) });
    }
  }
});
`;

type WorkerMessage =
  | {
      readonly type: 'update';
      readonly key: number;
      readonly bytes: Uint8Array;
      readonly length: number;
    }
  | {
      readonly type: 'digest';
      readonly key: number;
      readonly path: string;
      readonly start: number;
      readonly request: number;
    }
  | { readonly type: 'drop'; readonly key: number };

type WorkerAnswer =
  | { readonly recycled: Uint8Array<ArrayBuffer> }
  | { readonly request: number; readonly digest: string }
  | { readonly request: number; readonly failure: string };

interface PendingDigest {
  readonly worker: Worker;
  readonly resolve: (digest: string) => void;
  readonly reject: (error: Error) => void;
}

/** The size of the buffers bytes travel to the workers in. */
export const hashBatchBytes = 512 * 1024;
/** Buffers back from the workers are kept for reuse up to this many. */
const keptBuffers = 32;

/** Enough threads to hash several uploads at once without taking every core from the server. */
const defaultThreads = Math.max(1, Math.min(2, availableParallelism() - 1));

/**
 * SHA-256 digests computed on worker threads, so that hashing uploads never holds up the server's
 * event loop. Each hash lives in one worker, which takes what it is sent in order; workers start
 * when first needed and do not keep the process alive. The buffers bytes travel in go back and
 * forth, so that hashing allocates nothing that waits for a collection.
 */
export class HashWorkers {
  private readonly workers: (Worker | undefined)[];
  private readonly pending = new Map<number, PendingDigest>();
  private readonly buffers: Uint8Array<ArrayBuffer>[] = [];
  /** By slot, the last key whose hash a lost worker held: those hashes are gone. */
  private readonly lostUpTo: number[];
  private keys = 0;
  private requests = 0;

  constructor(threads: number = defaultThreads) {
    this.workers = Array.from({ length: threads }, () => undefined);
    this.lostUpTo = Array.from({ length: threads }, () => 0);
  }

  /** A key for a new hash. */
  newKey(): number {
    this.keys += 1;
    return this.keys;
  }

  /** A buffer of `hashBatchBytes` to gather bytes in for `update`. */
  takeBuffer(): Uint8Array<ArrayBuffer> {
    return this.buffers.pop() ?? new Uint8Array(hashBatchBytes);
  }

  /** Feeds the first `length` bytes of a taken buffer to the hash of `key`; the buffer goes. */
  update(key: number, bytes: Uint8Array<ArrayBuffer>, length: number): void {
    this.post({ type: 'update', key, bytes, length }, [bytes.buffer]);
  }

  /** Gives back a taken buffer unused. */
  returnBuffer(bytes: Uint8Array<ArrayBuffer>): void {
    if (this.buffers.length < keptBuffers) this.buffers.push(bytes);
  }

  /**
   * The digest of `key`'s hash fed the file's bytes from `start` to its end; the hash is used up.
   * A hash lost with its worker is made again from the whole file.
   */
  digest(key: number, path: string, start: number): Promise<string> {
    if (key <= this.lostUpTo[this.slotOf(key)]!) return this.digest(this.newKey(), path, 0);
    this.requests += 1;
    const request = this.requests;
    return new Promise((resolve, reject) => {
      const worker = this.post({ type: 'digest', key, path, start, request });
      this.pending.set(request, { worker, resolve, reject });
    });
  }

  /** Forgets the hash of `key`. */
  drop(key: number): void {
    this.workers[this.slotOf(key)]?.postMessage({ type: 'drop', key } satisfies WorkerMessage);
  }

  /** Stops the workers; a digest still awaited fails. */
  async close(): Promise<void> {
    const running = this.workers.filter((worker) => worker !== undefined);
    await Promise.all(running.map((worker) => worker.terminate()));
  }

  private slotOf(key: number): number {
    return key % this.workers.length;
  }

  private post(message: WorkerMessage, transfer: ArrayBuffer[] = []): Worker {
    const slot = this.slotOf(message.key);
    const worker = this.workers[slot] ?? this.start(slot);
    worker.postMessage(message, transfer);
    return worker;
  }

  private start(slot: number): Worker {
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => {
      if ('recycled' in answer) {
        this.returnBuffer(answer.recycled);
        return;
      }
      const pending = this.pending.get(answer.request);
      if (pending === undefined) return;
      this.pending.delete(answer.request);
      if ('digest' in answer) pending.resolve(answer.digest);
      else pending.reject(new Error(`Hashing the upload failed: ${answer.failure}`));
    });
    const lost = (error: Error) => {
      if (this.workers[slot] !== worker) return;
      this.workers[slot] = undefined;
      this.lostUpTo[slot] = this.keys;
      for (const [request, pending] of this.pending) {
        if (pending.worker !== worker) continue;
        this.pending.delete(request);
        pending.reject(error);
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('The hashing thread stopped')));
    this.workers[slot] = worker;
    return worker;
  }
}

/*
 * Narrows untyped values received from the shell to the types declared here. The converters return
 * undefined instead of throwing when a value does not fit, which lets the client skip a malformed
 * or unfamiliar notice.
 */
import { isJsonObject } from './json.js';

export type ConnectionState = 'online' | 'offline';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** One step of a "chunked_file_upload", posted after each accepted chunk and at completion. */
export interface UploadProgress {
  readonly upload_id: string;
  readonly chunk_index: number;
  readonly total_chunks: number;
  /** Percent, 0 to 100. */
  readonly progress: number;
  readonly status: 'uploading' | 'completed';
}

/**
 * Typed as plain strings so that any text can be looked up. The compiler therefore does not
 * compare it with AppLifecycleState, and a new state has to be added to both.
 */
const lifecycleStates: ReadonlySet<string> = new Set([
  'resumed',
  'inactive',
  'paused',
  'hidden',
  'detached',
]);

export function asConnectionState(detail: unknown): ConnectionState | undefined {
  if (!isJsonObject(detail)) return undefined;
  const { state } = detail;
  return state === 'online' || state === 'offline' ? state : undefined;
}

export function asLifecycleState(name: unknown): AppLifecycleState | undefined {
  return typeof name === 'string' && lifecycleStates.has(name)
    ? (name as AppLifecycleState)
    : undefined;
}

export function asUploadProgress(data: unknown): UploadProgress | undefined {
  if (!isJsonObject(data)) return undefined;
  const { upload_id, chunk_index, total_chunks, progress, status } = data;
  if (
    typeof upload_id !== 'string' ||
    typeof chunk_index !== 'number' ||
    typeof total_chunks !== 'number' ||
    typeof progress !== 'number' ||
    (status !== 'uploading' && status !== 'completed')
  ) {
    return undefined;
  }
  // Copies just the five checked fields, so extra keys in the message do not reach the listeners.
  return { upload_id, chunk_index, total_chunks, progress, status };
}

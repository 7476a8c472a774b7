import { EventEmitter } from 'node:events';
import type { JsonMap } from '../src/common/json/json_value.js';

/** What the server reports for logging. No event carries a token, a signature or a cookie. */
export interface ServerEventMap {
  'socket-opened': [{ socketId: string }];
  'socket-closed': [{ socketId: string }];
  subscribed: [{ socketId: string; channel: string; authorised: boolean }];
  'subscription-refused': [{ socketId: string; channel: string }];
  publication: [Publication];
  'signed-in': [{ subject: string; deviceId: string | undefined }];
  'upload-completed': [{ uploadId: string; filename: string; size: number; sha256: string }];
  /** A message on this node's cluster channel that failed its check (forged, replayed, stale). */
  'node-message-dropped': [{ reason: string }];
}

/** One publication received from a device, as recorded by the device channel. */
export interface Publication {
  readonly receivedAt: string;
  readonly socketId: string;
  readonly channel: string;
  readonly event: string;
  readonly data: JsonMap;
}

export class ServerEvents extends EventEmitter<ServerEventMap> {}

// The name follows React Native's codegen rule for module specs ("Native" and the module's name).
import { type TurboModule, TurboModuleRegistry } from 'react-native';

export type NativeUploadHeader = { name: string; value: string };

/**
 * One piece of a request body, sent in order: either `base64` (small bytes such as the multipart
 * framing) or `path` with `offset` and `length`, a range of a file read natively while it is sent.
 */
export type NativeUploadBodyPart = {
  base64?: string;
  path?: string;
  offset?: number;
  length?: number;
};

export type NativeUploadRequest = {
  /** Chosen by the caller, unique among its running requests; `cancel` names it. */
  id: string;
  method: string;
  url: string;
  headers: ReadonlyArray<NativeUploadHeader>;
  body: ReadonlyArray<NativeUploadBodyPart>;
  /** The longest wait for the connection, a write or a read, in milliseconds; 0 for none. */
  timeoutMs: number;
};

export type NativeUploadResponse = {
  status: number;
  /** Names as the server sent them, a repeated header once per value. */
  headers: ReadonlyArray<NativeUploadHeader>;
  /** The whole (small) response body in Base64. */
  body: string;
};

/**
 * Sends one request through React Native's own HTTP client (its timeouts and cookies), with the
 * ranges of files in its body streamed from disk, never through JavaScript. Rejections carry a
 * code: E_FILE_CHANGED when a range ends before its length (the file shrank or changed), E_FILE
 * when a file cannot be read at all, E_CANCELLED after `cancel`, E_TIMEOUT, E_NETWORK for any
 * other failure on the way, E_REQUEST for a request the client refuses (bad URL, method, header).
 */
export interface Spec extends TurboModule {
  send(request: NativeUploadRequest): Promise<NativeUploadResponse>;
  /** Ends the running request with this id, if any; its `send` rejects with E_CANCELLED. */
  cancel(id: string): void;
}

export default TurboModuleRegistry.getEnforcing<Spec>('TavrinUpload');

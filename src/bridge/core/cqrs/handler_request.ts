import { readMap, readText } from '../json/json_readers.js';
import type { JsonMap } from '../json/json_value.js';

/** The parts of a registry request: the handler's name and a fresh copy of its parameters. */
export interface HandlerRequest {
  readonly name: string;
  readonly params: JsonMap;
}

export class HandlerNotFoundError extends Error {
  override readonly name = 'HandlerNotFoundError';
}

/** Reads `request[kindKey]` (the name, required text) and "params" (absent or null: empty). */
export function readHandlerRequest(request: JsonMap, kindKey: 'command' | 'query'): HandlerRequest {
  const name = readText(request, kindKey);
  if (name === undefined) {
    throw new HandlerNotFoundError(`The request names no ${kindKey}`);
  }
  return { name, params: { ...(readMap(request, 'params') ?? {}) } };
}

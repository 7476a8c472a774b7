import { JsonTypeError, readText } from '../../../common/json/json_readers.js';
import { isJsonMap, type JsonMap, ownValue } from '../../../common/json/json_value.js';

/** A request as the bus runs it: its kind, the handler's name and fresh params. */
export interface UnwrappedRequest {
  /** "command", "query" or whatever else the envelope said; "unknown" when it said nothing. */
  readonly kind: string;
  /** The handler's name; "unknown" when the envelope names none. */
  readonly name: string;
  readonly params: JsonMap;
  /** Why the envelope could not be read: a kind or name that is not text. */
  readonly unreadable?: JsonTypeError;
}

/**
 * Reads an event envelope: {"event", "data": {<event>: name, "params"}}, where "data" may wrap
 * the request once more in its own "data". A kind or name that is not text makes the request
 * unreadable, its kind and name "unknown".
 */
export function unwrapRequest(envelope: JsonMap): UnwrappedRequest {
  try {
    const kind = readText(envelope, 'event') ?? 'unknown';
    const data = ownValue(envelope, 'data');
    const outer: JsonMap = isJsonMap(data) ? data : {};
    const inner = ownValue(outer, 'data');
    const request = isJsonMap(inner) ? inner : outer;
    const name = readText(request, kind) ?? 'unknown';
    const params = ownValue(request, 'params');
    return { kind, name, params: isJsonMap(params) ? { ...params } : {} };
  } catch (error) {
    if (!(error instanceof JsonTypeError)) throw error;
    return { kind: 'unknown', name: 'unknown', params: {}, unreadable: error };
  }
}

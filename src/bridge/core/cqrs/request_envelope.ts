import { readText } from '../../../common/json/json_readers.js';
import { isJsonMap, type JsonMap, ownValue } from '../../../common/json/json_value.js';

/** A request as a registry reads it: its kind, the handler's name and fresh params. */
export interface UnwrappedRequest {
  /** "command", "query" or whatever else the envelope said; "unknown" when it said nothing. */
  readonly event: string;
  /** The handler's name; "unknown" when the envelope names none. */
  readonly name: string;
  readonly params: JsonMap;
}

/**
 * Reads an event envelope: {"event", "data": {<event>: name, "params"}}, where "data" may wrap
 * the request once more in its own "data". Fails with a type error on a name or event that is
 * not text.
 */
export function unwrapRequest(envelope: JsonMap): UnwrappedRequest {
  const event = readText(envelope, 'event') ?? 'unknown';
  const data = ownValue(envelope, 'data');
  const outer: JsonMap = isJsonMap(data) ? data : {};
  const inner = ownValue(outer, 'data');
  const request = isJsonMap(inner) ? inner : outer;
  const name = readText(request, event) ?? 'unknown';
  const params = ownValue(request, 'params');
  return { event, name, params: isJsonMap(params) ? { ...params } : {} };
}

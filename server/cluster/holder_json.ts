/*
 * Converts a token holder to a flat JSON map and back; both functions must agree on the key names.
 */
import { readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { TokenHolder } from '../auth/token_issuer.js';

/** A token holder as stored in Redis. */
export function holderJson(holder: TokenHolder): JsonMap {
  const json: JsonMap = { subject: holder.subject };
  if (holder.deviceId !== undefined) json.device_id = holder.deviceId;
  return json;
}

export function holderOf(json: JsonMap): TokenHolder {
  // A map without a subject gives an empty one instead of failing.
  return { subject: readText(json, 'subject') ?? '', deviceId: readText(json, 'device_id') };
}

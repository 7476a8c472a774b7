/*
 * Collects warnings about an integration document that is valid but doubtful. integrationWarnings
 * runs its checks in a fixed order and gathers every hit instead of stopping at the first. All
 * lookups go through leaf, which yields undefined for anything absent or of the wrong type, so
 * those cases raise no scheme or timing warning.
 */
import type { IntegrationProblem } from '../bridge/core/services/configuration_service.js';
import { readNumber, readText } from '../common/json/json_readers.js';
import { isJsonMap, type JsonMap, ownValue } from '../common/json/json_value.js';

/**
 * The first entry must stay the base URL, because the start page check below reads it by index.
 */
const endpointPaths = [
  ['integration', 'base_url'],
  ['integration', 'websocket', 'endpoint'],
  ['integration', 'websocket', 'auth_broadcaster_endpoint'],
  ['custom', 'auth', 'refresh_endpoint'],
  ['custom', 'session', 'endpoint'],
] as const;

const timingPaths = [
  ['integration', 'websocket', 'ping_interval_ms'],
  ['integration', 'websocket', 'reconnect_delay_ms'],
] as const;

const knownSchemes = new Set(['http', 'https', 'ws', 'wss']);

/**
 * What the device accepts but probably should not be there: an endpoint of a scheme it cannot
 * reach, a timing that is not positive, an asset version it ignores, no page to show.
 */
export function integrationWarnings(document: JsonMap): IntegrationProblem[] {
  const warnings: IntegrationProblem[] = [];
  for (const path of endpointPaths) {
    const value = leaf(document, path, readText);
    const scheme = value === undefined ? undefined : /^([a-z][a-z\d+.-]*):/i.exec(value)?.[1];
    if (scheme !== undefined && !knownSchemes.has(scheme.toLowerCase())) {
      warnings.push({
        path: path.join('.'),
        rule: `has the scheme "${scheme}": the device reaches only http(s) and ws(s) endpoints`,
      });
    }
  }
  for (const path of timingPaths) {
    const value = leaf(document, path, readNumber);
    if (value !== undefined && value <= 0) {
      warnings.push({ path: path.join('.'), rule: `is ${value}: give a positive number of ms` });
    }
  }
  if (leaf(document, ['asset_version'], readNumber) !== undefined) {
    warnings.push({
      path: 'asset_version',
      rule: 'is a number, which the device ignores: write it as text, e.g. "7"',
    });
  }
  // Tests for truth, not for undefined, so an empty text counts as missing too.
  if (!startPath(document) || !leaf(document, endpointPaths[0], readText)) {
    warnings.push({
      path: 'integration',
      rule: 'names no "base_url" with a "browser" start page: the device shows no page from it',
    });
  }
  return warnings;
}

/**
 * Tries three places in order, and the first that holds a text wins, even an empty one.
 */
function startPath(document: JsonMap): string | undefined {
  return (
    leaf(document, ['integration', 'browser', 'default_url'], readText) ??
    leaf(document, ['browser', 'default_url'], readText) ??
    leaf(document, ['browser_url'], readText)
  );
}

/** The value at `path`, or undefined where a section is missing or a value has another type. */
function leaf<T>(
  document: JsonMap,
  path: readonly string[],
  read: (map: JsonMap, key: string) => T | undefined,
): T | undefined {
  // Walks every key but the last through nested maps, then lets the reader fetch the last.
  let map: JsonMap | undefined = document;
  for (const key of path.slice(0, -1)) {
    const next = ownValue(map, key);
    map = isJsonMap(next) ? next : undefined;
    if (map === undefined) return undefined;
  }
  // A reader that throws counts as no value, so one malformed field cannot stop the remaining
  // checks.
  try {
    return read(map, path.at(-1) ?? '');
  } catch {
    return undefined;
  }
}

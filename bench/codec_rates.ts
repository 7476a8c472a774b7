import { decodeJson, encodeJson } from '../src/common/json/json_codec.js';
import type { JsonSample } from './json_samples.js';
import { measureOps } from './ops_timer.js';

/** Operations per millisecond of the codec and of what it is measured against, on one engine. */
export interface CodecRates {
  readonly sample: string;
  readonly decode: number;
  readonly parse: number;
  /** `JSON.parse` and then one bare pass reading every character: what no decoder in JavaScript beats. */
  readonly parseAndRead: number;
  readonly encode: number;
  readonly stringify: number;
}

/** Every character's code, summed: the least a decoder written in JavaScript does with a text. */
export function readEveryCharacter(text: string): number {
  let sum = 0;
  for (let index = 0; index < text.length; index++) sum = (sum + text.charCodeAt(index)) | 0;
  return sum;
}

/**
 * The best of `rounds` rounds of each operation, the operations taking turns in every round, so
 * that a noisy neighbour hurts them alike.
 */
function bestRates(operations: readonly (() => unknown)[], durationMs: number, rounds: number) {
  const best = operations.map(() => 0);
  for (let round = 0; round < rounds; round++) {
    operations.forEach((operation, index) => {
      const measured = measureOps(operation, durationMs);
      best[index] = Math.max(best[index]!, measured.operations / measured.milliseconds);
    });
  }
  return best;
}

/** Measures the codec on one sample, after checking that it gives back what it read. */
export function measureCodecRates(
  sample: JsonSample,
  durationMs: number,
  rounds: number,
): CodecRates {
  const { text } = sample;
  const decoded = decodeJson(text);
  const parsed: unknown = JSON.parse(text);
  if (JSON.stringify(JSON.parse(encodeJson(decoded))) !== JSON.stringify(parsed)) {
    throw new Error(`The codec does not round-trip the ${sample.name}`);
  }
  const [decode, parse, parseAndRead] = bestRates(
    [
      () => decodeJson(text),
      () => JSON.parse(text),
      () => [JSON.parse(text), readEveryCharacter(text)],
    ],
    durationMs,
    rounds,
  );
  const [encode, stringify] = bestRates(
    [() => encodeJson(decoded), () => JSON.stringify(parsed)],
    durationMs,
    rounds,
  );
  return {
    sample: sample.name,
    decode: decode!,
    parse: parse!,
    parseAndRead: parseAndRead!,
    encode: encode!,
    stringify: stringify!,
  };
}

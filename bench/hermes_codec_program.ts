import { measureCodecRates } from './codec_rates.js';
import { jsonSamples } from './json_samples.js';

// Runs in the Hermes VM: measures every sample and prints one line of JSON for each. The VM has no
// `performance`; its clock reads whole milliseconds, which rounds of a few hundred make enough.

declare const print: (line: string) => void;
declare const benchSettings: { readonly durationMs: number; readonly rounds: number };

const runtime = globalThis as { performance?: { now(): number } };
runtime.performance ??= { now: () => Date.now() };

for (const sample of jsonSamples) {
  print(JSON.stringify(measureCodecRates(sample, benchSettings.durationMs, benchSettings.rounds)));
}

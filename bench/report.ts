import { recordComparisons } from './round_results.js';

const mebibyte = 1024 * 1024;

/** Bytes as mebibytes with one decimal, e.g. "12.5 MiB". */
export function formatBytes(bytes: number): string {
  return `${(bytes / mebibyte).toFixed(1)} MiB`;
}

/** A rate of bytes as mebibytes per second. */
export function formatByteRate(bytes: number, milliseconds: number): string {
  return `${(bytes / mebibyte / (milliseconds / 1000)).toFixed(1)} MiB/s`;
}

/** An operation rate with thousands separators, e.g. "1,234,567 ops/s". */
export function formatOpsRate(operations: number, milliseconds: number): string {
  return `${Math.round(operations / (milliseconds / 1000)).toLocaleString('en-US')} ops/s`;
}

/** Prints rows as columns padded to their widest cell; the first row is the heading. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, cell.length);
    });
  }
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
}

/** The value below which `fraction` of the sorted samples lie, e.g. 0.5 for the median. */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) throw new RangeError('No samples to take a percentile of');
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** Milliseconds with two decimals below 10 and one above, e.g. "3.92 ms" or "153.4 ms". */
export function formatMs(milliseconds: number): string {
  return `${milliseconds.toFixed(milliseconds < 10 ? 2 : 1)} ms`;
}

/** One row of a side-by-side table: the project's figure against the reference's. */
export interface Comparison {
  readonly name: string;
  readonly project: string;
  readonly reference: string;
  /** The project's cost over the reference's; 1.2 means 20 % slower. */
  readonly ratio: number;
  /** The highest ratio the project aims for in this row. */
  readonly target?: number;
}

/** Prints comparisons under a title, naming what the reference is. */
export function printComparisons(
  title: string,
  reference: string,
  comparisons: readonly Comparison[],
): void {
  recordComparisons(title, reference, comparisons);
  console.log(`\n${title}\nreference: ${reference}\n`);
  printTable([
    ['case', 'project', 'reference', 'ratio', 'target'],
    ...comparisons.map((row) => [
      row.name,
      row.project,
      row.reference,
      `${row.ratio.toFixed(2)}x`,
      row.target === undefined
        ? ''
        : `<= ${row.target}x ${row.ratio <= row.target ? 'met' : 'MISSED'}`,
    ]),
  ]);
}

/** The p50 and p99 rows of timed samples, the target applying to p50 alone when p99 has none. */
export function percentileRows(
  name: string,
  project: readonly number[],
  reference: readonly number[],
  targets: { readonly p50?: number; readonly p99?: number },
): Comparison[] {
  return (['p50', 'p99'] as const).map((label) => {
    const fraction = label === 'p50' ? 0.5 : 0.99;
    const ours = percentile(project, fraction);
    const theirs = percentile(reference, fraction);
    const target = targets[label];
    return {
      name: `${name} ${label} (${project.length} samples)`,
      project: formatMs(ours),
      reference: formatMs(theirs),
      ratio: ours / theirs,
      ...(target === undefined ? {} : { target }),
    };
  });
}

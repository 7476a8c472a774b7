import { printTable } from './report.js';
import type { RecordedComparison } from './round_results.js';

/** One comparison row over every round that measured it. */
export interface RoundSummary {
  readonly bench: string;
  readonly title: string;
  readonly reference: string;
  readonly name: string;
  readonly ratios: readonly number[];
  readonly median: number;
  readonly lowest: number;
  readonly highest: number;
  readonly target?: number;
}

/** Groups the rows of all rounds by benchmark, table, reference and case, in the order first seen. */
export function summariseRounds(rows: readonly RecordedComparison[]): RoundSummary[] {
  const groups = new Map<string, RecordedComparison[]>();
  for (const row of rows) {
    const key = JSON.stringify([row.bench, row.title, row.reference, row.name]);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [row]);
    else group.push(row);
  }
  return [...groups.values()].map((group) => {
    const first = group[0]!;
    const ratios = group.map((row) => row.ratio);
    const sorted = [...ratios].sort((a, b) => a - b);
    return {
      bench: first.bench,
      title: first.title,
      reference: first.reference,
      name: first.name,
      ratios,
      median: median(sorted),
      lowest: sorted[0]!,
      highest: sorted[sorted.length - 1]!,
      ...(first.target === undefined ? {} : { target: first.target }),
    };
  });
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Whether the median meets the row's target; undefined for rows without one. */
export function targetMet(summary: RoundSummary): boolean | undefined {
  return summary.target === undefined ? undefined : summary.median <= summary.target;
}

/** Prints, table by table, every row's median ratio, its spread over the rounds and its verdict. */
export function printRoundSummaries(summaries: readonly RoundSummary[]): void {
  const tables = new Map<string, RoundSummary[]>();
  for (const summary of summaries) {
    const heading = `${summary.bench}: ${summary.title}\nreference: ${summary.reference}`;
    tables.set(heading, [...(tables.get(heading) ?? []), summary]);
  }
  for (const [heading, rows] of tables) {
    console.log(`\n${heading}\n`);
    printTable([
      ['case', 'rounds', 'median', 'spread', 'target'],
      ...rows.map((summary) => {
        const met = targetMet(summary);
        return [
          summary.name,
          String(summary.ratios.length),
          `${summary.median.toFixed(2)}x`,
          `${summary.lowest.toFixed(2)}–${summary.highest.toFixed(2)}x`,
          met === undefined ? '' : `<= ${summary.target}x ${met ? 'met' : 'MISSED'}`,
        ];
      }),
    ]);
  }
}

import { appendFileSync, readFileSync } from 'node:fs';
import type { Comparison } from './report.js';

/** The file a benchmark appends its comparisons to when the runner collects rounds. */
const resultsFileVariable = 'TAVRIN_BENCH_RESULTS';
const benchNameVariable = 'TAVRIN_BENCH_NAME';

/** One comparison row of one round, as the runner reads it back. */
export interface RecordedComparison {
  readonly bench: string;
  readonly title: string;
  readonly reference: string;
  readonly name: string;
  readonly ratio: number;
  readonly target?: number;
}

/** Appends a table's rows to the runner's results file; does nothing when run on its own. */
export function recordComparisons(
  title: string,
  reference: string,
  comparisons: readonly Comparison[],
): void {
  const file = process.env[resultsFileVariable];
  if (file === undefined || file === '') return;
  const bench = process.env[benchNameVariable] ?? '';
  const lines = comparisons.map((row) => {
    const recorded: RecordedComparison = {
      bench,
      title,
      reference,
      name: row.name,
      ratio: row.ratio,
      ...(row.target === undefined ? {} : { target: row.target }),
    };
    return `${JSON.stringify(recorded)}\n`;
  });
  appendFileSync(file, lines.join(''));
}

/** The environment that makes a benchmark process record into `file` under `bench`'s name. */
export function recordingEnvironment(file: string, bench: string): NodeJS.ProcessEnv {
  return { ...process.env, [resultsFileVariable]: file, [benchNameVariable]: bench };
}

/** Every row recorded in `file`, in the order written; none when the file is missing. */
export function readRecordedComparisons(file: string): RecordedComparison[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as RecordedComparison);
}

import { colourWanted, type Emphasis, styled } from './terminal_style.js';

/** Where a command writes what a person reads: results to standard output, the rest to errors. */
export interface CommandOutput {
  /** A result: standard output. */
  line(text: string, emphasis?: Emphasis): void;
  /** A problem, a status meant for people, a trace line: standard error. */
  error(text: string, emphasis?: Emphasis): void;
  /** A mark that something is still under way, on the current line of standard error. */
  progress(mark: string): void;
}

export const processOutput: CommandOutput = {
  line: (text, emphasis) =>
    process.stdout.write(`${styled(text, emphasis, colourWanted(process.stdout, process.env))}\n`),
  error: (text, emphasis) =>
    process.stderr.write(`${styled(text, emphasis, colourWanted(process.stderr, process.env))}\n`),
  // Marks would only clutter a log that a script collects.
  progress: (mark) => {
    if (process.stderr.isTTY) process.stderr.write(mark);
  },
};

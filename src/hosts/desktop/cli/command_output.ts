/** Where a command writes what a person reads: results to standard output, problems to errors. */
export interface CommandOutput {
  line(text: string): void;
  error(text: string): void;
}

export const processOutput: CommandOutput = {
  line: (text) => process.stdout.write(`${text}\n`),
  error: (text) => process.stderr.write(`${text}\n`),
};

import type { OptionTable } from './option_table.js';

/** A `tavrin` command as its help and its parser see it. */
export interface CommandSpec<T extends OptionTable = OptionTable> {
  readonly name: string;
  /** What it does, in a few words, after "tavrin NAME — ". */
  readonly summary: string;
  /** What follows "tavrin NAME" in the usage line. */
  readonly usage: string;
  readonly options: T;
  /** Operands after the flags, e.g. the file of check-config; none when absent. */
  readonly operands?: { readonly name: string; readonly help: string };
  /** Paragraphs after the flags. */
  readonly description?: readonly string[];
  readonly examples: readonly string[];
}

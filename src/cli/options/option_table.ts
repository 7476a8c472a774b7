/** One flag of a command: everything the parser, the settings file and the help know of it. */
export interface OptionRow {
  readonly type: 'string' | 'boolean' | 'number';
  /** One line for the help. */
  readonly help: string;
  /** The placeholder of the value in the help, e.g. URL or FILE. */
  readonly value?: string;
  /** The help shows the value joined by "=", for values that may start with "-". */
  readonly joined?: true;
  readonly default?: string | number | boolean;
  /** What the help says of a default that is no one value: "a free one", "per-user locations". */
  readonly defaultHelp?: string;
  /** The environment variable that sets it when neither a flag nor the settings file does. */
  readonly env?: string;
  /** Flags of one choice: a flag for either replaces what the settings file chose. */
  readonly choice?: string;
  /** Names the command's settings file; the file holds the other rows under their names. */
  readonly settingsFile?: true;
}

export type OptionTable = Readonly<Record<string, OptionRow>>;

type RowValue<Row extends OptionRow> = Row['type'] extends 'boolean'
  ? boolean
  : Row['type'] extends 'number'
    ? number
    : string;

type WithDefault<T extends OptionTable> = {
  [K in keyof T]: T[K] extends { readonly default: unknown } ? K : never;
}[keyof T];

/** The settings after flags, the settings file, the environment and the defaults: rows with a default are always set. */
export type OptionValues<T extends OptionTable> = {
  readonly [K in WithDefault<T>]: RowValue<T[K]>;
} & {
  readonly [K in Exclude<keyof T, WithDefault<T>>]?: RowValue<T[K]> | undefined;
};

/** The flag as a person types it. */
export function flagOf(name: string): string {
  return `--${name}`;
}

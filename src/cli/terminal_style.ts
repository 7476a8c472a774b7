import * as util from 'node:util';

/** What a line says, for the colour a terminal shows it in. */
export type Emphasis = 'problem' | 'warning' | 'good' | 'heading';

const formats = {
  problem: 'red',
  warning: 'yellow',
  good: 'green',
  heading: 'bold',
} as const satisfies Record<Emphasis, Parameters<typeof util.styleText>[0]>;

/**
 * Colour for a terminal, none when piped; FORCE_COLOR (other than 0) asks for it anyway and
 * NO_COLOR (any value but empty) turns it off, FORCE_COLOR taking precedence as in Node.
 */
export function colourWanted(
  stream: { readonly isTTY?: boolean },
  env: NodeJS.ProcessEnv,
): boolean {
  const force = env.FORCE_COLOR;
  if (force !== undefined) return force !== '0' && force !== 'false';
  if (env.NO_COLOR !== undefined && env.NO_COLOR !== '') return false;
  return stream.isTTY === true && env.TERM !== 'dumb';
}

// Node before 20.12 has no styleText: its lines stay plain.
const styleText: typeof util.styleText | undefined = Reflect.get(util, 'styleText');

/** The text in its emphasis's colour, or as it is where colour is not wanted or not available. */
export function styled(text: string, emphasis: Emphasis | undefined, coloured: boolean): string {
  if (emphasis === undefined || !coloured || styleText === undefined) return text;
  return styleText(formats[emphasis], text, { validateStream: false });
}

import type { CommandSpec } from './command_spec.js';
import { flagOf, type OptionRow } from './option_table.js';

const width = 100;
const helpColumn = 30;

/** The help of a command, generated from its table: usage, every flag, notes, examples. */
export function commandHelp(spec: CommandSpec): string {
  const sections = [
    wrap(`tavrin ${spec.name} — ${spec.summary}`, '', ''),
    `Usage: tavrin ${spec.name} ${spec.usage}`,
    [
      'Settings:',
      ...(spec.operands === undefined ? [] : [entry(spec.operands.name, spec.operands.help)]),
      ...Object.entries(spec.options).map(([name, row]) =>
        entry(flagColumn(name, row), rowHelp(row)),
      ),
      entry('-h, --help', 'this help'),
    ].join('\n'),
    // A paragraph with line breaks of its own, such as a list, is kept as written.
    ...(spec.description ?? []).map((paragraph) =>
      paragraph.includes('\n') ? paragraph : wrap(paragraph, '', ''),
    ),
    ['Examples:', ...spec.examples.map((example) => `  ${example}`)].join('\n'),
  ];
  return sections.join('\n\n');
}

function flagColumn(name: string, row: OptionRow): string {
  if (row.value === undefined) return flagOf(name);
  return `${flagOf(name)}${row.joined === true ? '=' : ' '}${row.value}`;
}

function rowHelp(row: OptionRow): string {
  const notes = [
    ...(row.env === undefined ? [] : [`env ${row.env}`]),
    ...(row.default !== undefined && row.type !== 'boolean'
      ? [`default ${String(row.default)}`]
      : row.defaultHelp === undefined
        ? []
        : [`default: ${row.defaultHelp}`]),
  ];
  return notes.length === 0 ? row.help : `${row.help} (${notes.join('; ')})`;
}

/** One flag and its help, the help wrapped in its column. */
function entry(left: string, help: string): string {
  const head = `  ${left}`;
  const indent = ' '.repeat(helpColumn);
  const first = head.length < helpColumn - 1 ? head.padEnd(helpColumn) : `${head}\n${indent}`;
  return wrap(help, first, indent);
}

/** Fills lines to the width, the first after `first`, the others after `indent`. */
export function wrap(text: string, first: string, indent: string): string {
  const lines: string[] = [];
  let line = first;
  let empty = true;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const lastLine = line.slice(line.lastIndexOf('\n') + 1);
    if (!empty && lastLine.length + 1 + word.length > width) {
      lines.push(line);
      line = indent + word;
    } else {
      line += empty ? word : ` ${word}`;
    }
    empty = false;
  }
  lines.push(line);
  return lines.join('\n');
}

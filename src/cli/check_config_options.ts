import type { CommandSpec } from './options/command_spec.js';
import type { OptionTable } from './options/option_table.js';

export const checkConfigOptions = {
  json: {
    type: 'boolean',
    help: 'the verdict as one JSON document: accepted, problems, warnings, uses',
  },
} as const satisfies OptionTable;

export const checkConfigSpec: CommandSpec<typeof checkConfigOptions> = {
  name: 'check-config',
  summary: "checks an integration info document with the shell's own parser",
  usage: '[--json] URL|FILE',
  options: checkConfigOptions,
  operands: {
    name: 'URL|FILE',
    help: "the document: a server's URL (its integration info path is added) or a file",
  },
  description: [
    'Prints every problem with its JSON path and the rule it breaks, and exits with status 1 when the device would reject the document; otherwise prints what the device will use and exits with 0. Warnings name what the device accepts but probably should not be there; they leave the status 0.',
  ],
  examples: [
    'tavrin check-config integration_info.json',
    'tavrin check-config --json https://app.example.com',
  ],
};

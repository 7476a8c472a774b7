/*
 * Declares the flags of the send command and the help text around them. `as const satisfies`
 * checks the table's shape yet keeps its literal types, so the command reads `timeout` as a plain
 * number.
 */
import { developerApiOptions } from './developer_api_options.js';
import type { CommandSpec } from './options/command_spec.js';
import type { OptionTable } from './options/option_table.js';

/**
 * `default` supplies a value, `defaultHelp` is text for the help: without `--params` the command
 * receives undefined and makes the `{}` itself. That `--device` is required, and `--command`
 * excludes `--query`, is likewise enforced there.
 */
export const sendOptions = {
  device: {
    type: 'string',
    value: 'ID',
    help: 'the device to ask: the id the shell printed, or one "tavrin devices" lists',
  },
  command: { type: 'string', value: 'NAME', help: 'the command to send, e.g. test' },
  query: { type: 'string', value: 'NAME', help: 'the query to send, e.g. test' },
  params: {
    type: 'string',
    value: 'JSON',
    help: 'the parameters, a JSON object',
    defaultHelp: '{}',
  },
  timeout: {
    type: 'number',
    value: 'SECONDS',
    help: "how long to wait for the device's answer, at most 120",
    default: 30,
  },
  ...developerApiOptions,
} as const satisfies OptionTable;

export const sendSpec: CommandSpec<typeof sendOptions> = {
  name: 'send',
  summary:
    "asks the reference server to send one request on a device's channel and prints the device's response",
  usage: '--device ID (--command NAME | --query NAME) [--params JSON] [settings]',
  options: sendOptions,
  description: ['It prints the answer as JSON on standard output.'],
  examples: [
    'tavrin send --device 3f2a… --command test',
    `tavrin send --device 3f2a… --query test --params '{"message":"hello"}' --timeout 10`,
  ],
};

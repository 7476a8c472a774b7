/*
 * Declares the flags of the devices command and the spec its help and parser work from; the
 * developer API rows are spread in last, so a row named `json` among them would replace the one
 * here.
 */
import { developerApiOptions } from './developer_api_options.js';
import type { CommandSpec } from './options/command_spec.js';
import type { OptionTable } from './options/option_table.js';

export const devicesOptions = {
  json: { type: 'boolean', help: 'the list as JSON: device_id, socket_id, channels, authorised' },
  ...developerApiOptions,
} as const satisfies OptionTable;

export const devicesSpec: CommandSpec<typeof devicesOptions> = {
  name: 'devices',
  summary: 'lists the devices connected to the reference server',
  usage: '[--json] [settings]',
  options: devicesOptions,
  examples: ['tavrin devices', 'tavrin devices --json --server http://localhost:8080'],
};

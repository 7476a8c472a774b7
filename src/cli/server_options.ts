import type { CommandSpec } from './options/command_spec.js';
import type { OptionTable } from './options/option_table.js';

export const serverOptions = {
  port: { type: 'number', value: 'P', help: 'the port', defaultHelp: 'a free one' },
  host: {
    type: 'string',
    value: 'HOST',
    help: 'the address to listen on; give one explicitly to expose it',
    defaultHelp: '127.0.0.1',
  },
  config: {
    type: 'string',
    value: 'FILE',
    help: 'the integration info template',
    defaultHelp: 'the demo configuration, server/config/integration_info.json',
  },
  'data-dir': {
    type: 'string',
    value: 'DIR',
    help: 'where uploads are kept',
    defaultHelp: 'a temporary directory removed at the end',
  },
  redis: {
    type: 'string',
    value: 'URL',
    help: 'run as one node of a cluster on this Redis (redis://host:port); every node needs the same --data-dir on a shared volume and the same secrets',
  },
  settings: {
    type: 'string',
    value: 'FILE',
    help: 'a JSON object of these settings under the same names ("port", "redis", "data-dir", ...); flags win',
    settingsFile: true,
  },
} as const satisfies OptionTable;

export const serverSpec: CommandSpec<typeof serverOptions> = {
  name: 'server',
  summary: 'the reference server alone',
  usage: '[settings]',
  options: serverOptions,
  description: [
    'Every node of a cluster takes the secrets all nodes share from TAVRIN_JWT_SECRET, TAVRIN_CHANNEL_SECRET, TAVRIN_DEVELOPER_TOKEN and TAVRIN_CLUSTER_SECRET (a comma-separated list, the current one first, while a new one is rolled out).',
    'SIGTERM lets the requests in flight finish and tells the devices to reconnect (behind a load balancer, to the other nodes) before the server stops; Ctrl-C stops it at once.',
  ],
  examples: [
    'tavrin server --port 8080',
    'tavrin server --host 0.0.0.0 --port 8080 --config integration_info.json',
    'tavrin server --redis redis://127.0.0.1:6379 --data-dir /srv/tavrin/uploads',
  ],
};

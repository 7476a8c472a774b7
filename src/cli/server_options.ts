/*
 * Describes the settings of the server command: a table of flags with their types, help, defaults
 * and environment variables, and a spec that adds the usage, notes and examples. The settings
 * reader works from the spec and hands back values under the flag names, which the server command
 * then checks and turns into start options. The secrets are no flags: they appear here in the help
 * text alone, and the command reads them straight from the environment.
 */
import type { CommandSpec } from './options/command_spec.js';
import type { OptionTable } from './options/option_table.js';

/**
 * `default` fills a value in, so `backlog`, `body-timeout`, `min-body-rate` and `log-level` are
 * never undefined for the command. `defaultHelp` only tells the user what happens when a value
 * stays undefined, so it must be kept in step with the code that handles that case. The keys are
 * also the names in a settings file, so renaming one breaks existing files. The type `number` sets
 * no range: whole numbers and the port's limits are checked by the command, which also turns
 * `body-timeout` from seconds into milliseconds.
 */
export const serverOptions = {
  port: {
    type: 'number',
    value: 'P',
    help: 'the port',
    defaultHelp: 'a free one',
    env: 'TAVRIN_SERVER_PORT',
  },
  host: {
    type: 'string',
    value: 'HOST',
    help: 'the address to listen on; give one explicitly to expose it',
    defaultHelp: '127.0.0.1',
    env: 'TAVRIN_SERVER_HOST',
  },
  'public-url': {
    type: 'string',
    value: 'URL',
    help: "the URL devices reach the server at (a balancer's): the integration info, the WebSocket endpoint and every URL handed out start with it",
    defaultHelp: 'the address each request came in on',
    env: 'TAVRIN_PUBLIC_URL',
  },
  'trust-proxy': {
    type: 'boolean',
    help: 'take the address a request came in on from the X-Forwarded-Proto and X-Forwarded-Host headers of the balancer in front',
    env: 'TAVRIN_SERVER_TRUST_PROXY',
  },
  'data-dir': {
    type: 'string',
    value: 'DIR',
    help: 'where sign-ins, sessions, uploads and the secrets it makes itself are kept',
    defaultHelp: 'a per-user data folder; required with --redis',
    env: 'TAVRIN_SERVER_DATA_DIR',
  },
  redis: {
    type: 'string',
    value: 'URL',
    help: 'run as one node of a cluster on this Redis (redis://[:password@]host:port[/db], rediss:// for TLS); every node needs the same --data-dir on a shared volume and the same secrets',
    env: 'TAVRIN_SERVER_REDIS_URL',
  },
  'integration-info': {
    type: 'string',
    value: 'FILE',
    help: 'the integration info template',
    defaultHelp: 'the demo configuration, server/config/integration_info.json',
    env: 'TAVRIN_SERVER_INTEGRATION_INFO',
  },
  'log-level': {
    type: 'string',
    value: 'LEVEL',
    help: "fatal, error, warn, info, debug (adds the framework's line per request), trace or silent; JSON lines unless on a terminal",
    default: 'info',
    env: 'TAVRIN_LOG_LEVEL',
  },
  backlog: {
    type: 'number',
    value: 'N',
    help: 'connections the system queues for the server before it accepts them',
    default: 511,
    env: 'TAVRIN_SERVER_BACKLOG',
  },
  'body-timeout': {
    type: 'number',
    value: 'S',
    help: 'seconds a request body may take at most; slower senders are disconnected',
    default: 30,
    env: 'TAVRIN_SERVER_BODY_TIMEOUT',
  },
  'min-body-rate': {
    type: 'number',
    value: 'BYTES',
    help: 'bytes per second a request body must average after its first 5 s',
    default: 1024,
    env: 'TAVRIN_SERVER_MIN_BODY_RATE',
  },
  config: {
    type: 'string',
    value: 'FILE',
    help: 'a JSON object of these settings under the same names ("port", "redis", "data-dir", ...); flags win over it, it wins over the environment',
    settingsFile: true,
  },
} as const satisfies OptionTable;

/**
 * No setting is required on its own, hence the plain `[settings]`; `--redis` makes `--data-dir`
 * and the four secrets required, which the command checks. The names of the secret variables are
 * typed out in the text, so a change to the command's own list has to be repeated here.
 */
export const serverSpec: CommandSpec<typeof serverOptions> = {
  name: 'server',
  summary: 'the reference server alone',
  usage: '[settings]',
  options: serverOptions,
  description: [
    'The secrets come from TAVRIN_JWT_SECRET, TAVRIN_CHANNEL_SECRET, TAVRIN_DEVELOPER_TOKEN and TAVRIN_CLUSTER_SECRET (a comma-separated list, the current one first, while a new one is rolled out). Every node of a cluster needs all four, the same on every node; a single server makes those not given once and keeps them in its data directory, readable by its user only.',
    'A Redis password and TLS go in the URL: redis://:PASSWORD@host:6379/0, or rediss://host:6380 for TLS.',
    'GET /healthz answers while the process runs, GET /readyz is 503 with the reason while the node should get no traffic (draining, Redis unreachable, file descriptors or memory nearly exhausted), GET /metrics is in the Prometheus text format.',
    'SIGTERM lets the requests in flight finish and tells the devices to reconnect (behind a load balancer, to the other nodes) before the server stops; Ctrl-C stops it at once.',
  ],
  examples: [
    'tavrin server --port 8080',
    'tavrin server --host 0.0.0.0 --port 8080 --integration-info integration_info.json',
    'tavrin server --redis redis://redis:6379 --data-dir /srv/tavrin --public-url https://push.example',
  ],
};

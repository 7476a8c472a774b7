import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { IntegrationTemplateError } from '../../server/integration/integration_template.js';
import { ServerSettingsError } from '../../server/server_settings.js';
import {
  type RunningServer,
  type StartServerOptions,
  startServer,
  stopOnSignals,
} from '../../server/start_server.js';
import type { CommandOutput } from './command_output.js';
import { ExitStatus } from './exit_status.js';
import { describeFileError } from './file_errors.js';
import { developerTokenFile, saveLocalServer } from './local_server.js';
import { UsageError } from './usage_error.js';
import { checkWebSdkBuild } from './web_sdk_build.js';

/** `tavrin server`: the reference server alone, on loopback unless a host is given. */
export async function runServerCommand(args: string[], out: CommandOutput): Promise<number> {
  const options = await serverOptions(args, process.env);
  const server = await startReferenceServer(options);
  const stale = await checkWebSdkBuild().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  if (stale !== undefined) out.error(`tavrin server: ${stale}`);
  await saveLocalServer(server.url, server.developerToken);
  const role = options.redisUrl === undefined ? '' : ' as a node of the cluster on Redis';
  out.line(`server ${server.url} listening on ${server.host}:${server.port}${role}`);
  out.line(
    `developer token in ${developerTokenFile()} (tavrin send finds this server and its token by itself)`,
  );
  const signal = await stopOnSignals(server);
  return signal === 'SIGINT' ? ExitStatus.interrupted : ExitStatus.terminated;
}

/** Starts the server; a bad --config, a busy port or an unknown host says what to change. */
async function startReferenceServer(options: StartServerOptions): Promise<RunningServer> {
  try {
    return await startServer(options);
  } catch (error) {
    throw startFailure(error, options);
  }
}

function startFailure(error: unknown, options: StartServerOptions): unknown {
  if (error instanceof ServerSettingsError) return new Error(error.message);
  if (error instanceof IntegrationTemplateError) {
    const reason =
      error.fault === 'unreadable'
        ? `cannot read it (${describeFileError(error.cause)})`
        : `it holds no JSON object (${(error.cause as Error).message})`;
    return new UsageError(
      `--config ${options.configFile}: ${reason}; give an integration info template such as server/config/integration_info.json`,
    );
  }
  const where = `${options.host ?? '127.0.0.1'}:${options.port ?? 0}`;
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new Error(`${where} is in use: give another --port, or --port 0 for a free one`);
    case 'EACCES':
      return new Error(`${where} needs privileges this user lacks: give a --port above 1023`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new Error(`--host ${options.host} is not an address of this machine`);
    default:
      return error;
  }
}

const flags = {
  port: { type: 'string' },
  host: { type: 'string' },
  config: { type: 'string' },
  redis: { type: 'string' },
  'data-dir': { type: 'string' },
  settings: { type: 'string' },
} as const;

type SettingName = Exclude<keyof typeof flags, 'settings'>;
type Settings = Partial<Record<SettingName, string>>;

/** Where each node of a cluster takes the secrets all nodes share from. */
const secretVariables = {
  jwtSecret: 'TAVRIN_JWT_SECRET',
  channelSecret: 'TAVRIN_CHANNEL_SECRET',
  developerToken: 'TAVRIN_DEVELOPER_TOKEN',
  clusterSecret: 'TAVRIN_CLUSTER_SECRET',
} as const;

/** The server's options from the flags, a settings file (flags win) and the environment. */
export async function serverOptions(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<StartServerOptions> {
  let values: Settings & { settings?: string };
  try {
    ({ values } = parseArgs({ args, options: flags, strict: true }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}. Run "tavrin server --help".`);
  }
  const { settings: file, ...given } = values;
  const settings: Settings = { ...(file === undefined ? {} : await settingsFile(file)), ...given };
  const port = settings.port === undefined ? undefined : Number(settings.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new UsageError(`--port must be a port number from 0 to 65535, got "${settings.port}"`);
  }
  const secrets = secretsOf(env);
  if (settings.redis !== undefined) checkClusterSettings(settings, secrets);
  return {
    ...secrets,
    ...(port === undefined ? {} : { port }),
    ...(settings.host === undefined ? {} : { host: settings.host }),
    ...(settings.config === undefined ? {} : { configFile: settings.config }),
    ...(settings.redis === undefined ? {} : { redisUrl: settings.redis }),
    ...(settings['data-dir'] === undefined ? {} : { dataDirectory: settings['data-dir'] }),
  };
}

async function settingsFile(path: string): Promise<Settings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    throw new UsageError(
      `--settings ${path} is not a readable JSON file: ${(error as Error).message}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`--settings ${path} must hold a JSON object`);
  }
  const settings: Settings = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!Object.hasOwn(flags, name) || name === 'settings') {
      throw new UsageError(`--settings ${path}: unknown setting "${name}"`);
    }
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new UsageError(`--settings ${path}: "${name}" must be a text or a number`);
    }
    settings[name as SettingName] = String(value);
  }
  return settings;
}

function secretsOf(env: NodeJS.ProcessEnv): Partial<Record<keyof typeof secretVariables, string>> {
  const secrets: Partial<Record<keyof typeof secretVariables, string>> = {};
  for (const [option, variable] of Object.entries(secretVariables)) {
    const value = env[variable];
    if (value !== undefined && value !== '')
      secrets[option as keyof typeof secretVariables] = value;
  }
  return secrets;
}

function checkClusterSettings(settings: Settings, secrets: object): void {
  const missing = Object.entries(secretVariables)
    .filter(([option]) => !Object.hasOwn(secrets, option))
    .map(([, variable]) => variable);
  if (missing.length > 0) {
    throw new UsageError(
      `--redis needs the secrets every node shares: set ${missing.join(', ')} to the same random values on every node`,
    );
  }
  if (settings['data-dir'] === undefined) {
    throw new UsageError(
      '--redis needs --data-dir: a directory on a volume that every node shares, for the uploads',
    );
  }
}

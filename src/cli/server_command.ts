/*
 * Runs the reference server from the command line: reads and checks the settings, starts the
 * server, announces its address and then waits for a signal to stop it. `serverOptions` refuses
 * bad settings before anything is started, and `startFailure` rewords errors of the start itself
 * in terms of the flags to change. `secretVariables` drives both the reading of the secrets and
 * the check that a cluster node has them all, so a secret added there is covered by both.
 */
import { join } from 'node:path';
import { IntegrationTemplateError } from '../../server/integration/integration_template.js';
import {
  createServerLogger,
  type LogLevel,
  logLevels,
} from '../../server/operations/server_logger.js';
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
import { readOptions } from './options/read_options.js';
import { platformDataDirectory } from './run_settings.js';
import { serverSpec } from './server_options.js';
import { UsageError } from './usage_error.js';
import { checkWebSdkBuild } from './web_sdk_build.js';

/** `tavrin server`: the reference server alone, on loopback unless a host is given. */
export async function runServerCommand(args: string[], out: CommandOutput): Promise<number> {
  const options = await serverOptions(args, process.env);
  const server = await startReferenceServer(options);
  // The server is already listening here, so a check that throws must close it first, or it would
  // be left open behind the reported error. A returned text is only a warning and the server keeps
  // running.
  const stale = await checkWebSdkBuild().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  if (stale !== undefined) out.error(`tavrin server: ${stale}`, 'warning');
  const role = options.redisUrl === undefined ? '' : ' as a node of the cluster on Redis';
  out.line(`server ${server.url} listening on ${server.host}:${server.port}${role}`);
  // A node of a cluster leaves them alone: the one started last would send `tavrin send` to
  // itself rather than to the balancer.
  if (options.redisUrl === undefined) {
    await saveLocalServer(server.url, server.developerToken);
    out.line(
      `developer token in ${developerTokenFile()} (tavrin send finds this server and its token by itself)`,
    );
  }
  // The command stays here for as long as the server runs; the signal that ended it decides the
  // exit status.
  const signal = await stopOnSignals(server);
  return signal === 'SIGINT' ? ExitStatus.interrupted : ExitStatus.terminated;
}

/** Starts the server; a bad --config, a busy port or an unknown host says what to change. */
async function startReferenceServer(options: StartServerOptions): Promise<RunningServer> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`.
    return await startServer(options);
  } catch (error) {
    throw startFailure(error, options);
  }
}

/**
 * Returns the error for the caller to throw. The class chosen matters, since the command line
 * gives a `UsageError` the usage status and other errors the failure status. Errors it does not
 * recognise come back as they are.
 */
function startFailure(error: unknown, options: StartServerOptions): unknown {
  if (error instanceof ServerSettingsError) return new Error(error.message);
  if (error instanceof IntegrationTemplateError) {
    const reason =
      error.fault === 'unreadable'
        ? `cannot read it (${describeFileError(error.cause)})`
        : `it holds no JSON object (${(error.cause as Error).message})`;
    return new UsageError(
      `--integration-info ${options.configFile}: ${reason}; give an integration info template such as server/config/integration_info.json`,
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
  const { values } = await readOptions(serverSpec, args, env);
  const { port, backlog } = values;
  // 0 is allowed and asks for a free port; 80.5 and NaN fail `isInteger`. An absent port is left
  // to the server.
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    throw new UsageError(`--port must be a port number from 0 to 65535, got "${port}"`);
  }
  checkPositive('backlog', backlog);
  checkPositive('body-timeout', values['body-timeout']);
  checkPositive('min-body-rate', values['min-body-rate']);
  const secrets = secretsOf(env);
  // A single server may lack secrets and a data directory; a node of a cluster may not.
  if (values.redis !== undefined) checkClusterSettings(values['data-dir'], secrets);
  const publicUrl = values['public-url'];
  // Settings not given are left out instead of being passed as undefined. `trust-proxy` set to
  // false is left out as well, the same as not giving it.
  return {
    ...secrets,
    ...(port === undefined ? {} : { port }),
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(publicUrl === undefined ? {} : { publicBaseUrl: checkedPublicUrl(publicUrl) }),
    ...(values['trust-proxy'] === true ? { trustProxy: true } : {}),
    ...(values['integration-info'] === undefined ? {} : { configFile: values['integration-info'] }),
    ...(values.redis === undefined ? {} : { redisUrl: values.redis }),
    dataDirectory: values['data-dir'] ?? join(platformDataDirectory(env), 'server', 'data'),
    backlog,
    bodyTimeoutMs: values['body-timeout'] * 1000,
    minBodyBytesPerSecond: values['min-body-rate'],
    logger: createServerLogger(checkedLogLevel(values['log-level'])),
  };
}

/**
 * Fractions are refused along with 0 and negatives, so `--body-timeout 0.5` fails. Undefined
 * passes as "not given".
 */
function checkPositive(name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isInteger(value) && value > 0)) {
    throw new UsageError(`--${name} must be a whole number above 0, got "${value}"`);
  }
}

function checkedPublicUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // Parsing alone is not enough: `push.example` fails to parse, but `push.example:8080` parses
  // with `push.example:` as its protocol, and the protocol test catches it.
  if (url === undefined || !['http:', 'https:'].includes(url.protocol) || url.search !== '') {
    throw new UsageError(
      `--public-url must be an http:// or https:// URL without a query, such as https://push.example.com, got "${text}"`,
    );
  }
  return text.replace(/\/+$/, '');
}

function checkedLogLevel(text: string): LogLevel {
  // Takes the match from the list and not the text itself, which gives the `LogLevel` type without
  // a cast.
  const level = logLevels.find((known) => known === text);
  if (level === undefined) {
    throw new UsageError(`--log-level must be one of ${logLevels.join(', ')}, got "${text}"`);
  }
  return level;
}

function secretsOf(env: NodeJS.ProcessEnv): Partial<Record<keyof typeof secretVariables, string>> {
  const secrets: Partial<Record<keyof typeof secretVariables, string>> = {};
  for (const [option, variable] of Object.entries(secretVariables)) {
    const value = env[variable];
    // A variable set to nothing counts as not given, so on a cluster node it is reported as
    // missing.
    if (value !== undefined && value !== '')
      secrets[option as keyof typeof secretVariables] = value;
  }
  return secrets;
}

function checkClusterSettings(dataDir: string | undefined, secrets: object): void {
  // Collects all missing variables, so that one run names them together. With only
  // TAVRIN_JWT_SECRET set, the message lists the other three in the order of `secretVariables`.
  const missing = Object.entries(secretVariables)
    .filter(([option]) => !Object.hasOwn(secrets, option))
    .map(([, variable]) => variable);
  if (missing.length > 0) {
    throw new UsageError(
      `--redis needs the secrets every node shares: set ${missing.join(', ')} to the same random values on every node`,
    );
  }
  if (dataDir === undefined) {
    throw new UsageError(
      '--redis needs --data-dir: a directory on a volume that every node shares, for the uploads',
    );
  }
}

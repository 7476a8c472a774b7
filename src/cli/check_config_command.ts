import { readFile } from 'node:fs/promises';
import { NotificationChannelImportance } from '../bridge/core/models/notification_channel_config.js';
import {
  ConfigurationService,
  checkIntegrationData,
  type IntegrationProblem,
} from '../bridge/core/services/configuration_service.js';
import { decodeJsonObject } from '../common/json/json_codec.js';
import { readList, readMap, readText } from '../common/json/json_readers.js';
import type { JsonMap } from '../common/json/json_value.js';
import { checkConfigSpec } from './check_config_options.js';
import type { CommandOutput } from './command_output.js';
import { ExitStatus } from './exit_status.js';
import { describeFileError } from './file_errors.js';
import { integrationWarnings } from './integration_warnings.js';
import { findJsonSyntaxFault } from './json_syntax_fault.js';
import { readOptions } from './options/read_options.js';
import type { Emphasis } from './terminal_style.js';
import { UsageError } from './usage_error.js';

export const integrationInfoPath = '/api/devices/integration/info';

/** A source that cannot be read or decoded; the message says where. */
class UnreadableSource extends Error {}

interface Verdict {
  readonly problems: readonly IntegrationProblem[];
  readonly warnings: readonly IntegrationProblem[];
  readonly uses: Readonly<Record<string, string>> | undefined;
}

/**
 * `tavrin check-config [--json] URL|FILE`: exit status 1 when the device would reject the
 * document or it cannot be had; warnings alone leave it at 0.
 */
export async function checkConfig(args: string[], out: CommandOutput): Promise<number> {
  const { source, json } = await parseCheckArgs(args);
  let verdict: Verdict;
  try {
    verdict = judge(decodeSource(await readSource(source), source));
  } catch (error) {
    if (!(error instanceof UnreadableSource)) throw error;
    if (json) out.line(JSON.stringify({ source, accepted: false, error: error.message }, null, 2));
    else out.error(`tavrin check-config: ${error.message}`, 'problem');
    return ExitStatus.failure;
  }
  const accepted = verdict.problems.length === 0;
  if (json) out.line(JSON.stringify({ source, accepted, ...verdict }, null, 2));
  else printVerdict(source, verdict, out);
  return accepted ? ExitStatus.ok : ExitStatus.failure;
}

async function parseCheckArgs(args: string[]): Promise<{ source: string; json: boolean }> {
  const { values, operands } = await readOptions(checkConfigSpec, args, process.env);
  const [source, ...more] = operands;
  if (source === undefined || more.length > 0) {
    throw new UsageError('check-config needs one URL or file, e.g. tavrin check-config info.json');
  }
  return { source, json: values.json === true };
}

function judge(document: JsonMap): Verdict {
  const problems = checkIntegrationData(document);
  const rejecting = problems.filter((problem) => problem.takesDefault !== true);
  const ignored = problems
    .filter((problem) => problem.takesDefault === true)
    .map((problem) => ({
      path: problem.path,
      rule: `${problem.rule} (ignored: the default is used)`,
    }));
  const warnings = [
    ...ignored,
    ...integrationWarnings(document).filter(
      (warning) => !ignored.some((problem) => problem.path === warning.path),
    ),
  ];
  if (rejecting.length > 0) return { problems: rejecting, warnings, uses: undefined };
  const configuration = new ConfigurationService();
  configuration.parseIntegrationData(document);
  return { problems: rejecting, warnings, uses: summary(configuration, document) };
}

function printVerdict(source: string, verdict: Verdict, out: CommandOutput): void {
  const list = (problems: readonly IntegrationProblem[], emphasis: Emphasis) => {
    for (const problem of problems) out.error(`  ${problem.path}: ${problem.rule}`, emphasis);
  };
  if (verdict.problems.length > 0) {
    out.error(
      `tavrin check-config: ${source}: the device would reject this document (${count(verdict.problems.length, 'problem')}):`,
      'problem',
    );
    list(verdict.problems, 'problem');
  }
  if (verdict.warnings.length > 0) {
    out.error(
      `tavrin check-config: ${source}: ${count(verdict.warnings.length, 'warning')}, accepted by the device but probably wrong:`,
      'warning',
    );
    list(verdict.warnings, 'warning');
  }
  if (verdict.uses === undefined) return;
  out.line(`${source}: the device accepts this document and will use:`);
  for (const [key, value] of Object.entries(verdict.uses)) {
    out.line(`  ${key.replaceAll('_', ' ')}: ${value}`);
  }
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

async function readSource(source: string): Promise<string> {
  if (!/^https?:\/\//i.test(source)) {
    try {
      return await readFile(source, 'utf8');
    } catch (error) {
      throw new UnreadableSource(`cannot read ${source}: ${describeFileError(error)}`);
    }
  }
  if (!URL.canParse(source)) {
    throw new UsageError(`"${source}" is no URL: give e.g. https://app.example.com or a file`);
  }
  const url = new URL(source);
  if (url.pathname === '/' && url.search === '') url.pathname = integrationInfoPath;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  } catch (error) {
    throw new UnreadableSource(`cannot fetch ${url.href}: ${(error as Error).message}`);
  }
  if (response.status !== 200) {
    throw new UnreadableSource(
      `GET ${url.href} answered ${response.status}; the device keeps its cached copy`,
    );
  }
  return response.text();
}

/** Decodes the document, naming the line and column of a syntax error. */
function decodeSource(text: string, source: string): JsonMap {
  try {
    return decodeJsonObject(text);
  } catch (error) {
    const fault = findJsonSyntaxFault(text);
    throw new UnreadableSource(
      fault === undefined
        ? `${source}: ${(error as Error).message}`
        : `${source}:${fault.position}: not JSON: ${fault.problem}`,
    );
  }
}

function summary(configuration: ConfigurationService, document: JsonMap): Record<string, string> {
  const shown = (value: string | undefined) => value ?? '(none)';
  const topics = safely(() =>
    readList(readMap(readMap(document, 'custom') ?? {}, 'firebase') ?? {}, 'topics'),
  );
  const channels = configuration.notificationChannels.map(
    (channel) =>
      `${channel.channelId} (${NotificationChannelImportance[channel.importance]}${channel.soundOn ? ', sound' : ''})`,
  );
  return {
    base_url: shown(configuration.configuredBaseUrl),
    start_page: shown(configuration.buildPwaUrl()),
    websocket_endpoint: shown(configuration.websocketEndpoint),
    channel_authentication: shown(configuration.channelAuthEndpoint),
    ping_interval: `${configuration.pingIntervalMillis} ms`,
    reconnect_delay: `${configuration.reconnectDelayMillis} ms`,
    token_refresh: shown(configuration.tokenRefreshEndpoint),
    session: shown(configuration.sessionEndpoint),
    notification_channels: channels.length === 0 ? '(none)' : channels.join(', '),
    push_topics: topics === undefined || topics.length === 0 ? '(none)' : topics.join(', '),
    asset_version: shown(safely(() => readText(document, 'asset_version'))),
  };
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

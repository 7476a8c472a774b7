/*
 * Loads an integration document from a file or a server, checks it against the device's rules and
 * reports the outcome as an exit status and readable lines. The check comes first and decides;
 * only a document without rejecting problems is parsed into a ConfigurationService, from which
 * most of the summary is read, so it shows the values in effect rather than those written.
 */
import { readFile } from 'node:fs/promises';
import { decodeJsonObject } from '../../../bridge/core/json/json_codec.js';
import { readList, readMap, readText } from '../../../bridge/core/json/json_readers.js';
import type { JsonMap } from '../../../bridge/core/json/json_value.js';
import { NotificationChannelImportance } from '../../../bridge/core/models/notification_channel_config.js';
import {
  ConfigurationService,
  checkIntegrationData,
  type IntegrationProblem,
} from '../../../bridge/core/services/configuration_service.js';
import type { CommandOutput } from './command_output.js';

export const integrationInfoPath = '/api/devices/integration/info';

/** `tavrin check-config URL|FILE`: exit status 1 when the device would reject the document. */
export async function checkConfig(source: string, out: CommandOutput): Promise<number> {
  let document: JsonMap;
  // A failed read, fetch or decode ends here alike, as one error line and status 1.
  try {
    document = decodeJsonObject(await readSource(source));
  } catch (error) {
    out.error(`${source}: ${(error as Error).message}`);
    return 1;
  }
  const problems = checkIntegrationData(document);
  // A problem rejects the document unless it is explicitly marked as taking a default.
  const rejecting = problems.filter((problem) => problem.takesDefault !== true);
  if (rejecting.length > 0) {
    out.error(`${source}: the device would reject this document (${rejecting.length} problem(s)):`);
    // Lists the tolerated problems too, so there can be more lines than the count in the heading,
    // which covers the rejecting ones.
    for (const problem of problems) out.error(`  ${describe(problem)}`);
    return 1;
  }
  const configuration = new ConfigurationService();
  configuration.parseIntegrationData(document);
  out.line(`${source}: the device accepts this document and will use:`);
  for (const line of summary(configuration, document)) out.line(`  ${line}`);
  // What is left here are ignored values; they go to the error output without changing the status.
  for (const problem of problems) out.error(`  ${describe(problem)}`);
  return 0;
}

function describe(problem: IntegrationProblem): string {
  const consequence = problem.takesDefault === true ? ' (ignored: the default is used)' : '';
  return `${problem.path}: ${problem.rule}${consequence}`;
}

async function readSource(source: string): Promise<string> {
  if (!/^https?:\/\//i.test(source)) return readFile(source, 'utf8');
  const url = new URL(source);
  if (url.pathname === '/' && url.search === '') url.pathname = integrationInfoPath;
  // The signal also covers reading the body, so a server that stalls halfway fails after 30
  // seconds too.
  const response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
  if (response.status !== 200) {
    throw new Error(
      `GET ${url.href} answered ${response.status}; the device keeps its cached copy`,
    );
  }
  return response.text();
}

function summary(configuration: ConfigurationService, document: JsonMap): string[] {
  const shown = (value: string | undefined) => value ?? '(none)';
  // Topics come straight from the document, not the configuration. A missing map counts as empty,
  // and a reader that throws leaves the topics shown as "(none)".
  const topics = safely(() =>
    readList(readMap(readMap(document, 'custom') ?? {}, 'firebase') ?? {}, 'topics'),
  );
  const channels = configuration.notificationChannels.map(
    (channel) =>
      `${channel.channelId} (${NotificationChannelImportance[channel.importance]}${channel.soundOn ? ', sound' : ''})`,
  );
  return [
    `base URL: ${shown(configuration.configuredBaseUrl)}`,
    `start page: ${shown(configuration.buildPwaUrl())}`,
    `WebSocket endpoint: ${shown(configuration.websocketEndpoint)}`,
    `channel authentication: ${shown(configuration.channelAuthEndpoint)}`,
    `ping interval: ${configuration.pingIntervalMillis} ms, reconnect delay: ${configuration.reconnectDelayMillis} ms`,
    `token refresh: ${shown(configuration.tokenRefreshEndpoint)}`,
    `session: ${shown(configuration.sessionEndpoint)}`,
    `notification channels: ${channels.length === 0 ? '(none)' : channels.join(', ')}`,
    `push topics: ${topics === undefined || topics.length === 0 ? '(none)' : topics.join(', ')}`,
    `asset version: ${shown(safely(() => readText(document, 'asset_version')))}`,
  ];
}

/**
 * Lets one unreadable optional value show as absent instead of ending the whole summary.
 */
function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

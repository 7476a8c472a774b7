import { isJsonMap, type JsonMap } from '../../../common/json/json_value.js';
import { installedCore } from '../composition/installed_core.js';
import { IntegrationLeaves, type IntegrationProblem } from '../models/integration_leaves.js';
import { NotificationChannelConfig } from '../models/notification_channel_config.js';
import { withQueryParameters } from '../net/uri_reference.js';

export type { IntegrationProblem } from '../models/integration_leaves.js';
export { IntegrationTypeError } from '../models/integration_leaves.js';

const defaultPingIntervalMillis = 10000;
const defaultReconnectDelayMillis = 5000;
const tenMinutesMillis = 600_000;
// A ping of 0 floods the server, and a timer beyond the platform's maximum fires at once.
const pingIntervalRange = { min: 1000, max: tenMinutesMillis };
const reconnectDelayRange = { min: 0, max: tenMinutesMillis };

/**
 * The deployment's integration info as typed values: endpoints, timings, the web app's start page
 * and its notification channels. One per process; it changes only through `parseIntegrationData`.
 */
export class ConfigurationService {
  static get instance(): ConfigurationService {
    return installedCore().configuration;
  }

  websocketEndpoint: string | undefined = undefined;
  channelAuthEndpoint: string | undefined = undefined;
  pingIntervalMillis = defaultPingIntervalMillis;
  reconnectDelayMillis = defaultReconnectDelayMillis;
  tokenRefreshEndpoint: string | undefined = undefined;
  sessionEndpoint: string | undefined = undefined;
  configuredBaseUrl: string | undefined = undefined;
  browserDefaultUrl: string | undefined = undefined;
  notificationChannels: readonly NotificationChannelConfig[] = [];

  /**
   * Overwrites every field from the decoded document. A leaf of the wrong type throws an
   * `IntegrationTypeError`; the fields assigned before it keep their new values.
   */
  parseIntegrationData(document: JsonMap): void {
    this._parse(new IntegrationLeaves(document));
  }

  _parse(document: IntegrationLeaves): void {
    const integration = document.section('integration');
    const websocket = integration.section('websocket');
    this.websocketEndpoint = websocket.text('endpoint');
    this.channelAuthEndpoint = websocket.text('auth_broadcaster_endpoint');
    this.pingIntervalMillis =
      websocket.integerWithin('ping_interval_ms', pingIntervalRange) ?? defaultPingIntervalMillis;
    this.reconnectDelayMillis =
      websocket.integerWithin('reconnect_delay_ms', reconnectDelayRange) ??
      defaultReconnectDelayMillis;

    // Leaves the app does not use are read anyway: a wrong type in them still fails the document.
    const custom = document.section('custom');
    const auth = custom.section('auth');
    this.tokenRefreshEndpoint = auth.text('refresh_endpoint');
    auth.text('token_type');
    const session = custom.section('session');
    this.sessionEndpoint = session.text('endpoint');
    session.text('token_type');
    const location = custom.section('location');
    location.text('batch_endpoint');
    location.integer('interval_ms');
    location.number('min_distance_meters');
    location.text('accuracy');

    this.configuredBaseUrl = integration.text('base_url');
    this.browserDefaultUrl =
      integration.section('browser').text('default_url') ??
      document.objectIfPresent('browser')?.text('default_url') ??
      document.text('browser_url');
    this.notificationChannels = this._parseNotificationChannels(integration);
  }

  _parseNotificationChannels(integration: IntegrationLeaves): NotificationChannelConfig[] {
    const notifications = integration.section('notifications');
    if (Object.keys(notifications.map).length === 0) return [];
    const android = notifications.section('android');
    const channels = android.list('channels') ?? [];
    const channelsPath = `${android.path}.channels`;
    const result: NotificationChannelConfig[] = [];
    channels.forEach((element, index) => {
      const elementPath = `${channelsPath}[${index}]`;
      if (!isJsonMap(element)) {
        android.fail(elementPath, 'must be a map', `"channels[${index}]" must be a map`);
        return;
      }
      result.push(NotificationChannelConfig._read(android.nested({ ...element }, elementPath)));
    });
    return result;
  }

  /** The start page: the base URL joined to the start path, with `parameters` merged into its query. */
  buildPwaUrl(parameters?: Readonly<Record<string, string>>): string | undefined {
    if (!this.configuredBaseUrl || !this.browserDefaultUrl) return undefined;
    const path = this.browserDefaultUrl.startsWith('/')
      ? this.browserDefaultUrl
      : `/${this.browserDefaultUrl}`;
    const url = `${this.configuredBaseUrl}${path}`;
    if (parameters === undefined || Object.keys(parameters).length === 0) return url;
    if (!URL.canParse(url)) throw new TypeError(`Start page URL is not a valid URL: ${url}`);
    return withQueryParameters(url, parameters);
  }
}

/** Every problem of an integration info document, found by the same rules the parser applies. */
export function checkIntegrationData(document: JsonMap): IntegrationProblem[] {
  const problems: IntegrationProblem[] = [];
  new ConfigurationService()._parse(new IntegrationLeaves(document, '', problems));
  return problems;
}

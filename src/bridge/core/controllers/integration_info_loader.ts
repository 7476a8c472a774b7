import { decodeJsonObject } from '../../../common/json/json_codec.js';
import { readText } from '../../../common/json/json_readers.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import { type CoreEventStream, describeError } from '../events/core_event_stream.js';
import type { SoundDownload } from '../services/notification_channel_service.js';
import type {
  ControllerHttpClient,
  ControllerStorage,
  IntegrationConfiguration,
  NotificationChannels,
} from './controller_services.js';

const integrationInfoEndpoint = '/api/devices/integration/info';

/** The controller state that the integration info lives in. */
export interface IntegrationInfoHost {
  integrationInfo: JsonMap | undefined;
  _ensureInitialized(): void;
  clearCache(): Promise<void>;
}

export interface IntegrationInfoServices {
  readonly configuration: IntegrationConfiguration;
  readonly storage: ControllerStorage;
  readonly http: ControllerHttpClient;
  readonly notificationChannels: NotificationChannels;
}

/**
 * Fetches the integration info once per controller life (server first, then the cached copy),
 * and acts on what it describes: the asset version and the notification channels. The document
 * is held by the controller that created it, so it is dropped with the controller's `disconnect`.
 */
export class IntegrationInfoLoader {
  constructor(
    private readonly host: IntegrationInfoHost,
    private readonly services: IntegrationInfoServices,
    private readonly events: CoreEventStream,
  ) {}

  /** The integration info from memory, the server or the cache; an empty map when none can be had. */
  async fetchIntegrationInfo(): Promise<JsonMap> {
    this.host._ensureInitialized();
    if (this.host.integrationInfo !== undefined) return this.host.integrationInfo;
    const fetched = await this.fromServer();
    if ('info' in fetched) return this.hold(fetched.info, 'server');
    const cached = await this.fromCache();
    this.events.emit({
      type: 'integration-info',
      source: cached === undefined ? 'none' : 'cache',
      problem: fetched.problem,
    });
    return cached === undefined ? {} : this.hold(cached, 'cache');
  }

  private hold(info: JsonMap, source: 'server' | 'cache'): JsonMap {
    if (source === 'server') this.events.emit({ type: 'integration-info', source });
    this.host.integrationInfo = info;
    return info;
  }

  async _clearCacheIfAssetsChanged(info: JsonMap): Promise<void> {
    try {
      const version = readText(info, 'asset_version');
      if (version === undefined) return;
      const stored = await this.services.storage.getAssetVersion();
      if (stored !== undefined && stored !== version) await this.host.clearCache();
      await this.services.storage.storeAssetVersion(version);
    } catch (error) {
      // A failed clear or an unreadable version leaves the browser data as it is.
      this.events.swallowed('asset version check', error);
    }
  }

  async registerNotificationChannels(): Promise<void> {
    try {
      const { configuration, notificationChannels } = this.services;
      if (configuration.notificationChannels.length === 0) await this.fetchIntegrationInfo();
      const channels = configuration.notificationChannels;
      if (channels.length === 0) return;
      const sounds = await notificationChannels.downloadAndCacheSounds(
        channels,
        this.downloadSound,
      );
      await notificationChannels.initializeChannels(channels, sounds);
    } catch (error) {
      // Channels that could not be created are left for the next start.
      this.events.swallowed('notification channels', error);
    }
  }

  private readonly downloadSound: SoundDownload = async (url) => {
    const response = await this.services.http.get(url, 'transfer');
    return response.status === 200 ? response.bodyBytes : undefined;
  };

  /** The server's document, or why there is none. */
  private async fromServer(): Promise<{ info: JsonMap } | { problem: string }> {
    try {
      const response = await this.services.http.get(integrationInfoEndpoint);
      if (response.status !== 200) {
        return { problem: `GET ${integrationInfoEndpoint} answered ${response.status}` };
      }
      const text = response.text;
      const info = this.parseAndApply(text);
      void this.services.storage.storeIntegrationConfig(text);
      return { info };
    } catch (error) {
      // Unreachable server, unreadable or invalid document: the cached copy is tried next.
      this.events.swallowed('integration info from the server', error);
      return { problem: describeError(error) };
    }
  }

  private async fromCache(): Promise<JsonMap | undefined> {
    try {
      const text = await this.services.storage.getIntegrationConfig();
      if (text === undefined || text === '') return undefined;
      return this.parseAndApply(text);
    } catch (error) {
      // An unusable cached copy counts as none; the next call asks the server again.
      this.events.swallowed('cached integration info', error);
      return undefined;
    }
  }

  /** The decoded document, once the configuration has taken it; fails on an invalid one. */
  private parseAndApply(text: string): JsonMap {
    const info = decodeJsonObject(text);
    this.services.configuration.parseIntegrationData(info);
    return info;
  }
}

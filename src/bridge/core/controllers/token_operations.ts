import { decodeJsonObject } from '../../../common/json/json_codec.js';
import type { CoreEventStream } from '../events/core_event_stream.js';
import type { InterfaceAuthenticationService } from '../interfaces/interface_authentication_service.js';
import { RefreshOutcome } from '../models/refresh_outcome.js';
import type {
  ControllerHttpClient,
  DeviceSocket,
  IntegrationConfiguration,
} from './controller_services.js';
import type { DeviceChannel } from './device_channel.js';

export interface TokenOperationServices {
  readonly configuration: IntegrationConfiguration;
  readonly authentication: InterfaceAuthenticationService;
  readonly http: ControllerHttpClient;
  readonly webSocket: DeviceSocket;
}

/**
 * Ties the token holder to the server and to the device channel: the one refresh request, and
 * the hand-over and clearing of tokens that the page or the server asks for. Stateless; the
 * controller creates it.
 */
export class TokenOperations {
  constructor(
    private readonly services: TokenOperationServices,
    private readonly channel: DeviceChannel,
    private readonly resolveUrl: (url: string) => string,
    private readonly events: CoreEventStream,
  ) {}

  /** Never fails: every failure of the request or of its answer is a transient outcome. */
  async _performTokenRefresh(currentRefreshToken: string): Promise<RefreshOutcome> {
    const endpoint = this.services.configuration.tokenRefreshEndpoint;
    if (endpoint === undefined || endpoint === '') return RefreshOutcome.transient;
    try {
      const url = this.resolveUrl(endpoint);
      const response = await this.services.http.post(url, { refresh_token: currentRefreshToken });
      if (response.status === 200) return RefreshOutcome.success(decodeJsonObject(response.text));
      return response.status === 401 ? RefreshOutcome.unauthorized : RefreshOutcome.transient;
    } catch (error) {
      // Connection failures, the time limit and unreadable answers may pass on the next try.
      this.events.swallowed('token refresh request', error);
      return RefreshOutcome.transient;
    }
  }

  async setAuthToken(
    token: string,
    expiresIn: number | undefined,
    newRefreshToken: string | undefined,
  ): Promise<void> {
    const accepted = await this.services.authentication.applyExternalTokens(
      token,
      expiresIn,
      newRefreshToken,
    );
    if (!accepted) return;
    if (this.services.webSocket.connected) await this.channel._subscribePrivateChannel();
    else await this.channel._connectWebSocket();
  }

  async clearAuthToken(): Promise<void> {
    await this.services.authentication.clearToken();
    this.services.http.updateHeader();
    this.services.webSocket.clearSubscriptions();
    await this.channel._connectWebSocket();
  }
}

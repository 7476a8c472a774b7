import { decodeJsonObject, encodeJson } from '../../../common/json/json_codec.js';
import { readText } from '../../../common/json/json_readers.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import type { CallDispatcher } from '../cqrs/call.js';
import type { CoreEventStream } from '../events/core_event_stream.js';
import type { InterfaceAuthenticationService } from '../interfaces/interface_authentication_service.js';
import type {
  ControllerHttpClient,
  DeviceIdentity,
  DeviceSocket,
  IntegrationConfiguration,
  PageBridge,
} from './controller_services.js';
import { type ServerAnswerChannel, ServerCall } from './server_call.js';

export interface DeviceChannelServices {
  readonly configuration: IntegrationConfiguration;
  readonly deviceManager: DeviceIdentity;
  readonly authentication: Pick<InterfaceAuthenticationService, 'getToken'>;
  readonly http: ControllerHttpClient;
  readonly webSocket: DeviceSocket;
  readonly bridge: PageBridge;
}

/**
 * The device's side of the live channel: connects the WebSocket client, subscribes the device's
 * channels after every handshake, runs the server's requests through the bus and publishes the
 * answers on the private device channel. It keeps no state beyond the client's; the controller
 * creates it and routes its device channel operations here.
 */
export class DeviceChannel implements ServerAnswerChannel {
  constructor(
    private readonly services: DeviceChannelServices,
    private readonly dispatcher: CallDispatcher,
    private readonly events: CoreEventStream,
  ) {}

  get deviceId(): string | undefined {
    return this.services.deviceManager.deviceId;
  }

  get deviceChannel(): string | undefined {
    // Id "a1" gives "private-device.a1". The check keeps a channel named after the word undefined
    // from being formed.
    const id = this.deviceId;
    return id === undefined ? undefined : `private-device.${id}`;
  }

  get isConnected(): boolean {
    return this.services.webSocket.connected;
  }

  _configureWebSocketCallbacks(): void {
    const { webSocket, authentication, bridge } = this.services;
    // A function and not a token, so the client gets the current one whenever it asks.
    webSocket.tokenProvider = () => authentication.getToken();
    webSocket.channelAuthenticator = (socketId, channelName) =>
      this._authenticateWebSocketChannel(socketId, channelName);
    webSocket.onMessage = (frame) => {
      // Not awaited, so a slow request does not hold up the next frame. Answers may leave in
      // another order than their requests came, and event_uuid tells them apart.
      void this._handleWebSocketMessage(frame);
    };
    webSocket.onConnected = () => {
      // Announced before the subscriptions start, so 'online' means connected, not yet subscribed.
      bridge.notifyConnectionState('online');
      void this._subscribeDeviceChannels();
    };
    webSocket.onDisconnected = () => bridge.notifyConnectionState('offline');
  }

  /**
   * Only detaches the callbacks and does not close the socket. A disconnect that happens
   * afterwards is no longer passed to the bridge as 'offline'.
   */
  _removeWebSocketCallbacks(): void {
    const { webSocket } = this.services;
    webSocket.onMessage = undefined;
    webSocket.onConnected = undefined;
    webSocket.onDisconnected = undefined;
    webSocket.tokenProvider = undefined;
    webSocket.channelAuthenticator = undefined;
  }

  async _connectWebSocket(): Promise<void> {
    const { configuration, authentication, http, webSocket } = this.services;
    const endpoint = configuration.websocketEndpoint;
    if (endpoint === undefined || endpoint === '') return;
    const token = await authentication.getToken();
    // Gives the shared HTTP client the same token before the socket connects. With no token, its
    // present header stays as it is.
    if (token !== undefined) http.updateHeader(`Bearer ${token}`);
    await webSocket.connect(endpoint, configuration.pingIntervalMillis);
  }

  async _subscribeDeviceChannels(): Promise<void> {
    const id = this.deviceId;
    if (id === undefined) return;
    // The public channel comes first and needs no token here; if this subscription rejects, the
    // private one is not tried.
    await this.services.webSocket.subscribe(`device.${id}`, 'command');
    const token = await this.services.authentication.getToken();
    if (token !== undefined && token !== '') await this._subscribePrivateChannel();
  }

  /**
   * Kept apart from the public subscription, so the private channel can be added on its own once a
   * token exists.
   */
  async _subscribePrivateChannel(): Promise<void> {
    const channel = this.deviceChannel;
    if (channel === undefined) return;
    const { webSocket } = this.services;
    // One channel carries two events, each with its own subscription. Both start together, and the
    // first failure rejects the whole call.
    await Promise.all([
      webSocket.subscribe(channel, 'command'),
      webSocket.subscribe(channel, 'query'),
    ]);
  }

  /** The signature for a private channel; failures reach the client, which swallows them. */
  async _authenticateWebSocketChannel(
    socketId: string,
    channelName: string,
  ): Promise<string | undefined> {
    const endpoint = this.services.configuration.channelAuthEndpoint;
    if (endpoint === undefined || endpoint === '') return undefined;
    const token = await this.services.authentication.getToken();
    // An empty token counts as none, so no bare "Bearer " header is sent.
    const headers = token ? { Authorization: `Bearer ${token}` } : undefined;
    const body = { socket_id: socketId, channel_name: channelName };
    const response = await this.services.http.post(endpoint, body, headers);
    // Another status gives undefined, whereas a failed request or an unreadable body rejects.
    if (response.status !== 200) return undefined;
    return readText(decodeJsonObject(response.text), 'auth');
  }

  /** Runs one server request; what is not one or cannot be answered is dropped, with an event. */
  async _handleWebSocketMessage(frame: JsonMap): Promise<void> {
    const call = ServerCall.read(frame, this, this.events);
    if (call === undefined) return;
    call.answer(await this.dispatcher.dispatchCall(call));
  }

  /** Sends a publish frame; true when the client took it (nothing is queued while offline). */
  _publish(channel: string, data: JsonMap): boolean {
    // Commands and queries both go out as 'response'; event_type inside the data tells which one
    // is answered.
    const frame = { action: 'publish', channel, event: 'response', data };
    return this.services.webSocket.sendRaw(encodeJson(frame));
  }

  /** Publishes on the private device channel; false without a device identifier. */
  publishAnswer(call: ServerCall, eventUuid: string, response: JsonMap): boolean {
    const deviceId = this.deviceId;
    const channel = this.deviceChannel;
    if (deviceId === undefined || channel === undefined) return false;
    return this._publish(channel, {
      device_id: deviceId,
      event_uuid: eventUuid,
      event_name: call.name,
      event_type: call.kind,
      response,
    });
  }
}

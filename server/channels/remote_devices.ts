import type { JsonMap } from '../../src/common/json/json_value.js';

export type RequestKind = 'command' | 'query';

/** One developer-API request for one device. */
export interface DeviceRequest {
  readonly deviceId: string;
  readonly kind: RequestKind;
  readonly name: string;
  readonly params: JsonMap;
  readonly timeoutMs: number;
}

/** A device's answer that reached another node than the one waiting for it. */
export interface RelayedAnswer {
  readonly eventUuid: string;
  readonly deviceId: string;
  readonly socketId: string;
  readonly data: JsonMap;
}

/**
 * The devices held by the other nodes of a cluster, as one node's hub sees them. The hub reports
 * the devices it holds an authorised socket of; requests for any other device go through here.
 */
export interface RemoteDevices {
  /** Settles once the other nodes can see that this node holds the device. */
  held(deviceId: string): Promise<void>;
  /** The device's last socket here closed; it counts as reconnecting for the grace. */
  released(deviceId: string): void;
  /** Whether the device left a node within the reconnect grace, and so may come back. */
  isReconnecting(deviceId: string): Promise<boolean>;
  /** Tells the other nodes to forward nothing more to this one, for up to `drainMs`. */
  draining(drainMs: number): Promise<void>;
  /**
   * The answer of the node that holds the device, or its failure as an HttpError: 404 at once
   * when no node holds it, 504 when no answer came within the request's time-out.
   */
  forward(request: DeviceRequest): Promise<JsonMap>;
  /** Serves the requests that other nodes forward to this one. */
  serve(handler: (request: DeviceRequest) => Promise<JsonMap>): void;
  /**
   * Hands an answer that names a request this node does not know to the node that sent that
   * request, where the device answered it from a new socket after reconnecting here. Settles
   * with whether another node sent a request of that id.
   */
  relayAnswer(answer: RelayedAnswer): Promise<boolean>;
  /** Serves the answers that other nodes relay to this one. */
  serveRelayedAnswers(handler: (answer: RelayedAnswer) => void): void;
  /**
   * Notes that this node awaits, for up to `timeoutMs`, the answer to the request with this id,
   * whose device left it: another node where the device reconnects relays the answer here.
   * Resolves once the note is stored; a note that could not be stored is given up silently.
   */
  sent(eventUuid: string, timeoutMs: number): Promise<void>;
}

/*
 * Frames from the device enter through receive, which decodes them and dispatches on their action
 * to the subscribe, unsubscribe or publish handlers. These change the subscription map, answer
 * through the sink and report to the listener. The map is the only state that changes, and the
 * listener reads it back through channels() and isAuthorisedOn(), so it is updated before the
 * listener hears of a change. Refused subscriptions and refused publications both end in refuse.
 */
import { decodeJson, encodeJson } from '../../src/common/json/json_codec.js';
import { isJsonMap, type JsonMap, ownValue } from '../../src/common/json/json_value.js';
import { isAuthorisedChannel } from './channel_names.js';
import type { ChannelSigner } from './channel_signer.js';

/** The socket under a connection: text frames out, and a way to end it. */
export interface FrameSink {
  send(text: string): void;
  close(code?: number): void;
}

/** What a connection reports to its hub. */
export interface ConnectionListener {
  /** The confirmation goes to the socket once what this returns has settled. */
  subscribed(connection: ChannelConnection, channel: string, authorised: boolean): Promise<void>;
  refused(connection: ChannelConnection, channel: string): void;
  unsubscribed(connection: ChannelConnection, channel: string): void;
  /** Whether the publication was taken; the socket is told when it was not. */
  published(
    connection: ChannelConnection,
    channel: string,
    event: string,
    data: JsonMap,
  ): Promise<boolean>;
}

interface Subscription {
  authorised: boolean;
  /**
   * Event names from plain subscribes; stays empty while only signed ones have arrived.
   */
  readonly events: Set<string>;
}

const maxChannelLength = 200;
/**
 * Counts channels, not events: with 64 held, a subscribe to another channel is refused, while one
 * to a channel already held still goes through.
 */
const maxSubscriptions = 64;

/**
 * One device socket on the device channel: greets it with its socket id, answers pings, keeps
 * its subscriptions (a signed subscribe covers every event of the channel, a plain one the named
 * event) and hands publications to the hub. Frames that cannot be read are dropped.
 */
export class ChannelConnection {
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(
    readonly socketId: string,
    private readonly sink: FrameSink,
    private readonly signer: ChannelSigner,
    private readonly listener: ConnectionListener,
  ) {}

  greet(): void {
    this.sendFrame({ action: 'connected', clientId: this.socketId });
  }

  isAuthorisedOn(channel: string): boolean {
    return this.subscriptions.get(channel)?.authorised === true;
  }

  /**
   * Builds a fresh array, so a later change to the map does not alter a list already handed out.
   */
  channels(): string[] {
    return [...this.subscriptions.keys()];
  }

  sendFrame(frame: JsonMap): void {
    this.sink.send(encodeJson(frame));
  }

  close(code?: number): void {
    this.sink.close(code);
  }

  receive(text: string): void {
    let frame: JsonMap;
    try {
      const value = decodeJson(text);
      if (!isJsonMap(value)) return;
      frame = value;
    } catch {
      return; // unreadable frames are dropped
    }
    // A frame with any other action, or none, matches no case and gets no reply.
    switch (ownValue(frame, 'action')) {
      case 'ping':
        this.sendFrame({ action: 'pong' });
        return;
      case 'subscribe':
        this.subscribe(frame);
        return;
      case 'unsubscribe':
        this.unsubscribe(frame);
        return;
      case 'publish':
        this.publish(frame);
        return;
    }
  }

  private subscribe(frame: JsonMap): void {
    const channel = channelOf(frame);
    if (channel === undefined) return;
    const auth = ownValue(frame, 'auth');
    // The mere presence of "auth" selects the signed path: a bad signature is refused and never
    // falls back to a plain subscribe, and "event" is ignored. The signature covers this socket's
    // id, so one made for another socket does not verify.
    if (auth !== undefined) {
      if (typeof auth === 'string' && this.signer.verify(this.socketId, channel, auth)) {
        this.record(channel, undefined);
      } else {
        this.refuse(channel);
      }
      return;
    }
    const event = ownValue(frame, 'event');
    if (typeof event !== 'string') return;
    // Without "auth", "private-device.7" is refused here, while "device.7" goes on to be recorded
    // under its event.
    if (isAuthorisedChannel(channel)) {
      this.refuse(channel);
      return;
    }
    this.record(channel, event);
  }

  /**
   * An undefined event stands for a signed subscribe. Callers must have checked the signature or
   * the channel name first, as nothing is verified here.
   */
  private record(channel: string, event: string | undefined): void {
    let subscription = this.subscriptions.get(channel);
    if (subscription === undefined) {
      if (this.subscriptions.size >= maxSubscriptions) {
        this.refuse(channel);
        return;
      }
      subscription = { authorised: false, events: new Set() };
      this.subscriptions.set(channel, subscription);
    }
    // Authorisation is only ever raised: a later plain subscribe adds its event and leaves the
    // flag set.
    if (event === undefined) subscription.authorised = true;
    else subscription.events.add(event);
    const confirmation: JsonMap =
      event === undefined
        ? { action: 'subscribed', channel }
        : { action: 'subscribed', channel, event };
    const confirm = () => this.sendFrame(confirmation);
    // The subscription is already in the map, so a rejection confirms it too, which also keeps the
    // rejection from going unhandled.
    this.listener.subscribed(this, channel, event === undefined).then(confirm, confirm);
  }

  private refuse(channel: string): void {
    this.sendFrame({ action: 'unauthorized', channel });
    this.listener.refused(this, channel);
  }

  /**
   * On an unsigned subscription a named event removes just that event: {a, b} less a keeps the
   * channel for b, and the listener hears nothing. Without an event name, or on an authorised
   * subscription, the whole channel goes.
   */
  private unsubscribe(frame: JsonMap): void {
    const channel = channelOf(frame);
    if (channel === undefined) return;
    const event = ownValue(frame, 'event');
    const subscription = this.subscriptions.get(channel);
    if (typeof event === 'string' && subscription !== undefined && !subscription.authorised) {
      subscription.events.delete(event);
      if (subscription.events.size > 0) return;
    }
    // Map.delete yields false for a channel not held, so a repeated unsubscribe is not reported
    // twice.
    if (this.subscriptions.delete(channel)) this.listener.unsubscribed(this, channel);
  }

  private publish(frame: JsonMap): void {
    const channel = channelOf(frame);
    const event = ownValue(frame, 'event');
    const data = ownValue(frame, 'data');
    if (channel === undefined || typeof event !== 'string' || !isJsonMap(data)) return;
    const refuseUnlessTaken = (taken: boolean) => {
      if (!taken) this.refuse(channel);
    };
    // Only an answer of false sends a refusal; if the listener fails, the device is told nothing.
    this.listener.published(this, channel, event, data).then(refuseUnlessTaken, () => undefined);
  }
}

/**
 * Yields undefined for a missing, non-string, empty or over-long name, on which the callers drop
 * the frame without a reply.
 */
function channelOf(frame: JsonMap): string | undefined {
  const channel = ownValue(frame, 'channel');
  return typeof channel === 'string' && channel !== '' && channel.length <= maxChannelLength
    ? channel
    : undefined;
}

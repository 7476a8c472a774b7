import { readText } from '../../../common/json/json_readers.js';
import { isJsonMap, type JsonMap, ownValue } from '../../../common/json/json_value.js';
import { Call } from '../cqrs/call.js';
import type { ServerRequestDropReason } from '../events/core_event.js';
import type { CoreEventStream } from '../events/core_event_stream.js';

/** Where the answers to the server's calls go. */
export interface ServerAnswerChannel {
  /** Publishes the answer to the call `eventUuid`; false when it could not be sent. */
  publishAnswer(call: ServerCall, eventUuid: string, response: JsonMap): boolean;
}

/**
 * A command or query that the server sent over the device channel, matched to its answer by the
 * "event_uuid" of its "data".
 */
export class ServerCall extends Call {
  private constructor(
    envelope: JsonMap,
    eventUuid: string | undefined,
    private readonly channel: ServerAnswerChannel,
    private readonly events: CoreEventStream,
  ) {
    super(envelope, eventUuid);
  }

  /**
   * The call of a server event frame, or undefined when the frame is not a request: its "event"
   * is neither "command" nor "query", its "data" no map, or its "event_uuid" or handler name not
   * text. Such a frame runs nothing and is dropped here.
   */
  static read(
    frame: JsonMap,
    channel: ServerAnswerChannel,
    events: CoreEventStream,
  ): ServerCall | undefined {
    let failure: unknown;
    try {
      const data = ownValue(frame, 'data');
      const event = readText(frame, 'event');
      if (isJsonMap(data) && (event === 'command' || event === 'query')) {
        const call = new ServerCall({ event, data }, readText(data, 'event_uuid'), channel, events);
        if (call.unreadable === undefined) return call;
        failure = call.unreadable;
      }
    } catch (error) {
      failure = error;
    }
    events.dropped({ origin: 'server', reason: 'not a request' }, failure);
    return undefined;
  }

  /** Publishes a result that is not empty for a call with an "event_uuid"; drops any other. */
  answer(result: JsonMap): void {
    const eventUuid = this.correlationId;
    if (eventUuid === undefined || Object.keys(result).length === 0) {
      this.drop('no answer');
      return;
    }
    try {
      const sent = this.channel.publishAnswer(this, eventUuid, result);
      if (this.events.listening) {
        this.events.emit({ type: 'server-request-answered', handler: this.name, eventUuid, sent });
      }
    } catch (error) {
      // An answer without a JSON form is not sent; only the stream hears of it.
      this.drop('answer not sent', error);
    }
  }

  drop(reason: ServerRequestDropReason, error?: unknown): void {
    this.events.dropped({ origin: 'server', reason, handler: this.name }, error);
  }
}

import type { JsonMap } from '../../../common/json/json_value.js';
import { unwrapRequest } from './request_envelope.js';

/** Why the bus answered a call with an empty map. */
export type HandlerDropReason = 'no handler' | 'handler failed';

/**
 * One request from the page or the server, read from its envelope once, at the edge where it
 * arrived. The bus runs it; the edge answers it or drops it, and a drop tells the event stream
 * why.
 */
export abstract class Call {
  /** "command", "query" or whatever else the envelope said; "unknown" when it said nothing. */
  readonly kind: string;
  /** The handler's name; "unknown" when the envelope names none. */
  readonly name: string;
  /** A fresh copy of the envelope's params, empty when it has none that are a map. */
  readonly params: JsonMap;
  /** Why the envelope could not be read (a kind or name that is not text); it runs no handler. */
  readonly unreadable: Error | undefined;

  /** `correlationId` matches the answer to the request: the page's "idMessage", the server's "event_uuid". */
  protected constructor(
    envelope: JsonMap,
    readonly correlationId: string | undefined,
  ) {
    const request = unwrapRequest(envelope);
    this.kind = request.kind;
    this.name = request.name;
    this.params = request.params;
    this.unreadable = request.unreadable;
  }

  /** The bus ran no handler for the call, or the handler failed. */
  abstract drop(reason: HandlerDropReason, error: unknown): void;
}

/** Runs calls through the command and query registries. */
export interface CallDispatcher<Dispatched extends Call = Call> {
  /** Never fails: a call that runs no handler, or whose handler fails, answers an empty map. */
  dispatchCall(call: Dispatched): Promise<JsonMap>;
}

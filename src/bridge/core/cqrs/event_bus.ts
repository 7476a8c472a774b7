import {
  isJsonMap,
  isPlainJsonMap,
  type JsonMap,
  type JsonValue,
} from '../../../common/json/json_value.js';
import type { CoreEventStream } from '../events/core_event_stream.js';
import { Call, type CallDispatcher, type HandlerDropReason } from './call.js';
import type { CommandService } from './command_service.js';
import { BaseCommand } from './commands/base_command.js';
import { HandlerNotFoundError } from './handler_registry.js';
import { BaseQuery } from './queries/base_query.js';
import type { QueryService } from './query_service.js';

/**
 * Runs the calls of the page and the server through the command or query registry and answers
 * with the handler's result map. The controller owns one and exposes its operations.
 */
export class EventBus implements CallDispatcher {
  constructor(
    private readonly commands: CommandService,
    private readonly queries: QueryService,
    private readonly events?: CoreEventStream,
  ) {}

  /** The call of an envelope map, for callers that answer it themselves. Never fails. */
  dispatchEvent(envelope: JsonValue): Promise<JsonMap> {
    return this.dispatchCall(new EnvelopeCall(isJsonMap(envelope) ? envelope : {}, this.events));
  }

  async dispatchCall(call: Call): Promise<JsonMap> {
    try {
      const result = await this.run(call);
      if (isPlainJsonMap(result)) return result;
      call.drop('handler failed', new TypeError('The handler answered no map'));
    } catch (error) {
      // Whatever cannot run or fails in its handler is answered with an empty map; the call tells why.
      call.drop(error instanceof HandlerNotFoundError ? 'no handler' : 'handler failed', error);
    }
    return {};
  }

  /** Stores each command and query under its name, replacing any of that name; skips anything else. */
  registerEvents(handlers: readonly unknown[]): void {
    for (const handler of handlers) {
      if (handler instanceof BaseCommand) this.commands.register(handler);
      else if (handler instanceof BaseQuery) this.queries.register(handler);
    }
  }

  /** Throws at once what it cannot run; the caller awaits it inside its handling of failures. */
  private run(call: Call): Promise<unknown> {
    if (call.unreadable !== undefined) throw call.unreadable;
    if (call.kind === 'command') return this.commands.run(call.name, call.params);
    if (call.kind === 'query') return this.queries.run(call.name, call.params);
    throw new HandlerNotFoundError(`No handlers take a request of the kind "${call.kind}"`);
  }
}

/** A call from an envelope map; whoever made it hears its answer, the stream of its failure. */
class EnvelopeCall extends Call {
  constructor(
    envelope: JsonMap,
    private readonly events: CoreEventStream | undefined,
  ) {
    super(envelope, undefined);
  }

  drop(_reason: HandlerDropReason, error: unknown): void {
    this.events?.swallowed('event bus', error);
  }
}

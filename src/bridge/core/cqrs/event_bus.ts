import {
  isJsonMap,
  isPlainJsonMap,
  type JsonMap,
  type JsonValue,
} from '../../../common/json/json_value.js';
import { type CoreEventStream, describeError } from '../events/core_event_stream.js';
import type { CommandService } from './command_service.js';
import { BaseCommand } from './commands/base_command.js';
import { HandlerNotFoundError } from './handler_registry.js';
import { BaseQuery } from './queries/base_query.js';
import type { QueryService } from './query_service.js';
import { type UnwrappedRequest, unwrapRequest } from './request_envelope.js';

/** Who sent a request, so that the event of an unanswered one says where it came from. */
export type RequestOrigin = 'page' | 'server';

/**
 * Turns an event envelope from the page or the server into a registry request and answers with
 * the handler's result map. The controller owns one and exposes its two operations.
 */
export class EventBus {
  constructor(
    private readonly commands: CommandService,
    private readonly queries: QueryService,
    private readonly events?: CoreEventStream,
  ) {}

  /** Never fails: any failure on the way, the handler's included, answers with an empty map. */
  async dispatchEvent(envelope: JsonValue, origin?: RequestOrigin): Promise<JsonMap> {
    let request: UnwrappedRequest | undefined;
    try {
      request = unwrapRequest(isJsonMap(envelope) ? envelope : {});
      const result = await this._dispatch(request);
      if (isPlainJsonMap(result)) return result;
      this.reportUnanswered(origin, request.name, new TypeError('The handler answered no map'));
      return {};
    } catch (error) {
      // Unreadable or unanswerable requests are answered with an empty map; only the stream hears of them.
      this.reportUnanswered(origin, request?.name ?? 'unknown', error);
      return {};
    }
  }

  /** Stores each command and query under its name, replacing any of that name; skips anything else. */
  registerEvents(handlers: readonly unknown[]): void {
    for (const handler of handlers) {
      if (handler instanceof BaseCommand) this.commands.register(handler);
      else if (handler instanceof BaseQuery) this.queries.register(handler);
    }
  }

  private _dispatch({ event, name, params }: UnwrappedRequest): Promise<unknown> {
    const request: JsonMap = { [event]: name, params };
    return event === 'command' ? this.commands.dispatch(request) : this.queries.dispatch(request);
  }

  private reportUnanswered(origin: RequestOrigin | undefined, handler: string, error: unknown) {
    const events = this.events;
    if (events === undefined || !events.listening) return;
    const reason = error instanceof HandlerNotFoundError ? 'no handler' : 'handler failed';
    const detail = describeError(error);
    if (origin === 'page') {
      events.emit({ type: 'page-message-dropped', reason, handler, detail });
    } else if (origin === 'server') {
      events.emit({ type: 'server-request-dropped', reason, handler, detail });
    } else {
      events.swallowed('event bus', error);
    }
  }
}

import { readText } from '../json/json_readers.js';
import {
  isJsonMap,
  isPlainJsonMap,
  type JsonMap,
  type JsonValue,
  ownValue,
} from '../json/json_value.js';
import type { CommandService } from './command_service.js';
import { BaseCommand } from './commands/base_command.js';
import { BaseQuery } from './queries/base_query.js';
import type { QueryService } from './query_service.js';

/**
 * Turns an event envelope from the page or the server into a registry request and answers with
 * the handler's result map. The controller owns one and exposes its two operations.
 */
export class EventBus {
  constructor(
    private readonly commands: CommandService,
    private readonly queries: QueryService,
  ) {}

  /** Never fails: any failure on the way, the handler's included, answers with an empty map. */
  async dispatchEvent(envelope: JsonValue): Promise<JsonMap> {
    try {
      const result = await this._dispatch(isJsonMap(envelope) ? envelope : {});
      return isPlainJsonMap(result) ? result : {};
    } catch {
      // Unreadable or unanswerable requests are answered with an empty map and not reported.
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

  private async _dispatch(envelope: JsonMap): Promise<unknown> {
    const data = ownValue(envelope, 'data');
    let working: JsonMap = isJsonMap(data) ? { ...data } : {};
    const event = readText(envelope, 'event') ?? 'unknown';
    const inner = ownValue(working, 'data');
    if (isJsonMap(inner)) working = { ...inner };
    const name = readText(working, event) ?? 'unknown';
    const params = ownValue(working, 'params');
    const request: JsonMap = { [event]: name, params: isJsonMap(params) ? { ...params } : {} };
    return event === 'command' ? this.commands.dispatch(request) : this.queries.dispatch(request);
  }
}

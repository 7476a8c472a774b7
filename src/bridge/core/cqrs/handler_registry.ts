import { readMap, readText } from '../../../common/json/json_readers.js';
import type { JsonMap } from '../../../common/json/json_value.js';

/** What a registry holds: a handler registered under its `name`. */
export interface NamedHandler {
  readonly name: string;
  execute(params: JsonMap): Promise<JsonMap>;
}

export class HandlerNotFoundError extends Error {
  override readonly name = 'HandlerNotFoundError';
}

/**
 * The handlers of one kind by name; it only grows, and a later registration replaces an earlier
 * one. A request names its handler under the kind's key ("command" or "query").
 */
export class HandlerRegistry<Handler extends NamedHandler> {
  private readonly handlers = new Map<string, Handler>();

  protected constructor(
    private readonly kindKey: 'command' | 'query',
    private readonly notFoundPrefix: string,
  ) {}

  register(handler: Handler): void {
    this.handlers.set(handler.name, handler);
  }

  /**
   * Runs the handler named by the request with a fresh copy of request "params" (absent or null:
   * empty); fails when none is registered under that name.
   */
  async dispatch(request: JsonMap): Promise<JsonMap> {
    const name = readText(request, this.kindKey);
    if (name === undefined) {
      throw new HandlerNotFoundError(`The request names no ${this.kindKey}`);
    }
    return this.run(name, { ...(readMap(request, 'params') ?? {}) });
  }

  /** Runs the handler registered under `name`, which may keep `params`; fails when there is none. */
  async run(name: string, params: JsonMap): Promise<JsonMap> {
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      throw new HandlerNotFoundError(`${this.notFoundPrefix}${name}`);
    }
    return handler.execute(params);
  }
}

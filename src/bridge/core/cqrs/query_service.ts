import type { JsonMap } from '../json/json_value.js';
import { HandlerNotFoundError, readHandlerRequest } from './handler_request.js';
import type { BaseQuery } from './queries/base_query.js';

/** The registry of queries by name; it only grows, and a later registration replaces an earlier one. */
export class QueryService {
  private static _instance: QueryService | undefined;
  private readonly queries = new Map<string, BaseQuery>();

  static get instance(): QueryService {
    QueryService._instance ??= new QueryService();
    return QueryService._instance;
  }

  register(query: BaseQuery): void {
    this.queries.set(query.name, query);
  }

  /** Runs the query named by request "query" with request "params"; fails when none is registered. */
  async dispatch(request: JsonMap): Promise<JsonMap> {
    const { name, params } = readHandlerRequest(request, 'query');
    const query = this.queries.get(name);
    if (query === undefined) {
      throw new HandlerNotFoundError(`Query not found: ${name}`);
    }
    return query.execute(params);
  }
}

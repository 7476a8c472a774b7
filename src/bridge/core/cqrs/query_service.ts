import { HandlerRegistry } from './handler_registry.js';
import type { BaseQuery } from './queries/base_query.js';

/** The process-wide registry of queries, dispatched by request "query". */
export class QueryService extends HandlerRegistry<BaseQuery> {
  private static _instance: QueryService | undefined;

  static get instance(): QueryService {
    QueryService._instance ??= new QueryService();
    return QueryService._instance;
  }

  constructor() {
    super('query', 'Query not found: ');
  }
}

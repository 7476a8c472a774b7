import { installedCore } from '../composition/installed_core.js';
import { HandlerRegistry } from './handler_registry.js';
import type { BaseQuery } from './queries/base_query.js';

/** The process-wide registry of queries, dispatched by request "query". */
export class QueryService extends HandlerRegistry<BaseQuery> {
  static get instance(): QueryService {
    return installedCore().queries;
  }

  constructor() {
    super('query', 'Query not found: ');
  }
}

import type { JsonMap } from '../../../../common/json/json_value.js';

/** A request to read, registered by `name` with the query registry. */
export abstract class BaseQuery {
  abstract readonly name: string;
  /** Reports the failures a caller can cause in the result map; other failures reject. */
  abstract execute(params: JsonMap): Promise<JsonMap>;
}

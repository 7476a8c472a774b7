import type { JsonMap } from '../../../../common/json/json_value.js';

/** A request to act, registered by `name` with the command registry. */
export abstract class BaseCommand {
  abstract readonly name: string;
  /** Reports the failures a caller can cause in the result map; other failures reject. */
  abstract execute(params: JsonMap): Promise<JsonMap>;
}

import type { JsonMap } from '../../../common/json/json_value.js';

/** The answer of an app handler that did not carry out the request. */
export function failedResult(error: string): JsonMap {
  return { success: false, error };
}

import { decodeJson } from '../../../common/json/json_codec.js';
import { isJsonMap, type JsonMap, ownValue } from '../../../common/json/json_value.js';

/**
 * The result of an upload of `fileCount` files from the results of the files it reached, in order;
 * a failed first file of several still answers with the list.
 */
export function overallUploadResult(results: readonly JsonMap[], fileCount: number): JsonMap {
  const last = results.at(-1);
  if (last === undefined) return { success: false, error: 'No file provided for upload' };
  if (fileCount === 1) return last;
  if (last.success === true) return { success: true, uploads: [...results] };
  return { success: false, uploads: [...results], error: ownValue(last, 'error') ?? null };
}

/** A completed file: the completion response's members, or its raw text when it is no object. */
export function completedUploadResult(uploadId: string, responseText: string): JsonMap {
  let response: JsonMap | undefined;
  try {
    const decoded = decodeJson(responseText);
    response = isJsonMap(decoded) ? decoded : undefined;
  } catch {
    // A completion answer that is not JSON is handed over as text.
    response = undefined;
  }
  return response === undefined
    ? { success: true, upload_id: uploadId, response_body: responseText }
    : { success: true, upload_id: uploadId, ...response };
}

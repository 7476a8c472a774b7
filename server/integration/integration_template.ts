import { readFile } from 'node:fs/promises';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../../src/common/json/json_value.js';

export class IntegrationTemplateError extends Error {
  override readonly name = 'IntegrationTemplateError';

  constructor(
    message: string,
    /** What went wrong with the file: it could not be read, or it holds no JSON object. */
    readonly fault: 'unreadable' | 'not-a-json-object',
    cause: unknown,
  ) {
    super(message, { cause });
  }
}

/**
 * The integration info document as a template: every text may name "{base_url}" (the server's
 * public base URL, e.g. http://localhost:8080) and "{ws_base_url}" (the same with ws or wss).
 * Numbers keep the form they were written in, so a template can also serve invalid documents.
 */
export class IntegrationTemplate {
  private constructor(private readonly document: JsonMap) {}

  static async load(file: string): Promise<IntegrationTemplate> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      throw new IntegrationTemplateError(
        `Cannot read the integration info file ${file}: ${String(error)}`,
        'unreadable',
        error,
      );
    }
    try {
      return new IntegrationTemplate(decodeJsonObject(text));
    } catch (error) {
      throw new IntegrationTemplateError(
        `The integration info file ${file} is not a JSON object: ${String(error)}`,
        'not-a-json-object',
        error,
      );
    }
  }

  render(baseUrl: string): JsonMap {
    const base = baseUrl.replace(/\/+$/, '');
    const wsBase = base.replace(/^http/, 'ws');
    const fillMap = (map: JsonMap): JsonMap =>
      Object.fromEntries(Object.entries(map).map(([key, item]) => [key, fill(item)]));
    const fill = (value: JsonValue): JsonValue => {
      if (typeof value === 'string') {
        return value.replaceAll('{base_url}', base).replaceAll('{ws_base_url}', wsBase);
      }
      if (Array.isArray(value)) return value.map(fill);
      return isJsonMap(value) ? fillMap(value) : value;
    };
    return fillMap(this.document);
  }
}

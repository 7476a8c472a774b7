import type { FastifyServerOptions } from 'fastify';
import { JsonReal } from '../../src/common/json/json_value.js';

/**
 * The schemas the routes declare for their bodies, path parameters and queries. A key a schema
 * does not name is refused with 400 before the handler runs. Values may be null wherever a value
 * is optional, since null reads as absent; whether a value is required, and its range, is the
 * handler's to say in its own words.
 */

type Schema = Readonly<Record<string, unknown>>;

export const optionalText: Schema = { type: ['string', 'null'] };
export const optionalInteger: Schema = { type: ['integer', 'null'] };
export const optionalMap: Schema = { type: ['object', 'null'] };

/** A real that keeps its written form (1.50, 1e4) is decoded as a JsonReal, not a number. */
const realKeyword = 'jsonReal';

/** The value of a page's extra upload field: text, number or boolean. */
const extraFieldValue: Schema = {
  anyOf: [{ type: ['string', 'number', 'boolean'] }, { [realKeyword]: true }],
};

/** A JSON object body with exactly these keys, each optional. */
export function jsonObject(properties: Readonly<Record<string, Schema>>): Schema {
  return { type: 'object', properties, additionalProperties: false };
}

/** Like {@link jsonObject}, for a route whose body may also be left out. */
export function optionalJsonObject(properties: Readonly<Record<string, Schema>>): Schema {
  // No "type": a body that is absent passes, any other than an object is refused.
  return {
    not: { type: ['string', 'number', 'boolean', 'array'] },
    properties,
    additionalProperties: false,
  };
}

/** A JSON object body with these keys and any further key of text, number or boolean. */
export function jsonObjectWithExtraFields(properties: Readonly<Record<string, Schema>>): Schema {
  return { type: 'object', properties, additionalProperties: extraFieldValue };
}

/** A query string that may hold no parameter at all. */
export const noQuery: Schema = jsonObject({});

/** Path parameters, each a text of 1 to `maxLength` characters. */
export function pathParameters(names: readonly string[], maxLength = 128): Schema {
  const text = { type: 'string', minLength: 1, maxLength };
  return jsonObject(Object.fromEntries(names.map((name) => [name, text])));
}

type Validator = Parameters<NonNullable<NonNullable<FastifyServerOptions['ajv']>['onCreate']>>[0];

/** Teaches the framework's validator the keyword that accepts the codec's reals. */
export function acceptJsonReals(ajv: Validator): Validator {
  return ajv.addKeyword({
    keyword: realKeyword,
    schemaType: 'boolean',
    validate: (expected: boolean, data: unknown) => data instanceof JsonReal === expected,
  });
}

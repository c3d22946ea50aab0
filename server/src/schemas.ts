import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

import { MAX_PAGE_LIMIT } from '@calculator/protocol';

/** The `limit` a page is read with: the one asked for, cut to what one answer holds. */
export const pageLimit = (limit: number | undefined, fallback: number) =>
  Math.min(limit ?? fallback, MAX_PAGE_LIMIT);

/**
 * Fastify's validator for our route schemas. Bodies must hold the JSON types the schema
 * names (Fastify's own validator would turn 7 into "7" and a lone id into a list); query
 * texts are converted to the schema's numbers first, since a query has only texts.
 */
export function routeValidator({ schema, httpPart }: { schema: TSchema; httpPart?: string }) {
  const compiled = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = httpPart === 'querystring' ? Value.Convert(schema, data) : data;
    if (compiled.Check(value)) return { value };
    return { error: Object.assign(new Error('invalid request'), { validation: [] }) };
  };
}

/** A compiled check for a socket payload: the value, typed, or null when it does not fit. */
export function checker<T extends TSchema>(schema: T): (value: unknown) => Static<T> | null {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => (compiled.Check(value) ? (value as Static<T>) : null);
}

import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';

import { MAX_PAGE_LIMIT } from '@calculator/protocol';

/** The `limit` a page is read with: the one asked for, cut to what one answer holds. */
export const pageLimit = (limit: number | undefined, fallback: number) =>
  Math.min(limit ?? fallback, MAX_PAGE_LIMIT);

/** Whether a field takes a whole number: an integer, or a union with one (a position or an id). */
const takesInteger = (schema: TSchema | undefined): boolean =>
  schema?.type === 'integer' || (schema?.anyOf as TSchema[] | undefined)?.some(takesInteger) === true;

/**
 * A query's texts with those of whole-number fields made numbers. Only plain decimal digits
 * are: "1.5", "1e9", "0x10" or " 5" stay texts and fail the check, where a lenient
 * conversion would read them as 1, 1, 16 and 5.
 */
function queryNumbers(schema: TSchema, data: unknown): unknown {
  if (typeof data !== 'object' || data === null) return data;
  const properties = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
  const converted: Record<string, unknown> = { ...data };
  for (const [name, value] of Object.entries(converted)) {
    if (takesInteger(properties[name]) && typeof value === 'string' && /^-?\d{1,15}$/.test(value)) {
      converted[name] = Number(value);
    }
  }
  return converted;
}

/**
 * Fastify's validator for our route schemas. Bodies must hold the JSON types the schema
 * names (Fastify's own validator would turn 7 into "7" and a lone id into a list); query
 * texts of whole-number fields are read as numbers first, since a query has only texts.
 */
export function routeValidator({ schema, httpPart }: { schema: TSchema; httpPart?: string }) {
  const compiled = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    const value = httpPart === 'querystring' ? queryNumbers(schema, data) : data;
    if (compiled.Check(value)) return { value };
    return { error: Object.assign(new Error('invalid request'), { validation: [] }) };
  };
}

/** A compiled check for a socket payload: the value, typed, or null when it does not fit. */
export function checker<T extends TSchema>(schema: T): (value: unknown) => Static<T> | null {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => (compiled.Check(value) ? (value as Static<T>) : null);
}

// Fastify route schemas made from the shared API contract (valibot → JSON Schema).
import { toJsonSchema } from '@valibot/to-json-schema';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import * as v from 'valibot';

import { type AnyRoute, type JsonRoute, type ParamName, RAW, type RouteAnswerInput } from '../src/contract/route.js';

export { answers, pathOf, routes } from '../src/contract/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's Russian refusal per body or query key that fails its schema. */
    invalid?: Record<string, string>;
  }
}

/** What a handler answering `S` must return: the contract's input side, so TypeScript checks it. */
export type Reply<S extends v.GenericSchema> = v.InferInput<S>;

const jsonSchemas = new WeakMap<v.GenericSchema, object>();

function jsonOf(s: v.GenericSchema): object {
  let j = jsonSchemas.get(s);
  if (!j) {
    // Defaults made by functions (an empty list) have no JSON form; the server always sends those fields.
    const { $schema: _drop, ...rest } = toJsonSchema(s, { errorMode: 'ignore' }) as Record<string, unknown>;
    jsonSchemas.set(s, (j = rest));
  }
  return j;
}

/** A repeated query key arrives as a list, and the handler reads its first value: both are texts. */
function queryOf(s: v.GenericSchema): object {
  const j = jsonOf(s) as { properties?: Record<string, { type?: string }> };
  const properties = Object.fromEntries(
    Object.entries(j.properties ?? {}).map(([k, p]) => [
      k,
      p.type === 'string' ? { anyOf: [p, { type: 'array', items: p }] } : p,
    ]),
  );
  return { ...j, properties };
}

/** Path parameters: always texts; their form is checked by the handler, which knows the right 404. */
export function params(...names: string[]): object {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
    required: names,
  };
}

/** What the server adds to a route of the table: its Russian refusals, and when the schema's verdict is read. */
export interface ServeOptions<R extends AnyRoute> {
  /** The Russian refusal for each key whose value fails the schema ("Неверный запрос." otherwise). */
  invalid?: Record<string, string>;
  /**
   * The handler checks existence or rights before it reads the input: the schema's verdict waits
   * for the handler to read the body or query (`jsonBody`, `queryOf`), so a 403/404 still comes first.
   */
  late?: boolean;
  /**
   * The keys of the table's body or query (an object schema) that the schema checks up front; the handler
   * checks the rest, or the shape of a union (`[]`), itself, in its own order and with its own refusals.
   */
  checks?: readonly string[];
  /**
   * What the server sends, when it sends more than the table's answer names (fields outside an object
   * schema would be dropped by the serializer). Its input must be one of the table's answer's.
   */
  answer?: R['answer'] extends v.GenericSchema ? v.GenericSchema<RouteAnswerInput<JsonRoute & R>> : never;
}

/** What the schema has vouched for when the handler starts: nothing yet for a `late` or partly checked route. */
type Vouched<S, O> = O extends { late: true } | { checks: readonly string[] } ? unknown : S extends v.GenericSchema ? v.InferInput<S> : unknown;

type Handler<R extends AnyRoute, O> = (
  request: FastifyRequest<{ Params: Record<ParamName<R['path']>, string>; Body: Vouched<R['body'], O>; Querystring: Vouched<R['query'], O> }>,
  reply: FastifyReply,
) => Promise<R['answer'] extends v.GenericSchema ? RouteAnswerInput<JsonRoute & R> : unknown>;

/** The checked part of a table schema: the named keys of its object, or only that it is an object. */
function checked(s: v.GenericSchema, keys: readonly string[] | undefined): v.GenericSchema {
  if (!keys) return s;
  const entries = (s as { entries?: Record<string, v.GenericSchema> }).entries ?? {};
  return v.looseObject(
    Object.fromEntries(
      keys.map((k) => {
        if (!Object.hasOwn(entries, k)) throw new Error(`no key ${k} in the route's schema`);
        return [k, entries[k]];
      }),
    ),
  );
}

/**
 * Registers a route of the contract's table on `app`: its method and path, and its Fastify schemas (path
 * parameters, body, query, the answer that serializes a 200) made from the same entry. A raw body needs
 * the content-type parser of the instance it is served on; a raw answer is the handler's to send.
 */
export function serve<R extends AnyRoute, const O extends ServeOptions<R>>(app: FastifyInstance, r: R, more: O, handler: Handler<R, O>): void {
  const schema: FastifySchema = {};
  if (r.params.length) schema.params = params(...r.params);
  if (r.body !== undefined && r.body !== RAW) schema.body = jsonOf(checked(r.body, more.checks));
  if (r.query !== undefined) schema.querystring = queryOf(checked(r.query, more.checks));
  if (r.answer !== RAW) schema.response = { 200: jsonOf(more.answer ?? r.answer) };
  app.route({
    method: r.method,
    url: r.path,
    schema,
    config: { invalid: more.invalid },
    ...(more.late ? { attachValidation: true } : {}),
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}

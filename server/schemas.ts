// Fastify route schemas made from the shared API contract (valibot → JSON Schema).
import { toJsonSchema } from '@valibot/to-json-schema';
import type { FastifySchema } from 'fastify';
import * as v from 'valibot';

export { answers, requests } from '../src/contract/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's Russian refusal per body or query key that fails its schema. */
    invalid?: Record<string, string>;
  }
}

/** What a handler answering `S` must return: the contract's input side, so TypeScript checks it. */
export type Reply<S extends v.GenericSchema> = v.InferInput<S>;

/** Any JSON object: for routes whose handler tells the shapes apart itself. */
export const anyObject = v.looseObject({});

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

export interface RouteInput {
  params?: string[];
  body?: v.GenericSchema;
  query?: v.GenericSchema;
  /** The Russian refusal for each key whose value fails the schema ("Неверный запрос." otherwise). */
  invalid?: Record<string, string>;
  /**
   * The handler checks existence or rights before it reads the input: the schema's verdict waits
   * for the handler to read the body or query (`jsonBody`, `queryOf`), so a 403/404 still comes first.
   */
  late?: boolean;
}

/** The schema of a JSON route answering `answer` on success. */
export function route(
  answer: v.GenericSchema,
  more: RouteInput = {},
): { schema: FastifySchema; config: { invalid?: Record<string, string> }; attachValidation?: boolean } {
  const schema: FastifySchema = { response: { 200: jsonOf(answer) } };
  if (more.params) schema.params = params(...more.params);
  if (more.body) schema.body = jsonOf(more.body);
  if (more.query) schema.querystring = queryOf(more.query);
  const out: ReturnType<typeof route> = { schema, config: { invalid: more.invalid } };
  if (more.late) out.attachValidation = true;
  return out;
}

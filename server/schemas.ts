// Fastify route schemas made from the shared API contract (valibot → JSON Schema).
import { toJsonSchema } from '@valibot/to-json-schema';
import type { FastifySchema } from 'fastify';
import * as v from 'valibot';

export { answers } from '../src/contract/index.js';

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

/** Path parameters: always texts; their form is checked by the handler, which knows the right 404. */
export function params(...names: string[]): object {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
    required: names,
  };
}

/** The schema of a JSON route answering `answer` on success. */
export function route(answer: v.GenericSchema, more: { params?: string[] } = {}): { schema: FastifySchema } {
  const schema: FastifySchema = { response: { 200: jsonOf(answer) } };
  if (more.params) schema.params = params(...more.params);
  return { schema };
}

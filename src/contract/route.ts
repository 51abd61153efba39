// The shape of a route entry, its typed parts, and the path of one call. The table is routes.ts.
import * as v from 'valibot';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A body or answer of raw bytes instead of JSON. */
export const RAW = 'raw';
export type Raw = typeof RAW;

/** The names of a path's `:name` segments. */
export type ParamName<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamName<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export interface Route<
  M extends Method = Method,
  P extends string = string,
  B extends v.GenericSchema | Raw | undefined = v.GenericSchema | Raw | undefined,
  Q extends v.GenericSchema | undefined = v.GenericSchema | undefined,
  A extends v.GenericSchema | Raw = v.GenericSchema | Raw,
> {
  readonly method: M;
  /** Fastify's form: parameters as `:name` segments. */
  readonly path: P;
  readonly params: readonly ParamName<P>[];
  readonly body: B;
  readonly query: Q;
  readonly answer: A;
}

export type AnyRoute = Route;
/** A route that answers a JSON object. */
export type JsonRoute = Route<Method, string, v.GenericSchema | Raw | undefined, v.GenericSchema | undefined, v.GenericSchema>;
/** A route that answers raw bytes. */
export type RawRoute = Route<Method, string, v.GenericSchema | Raw | undefined, v.GenericSchema | undefined, Raw>;

/** The path parameters of a call; numbers are written as digits. */
export type RouteParams<R extends AnyRoute> = { readonly [K in ParamName<R['path']>]: string | number };
/** What a caller sends as the body: the schema's input, or the file's bytes. */
export type RouteBody<R extends AnyRoute> = R['body'] extends Raw ? Blob : R['body'] extends v.GenericSchema ? v.InferInput<R['body']> : never;
/** Query values arrive as texts; a caller may give numbers, written as digits. */
export type RouteQuery<R extends AnyRoute> = R['query'] extends v.GenericSchema
  ? { [K in keyof v.InferInput<R['query']>]: QueryValue<v.InferInput<R['query']>[K]> }
  : never;
type QueryValue<T> = [NonNullable<T>] extends [string] ? T | number : T;
/** The decoded answer. */
export type RouteAnswer<R extends JsonRoute> = v.InferOutput<R['answer']>;
/** What a handler answering the route must return: the answer schema's input side. */
export type RouteAnswerInput<R extends JsonRoute> = v.InferInput<R['answer']>;

type ParamsPart<R extends AnyRoute> = [ParamName<R['path']>] extends [never] ? { params?: undefined } : { params: RouteParams<R> };
type BodyPart<R extends AnyRoute> = R['body'] extends undefined ? { body?: undefined } : { body: RouteBody<R> };
type QueryPart<R extends AnyRoute> = R['query'] extends undefined
  ? { query?: undefined }
  : object extends RouteQuery<R>
    ? { query?: RouteQuery<R> }
    : { query: RouteQuery<R> };
/** Everything a call of the route gives besides the route: parameters, query and body, each only where it has them. */
export type RouteInput<R extends AnyRoute> = ParamsPart<R> & BodyPart<R> & QueryPart<R>;
/** The input as a rest argument: optional when the route needs nothing. */
export type RouteArgs<R extends AnyRoute> = object extends RouteInput<R> ? [input?: RouteInput<R>] : [input: RouteInput<R>];

/** Makes a route entry; the parameter names are read from the path. */
/* @__NO_SIDE_EFFECTS__ */
export function defineRoute<
  const M extends Method,
  const P extends `/api/${string}`,
  A extends v.GenericSchema | Raw,
  B extends v.GenericSchema | Raw | undefined = undefined,
  Q extends v.GenericSchema | undefined = undefined,
>(method: M, path: P, parts: { answer: A; body?: B; query?: Q }): Route<M, P, B, Q, A> {
  const params = [...path.matchAll(/:(\w+)/g)].map((match) => match[1]) as unknown as ParamName<P>[];
  return { method, path, params, body: parts.body as B, query: parts.query as Q, answer: parts.answer };
}

/**
 * The path and query of one call: each parameter percent-encoded as one segment, the query values in the
 * order given (undefined ones left out), percent-encoded the same way.
 */
export function pathOf<R extends AnyRoute>(route: R, params?: RouteParams<R>, query?: RouteQuery<R>): string {
  const values = (params ?? {}) as Readonly<Record<string, string | number>>;
  const path = route.path.replace(/:(\w+)/g, (_whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${route.method} ${route.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
  const pairs = Object.entries((query ?? {}) as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

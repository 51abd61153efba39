// One fake of the server behind `fetch` for the DOM tests. Its answers are typed
// from the API contract and checked against the contract's schemas when sent, so
// a fake answering what the server never would fails the test that uses it.
import { vi } from 'vitest';
import * as v from 'valibot';
import { RAW, routes } from '../../src/contract';

type Table = typeof routes;
/** The contract's routes by the name the tests use: method and path, as in `GET /api/users/:userId`. */
type ByName = { [K in keyof Table as `${Table[K]['method']} ${Table[K]['path']}`]: Table[K] };
export type Route = keyof ByName;

/** Every route of the API, from the contract's table. */
const ROUTES = Object.fromEntries(Object.values(routes).map((route) => [`${route.method} ${route.path}`, route])) as ByName;

/** Answers may be built from read-only records: the fake only serializes them. */
type Readable<T> = T extends readonly (infer E)[] ? readonly Readable<E>[] : T extends object ? { readonly [K in keyof T]: Readable<T[K]> } : T;

/** What the server sends on success for a route: the contract's input side; raw answers only as a `Response`. */
export type Reply<R extends Route> = R extends Route ? (ByName[R]['answer'] extends v.GenericSchema ? Readable<v.InferInput<ByName[R]['answer']>> : never) : never;

/** One request the fake received. */
export interface Call {
  method: string;
  url: URL;
  /** Path with its query, as sent. */
  path: string;
  /** The contract's route of its path, if the server has one. */
  route?: Route;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: Headers;
  /** The Content-Type sent, if any. */
  type: string | null;
  /** The JSON body decoded; raw bodies as sent. */
  body: unknown;
  /** The caller's signal: aborting it ends the call as a browser's fetch ends, with an AbortError. */
  signal: AbortSignal | null;
}

/** An answer: the route's reply, or a `Response` for failures and raw bodies. */
export type Handler<R extends Route> =
  | Reply<R>
  | Response
  | ((call: Call) => Reply<R> | Response | Promise<Reply<R> | Response>);

/**
 * Answers by route; a key may also name one concrete path (`DELETE /api/friends/2`,
 * with or without its query), which takes precedence and is checked against its route.
 */
export type Routes = { [R in Route]?: Handler<R> } & { [path: `${string} /api/${string}`]: Handler<Route> | undefined };

export interface FakeServer {
  /** Every request in order. */
  calls: Call[];
  /** Calls of one route. */
  callsTo(route: Route): Call[];
  /** Adds or replaces the answer of a route. */
  on<R extends Route>(route: R, handler: Handler<R>): void;
  /** The `fetch` installed, for tests that inspect it. */
  fetch: ReturnType<typeof vi.fn<typeof fetch>>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
};

/** A JSON answer with the headers the server sends. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...CORS } });
}

/** Answers that broke the contract since the last check, whichever fake sent them. */
const faults: string[] = [];

/** Fails the test that just ran if a fake answered what the server never would (run after each test). */
export function checkFakeAnswers(): void {
  if (!faults.length) return;
  const list = faults.splice(0).join('\n');
  throw new Error(list);
}

const offContract = new WeakSet<Response>();

/** An answer the server would never send, for a test of how the client takes one; the fake lets it through. */
export function malformed(body: unknown): Response {
  const answer = json(body);
  offContract.add(answer);
  return answer;
}

/** A success whose body is not JSON at all, for a test of how the client takes one; the fake lets it through. */
export function garbled(text: string): Response {
  const answer = new Response(text, { status: 200, headers: CORS });
  offContract.add(answer);
  return answer;
}

/** A failure as the server words it: `{ error }` with the status. */
export function failure(status: number, error: string): Response {
  return json({ error }, status);
}

function pattern(path: string): RegExp {
  const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, '(?<$1>[^/]+)');
  return new RegExp(`^${source}$`);
}

const MATCHERS = (Object.keys(ROUTES) as Route[]).map((route) => {
  const [method, path] = route.split(' ');
  return { route, method, regex: pattern(path) };
});

function routeOf(method: string, pathname: string): { route: Route; params: Record<string, string> } | undefined {
  for (const matcher of MATCHERS) {
    const found = method === matcher.method ? matcher.regex.exec(pathname) : null;
    if (found) return { route: matcher.route, params: { ...found.groups } };
  }
  return undefined;
}

function readBody(body: BodyInit | null | undefined, headers: Headers): unknown {
  if (body == null) return undefined;
  if (typeof body === 'string' && (headers.get('content-type') ?? '').includes('json')) return JSON.parse(body);
  return body;
}

export interface FakeOptions {
  /** Sees every call first (its route found); an answer given here is used before the table's. */
  answer?: (call: Call) => Handler<Route> | undefined;
}

/** Why an answer does not fit its route's contract; a success given as a `Response` is read and checked too. */
async function misfit(route: Route, answer: unknown): Promise<string | undefined> {
  const schema = ROUTES[route].answer;
  let body = answer;
  if (answer instanceof Response) {
    if (offContract.has(answer)) return undefined;
    if (answer.status < 200 || answer.status > 299 || schema === RAW) return undefined;
    try {
      body = JSON.parse(await answer.clone().text());
    } catch {
      return 'a success that is not JSON';
    }
  }
  if (schema === RAW) return 'a route of raw bytes answers only with a Response';
  const checked = v.safeParse(schema, body);
  return checked.success ? undefined : v.summarize(checked.issues);
}

function checkKey(key: string): void {
  const [method, path] = key.split(' ');
  if (!(key in ROUTES) && !routeOf(method, new URL(path, 'http://x').pathname)) throw new Error(`the server has no route ${key}`);
}

/**
 * Installs the fake as the global `fetch` for the current test. The table stays live:
 * a test may set `routes[key]` later to change what the server answers next.
 */
/** The handler's answer, or the AbortError a browser's fetch ends with once the signal is aborted. */
function unlessAborted<T>(answer: T | Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return Promise.resolve(answer);
  const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(abortError());
    signal.addEventListener('abort', aborted, { once: true });
    Promise.resolve(answer).then(
      (value) => {
        signal.removeEventListener('abort', aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', aborted);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function fakeServer(routes: Routes = {}, options: FakeOptions = {}): FakeServer {
  const table = routes as Record<string, Handler<Route> | undefined>;
  Object.keys(table).forEach(checkKey);
  const on = (key: string, handler: Handler<Route>): void => {
    checkKey(key);
    table[key] = handler;
  };
  const calls: Call[] = [];
  const serve = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const method = (init.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    const headers = new Headers(init.headers);
    const call: Call = {
      method,
      url,
      path: url.pathname + url.search,
      params: {},
      query: url.searchParams,
      headers,
      type: headers.get('content-type'),
      body: readBody(init.body, headers),
      signal: init.signal ?? null,
    };
    calls.push(call);
    const matched = routeOf(method, url.pathname);
    if (matched) {
      call.route = matched.route;
      call.params = matched.params;
    }
    const given = options.answer?.(call);
    const handler = matched && (given ??table[`${method} ${call.path}`] ?? table[`${method} ${url.pathname}`] ?? table[matched.route]);
    if (matched && handler !== undefined) {
      const answer = typeof handler === 'function' ? await unlessAborted(handler(call), init.signal) : handler;
      const fault = await misfit(matched.route, answer);
      if (fault) {
        faults.push(`${method} ${call.path} answered what the server never would: ${fault}`);
        return failure(500, fault);
      }
      return answer instanceof Response ? answer : json(answer);
    }
    return failure(404, 'Не найдено.');
  };
  const fake = vi.fn(serve) as unknown as FakeServer['fetch'];
  vi.stubGlobal('fetch', fake);
  return {
    calls,
    callsTo: (route) => calls.filter((call) => call.route === route),
    on: (route, handler) => on(route, handler as Handler<Route>),
    fetch: fake,
  };
}

// The transport for calls made while signed in (or signing in): one server,
// bearer token, time limits, reachability and the refused-token sign-out. Every
// call names its route in the contract's table, which gives its path and schemas.
import { sessionPort } from './app-ports';
import * as v from 'valibot';
import { pathOf, RAW, type AnyRoute, type JsonRoute, type RawRoute, type RouteAnswer, type RouteArgs, type RouteInput, type RouteParams, type RouteQuery } from '../contract';
import { AppError, GENERIC_FAILURE } from './errors';
import { emit } from './events';
import { ownState, S } from './state';

/** The fields of `S` this module owns and writes. */
const own = ownState('online');

export const UNREACHABLE = 'Не удалось связаться с сервером. Проверьте подключение.';
export const SESSION_ENDED = 'Сессия завершена. Войдите снова.';
export const ORDINARY_LIMIT_MS = 20000;
export const UPLOAD_LIMIT_MS = 120000;

export const CONNECTED_TEXT = 'Подключено · свой круг, свои разговоры';
export const DISCONNECTED_TEXT = 'Нет связи · пробуем подключиться';

/** Writes the connection line of the workspace when it is on screen. */
export function connectionStatus(): void {
  const line = document.getElementById('connection-text');
  if (!line) return;
  const text = S.online ? CONNECTED_TEXT : DISCONNECTED_TEXT;
  if (line.textContent !== text) line.textContent = text;
  line.classList.toggle('offline', !S.online);
}

export function setOnline(value: boolean): void {
  const changed = S.online !== value;
  own.online = value;
  connectionStatus();
  if (changed) emit('connectionChanged');
}

/** One call of a route made ready to send: its path and query, and its body with the body's type. */
interface PreparedCall {
  path: string;
  body?: BodyInit;
  type?: string;
  /** The body is a file's bytes (an upload, with the longer time limit). */
  raw: boolean;
}

/** The path (each parameter and query value percent-encoded) and the body of one call of `route`. */
export function prepareCall<R extends AnyRoute>(route: R, input: RouteInput<R> | undefined): PreparedCall {
  const parts = (input ?? {}) as { params?: RouteParams<R>; query?: RouteQuery<R>; body?: unknown };
  const path = pathOf(route, parts.params, parts.query);
  if (parts.body === undefined) return { path, raw: false };
  if (route.body === RAW) {
    const blob = parts.body as Blob;
    return { path, body: blob, type: blob.type || 'application/octet-stream', raw: true };
  }
  return { path, body: JSON.stringify(parts.body), type: 'application/json', raw: false };
}

/** A JSON answer decoded with its route's schema; undefined when it does not fit. */
export function decodeAnswer<R extends JsonRoute>(route: R, body: unknown): RouteAnswer<R> | undefined {
  const decoded = v.safeParse(route.answer, body);
  return decoded.success ? (decoded.output as RouteAnswer<R>) : undefined;
}

async function readErrorBody(response: Response): Promise<{ error?: unknown }> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === 'object' ? (body as { error?: unknown }) : {};
  } catch {
    return {};
  }
}

/** Statuses whose answer may not carry a body. */
const NULL_BODY = new Set([204, 205, 304]);

/**
 * Sends the request and reads the whole answer within the limit: a body that
 * stalls after the headers would otherwise hold its caller (and the poll loop)
 * for ever. The answer given back holds its bytes, so reading it cannot stall.
 */
async function fetchWhole(url: string, init: RequestInit, limit: number, cancel?: AbortSignal): Promise<Response> {
  const controller = new AbortController();
  const cancelled = (): void => controller.abort();
  cancel?.addEventListener('abort', cancelled);
  if (cancel?.aborted) controller.abort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('time limit'));
    }, limit);
  });
  try {
    const response = await Promise.race([fetch(url, { ...init, signal: controller.signal }), expired]);
    const bytes = await Promise.race([response.arrayBuffer(), expired]);
    const { status, statusText, headers } = response;
    return new Response(NULL_BODY.has(status) ? null : bytes, { status, statusText, headers });
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', cancelled);
  }
}

/** A call its caller gave up on (`requestUnless`): nothing failed, and the server is not out of reach. */
export class CancelledCall extends AppError {
  constructor() {
    super('Запрос отменён.');
  }
}

/** One request to the server; the answer on success, whatever its body. */
async function send<R extends AnyRoute>(route: R, input: RouteInput<R> | undefined, cancel?: AbortSignal): Promise<Response> {
  // A 401 ends only the session whose token the call carried, not one signed in meanwhile.
  const token = S.token;
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const call = prepareCall(route, input);
  if (call.type) headers['Content-Type'] = call.type;
  const limit = call.raw ? UPLOAD_LIMIT_MS : ORDINARY_LIMIT_MS;
  if (cancel?.aborted) throw new CancelledCall();
  let response: Response;
  try {
    response = await fetchWhole(S.base + call.path, { method: route.method, headers, body: call.body }, limit, cancel);
  } catch {
    if (cancel?.aborted) throw new CancelledCall();
    setOnline(false);
    throw new AppError(UNREACHABLE);
  }
  if (response.status < 200 || response.status > 299) {
    const errorBody = await readErrorBody(response);
    if (response.status === 401 && S.user && S.token === token) {
      await sessionPort.use().signOutLocally();
      throw new AppError(SESSION_ENDED);
    }
    const text = typeof errorBody.error === 'string' && errorBody.error ? errorBody.error : GENERIC_FAILURE;
    throw new AppError(text, response.status);
  }
  setOnline(true);
  return response;
}

// Starts with the generic sentence: callers that show it keep meaning "the call failed".
export const UNEXPECTED_ANSWER = 'Не удалось выполнить запрос. Сервер прислал неожиданный ответ.';

/** A call of a route whose answer is raw bytes (a download): the answer itself on success. */
export function api<R extends RawRoute>(route: R, ...[input]: RouteArgs<R>): Promise<Response> {
  return send(route, input);
}

/** A call of a route that answers JSON: the answer decoded with the route's schema. */
export function request<R extends JsonRoute>(route: R, ...[input]: RouteArgs<R>): Promise<RouteAnswer<R>> {
  return decodedCall(route, input);
}

/** `request`, given up (a `CancelledCall`, the request aborted) once `cancel` is aborted. */
export function requestUnless<R extends JsonRoute>(cancel: AbortSignal, route: R, ...[input]: RouteArgs<R>): Promise<RouteAnswer<R>> {
  return decodedCall(route, input, cancel);
}

async function decodedCall<R extends JsonRoute>(route: R, input: RouteInput<R> | undefined, cancel?: AbortSignal): Promise<RouteAnswer<R>> {
  const response = await send(route, input, cancel);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new AppError(GENERIC_FAILURE, response.status);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AppError(GENERIC_FAILURE, response.status);
  const decoded = decodeAnswer(route, body);
  if (decoded === undefined) throw new AppError(UNEXPECTED_ANSWER, response.status);
  return decoded;
}

export const EXAMPLE_SERVER = 'https://zorna.example.ru';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** Validates a server address typed by the user and gives its origin. */
export function serverUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AppError(`Укажите адрес сервера, например ${EXAMPLE_SERVER}`);
  }
  // A web address names a host. Text like "zorna.ru:443" parses with "zorna.ru:"
  // as its scheme and no host: that is an address without a scheme.
  if (!url.hostname) throw new AppError(`Укажите адрес сервера, например ${EXAMPLE_SERVER}`);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new AppError('Нужен адрес сервера без пути, логина и параметров.');
  }
  // A bare "?" or "#" leaves search/hash empty but is still a query or fragment.
  if (/[?#]/.test(text)) throw new AppError('Нужен адрес сервера без пути, логина и параметров.');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) {
    throw new AppError('Для сервера требуется защищённый адрес https://');
  }
  return url.origin;
}

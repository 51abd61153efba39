// The transport for calls made while signed in (or signing in): one server,
// bearer token, time limits, reachability and the refused-token sign-out.
import { sessionPort } from './app-ports';
import * as v from 'valibot';
import { AppError, GENERIC_FAILURE } from './errors';
import { S } from './state';

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  data?: unknown;
  raw?: Blob;
}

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
  S.online = value;
  connectionStatus();
}

/** Percent-encodes one path segment built from a server id. */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value));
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
async function fetchWhole(url: string, init: RequestInit, limit: number): Promise<Response> {
  const controller = new AbortController();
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
  }
}

/** One request to the server; the raw answer on success. */
export async function api(route: string, options: RequestOptions = {}): Promise<Response> {
  // A 401 ends only the session whose token the call carried, not one signed in meanwhile.
  const token = S.token;
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (options.raw) {
    headers['Content-Type'] = options.raw.type || 'application/octet-stream';
    body = options.raw;
  } else if (options.data !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.data);
  }
  const limit = options.raw ? UPLOAD_LIMIT_MS : ORDINARY_LIMIT_MS;
  let response: Response;
  try {
    response = await fetchWhole(S.base + route, { method: options.method ?? 'GET', headers, body }, limit);
  } catch {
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

/** One request whose answer is a JSON object of the given shape. */
export async function request<S extends v.GenericSchema>(
  route: string,
  schema: S,
  options: RequestOptions = {},
): Promise<v.InferOutput<S>> {
  const response = await api(route, options);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new AppError(GENERIC_FAILURE, response.status);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new AppError(GENERIC_FAILURE, response.status);
  const decoded = v.safeParse(schema, body);
  if (!decoded.success) throw new AppError(UNEXPECTED_ANSWER, response.status);
  return decoded.output;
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

// Errors below the routes: what Node's HTTP parser refuses before Fastify sees a request, Fastify's
// own failures, and the answers written straight to a socket. Each is `{ "error": "<Russian sentence>" }`.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError } from 'fastify';
import { BAD_REQUEST, NOT_FOUND } from './http.js';

export const SERVER_ERROR = 'Ошибка сервера. Попробуйте позже.';
export const TIMED_OUT = 'Запрос не получен вовремя. Попробуйте снова.';
export const TOO_LONG_HEAD = 'Адрес или заголовки запроса слишком длинные.';
export const REQUEST_TOO_LARGE = 'Запрос слишком большой.';
export const BAD_METHOD = 'Неизвестный метод запроса.';
export const BAD_FRAMING = 'Неверная длина или кодировка тела запроса.';
export const NO_HOST = 'В запросе нет заголовка Host.';
export const EXPECTATION = 'Заголовок Expect с таким значением не поддерживается.';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The headers every error answer below the routes carries, as an API error does. */
export const ERROR_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/**
 * A whole HTTP/1.1 error answer for a socket that has no response object (or whose response has not
 * started): the same headers an API error carries, and the connection closes after it.
 */
export function rawAnswer(status: number, message: string): Buffer {
  const body = Buffer.from(JSON.stringify({ error: message }), 'utf8');
  const head =
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n` +
    Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('') +
    'Connection: close\r\n\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

const answered = new WeakSet<Duplex>();

/**
 * Writes the answer unless the socket's response has already begun (then the socket is only closed),
 * and ends the connection. Whatever the client still sends is read and dropped until it closes its
 * side, for at most a second: closing with unread bytes would reset the connection, and a reset can
 * lose the answer before the client reads it.
 */
export function answerAndClose(socket: Duplex, status: number, message: string): void {
  if (socket.destroyed || answered.has(socket)) return;
  answered.add(socket);
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  setTimeout(() => socket.destroy(), 1000).unref();
  socket.end(rawAnswer(status, message));
}

/** Status and sentence for an error of Node's parser (llhttp's `HPE_…` codes) or its request timer. */
export function parserRefusal(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: TIMED_OUT };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: TOO_LONG_HEAD };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { status: 413, message: REQUEST_TOO_LARGE };
    case 'HPE_INVALID_METHOD':
      return { status: 400, message: BAD_METHOD };
    case 'HPE_INVALID_CHUNK_SIZE':
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
    case 'HPE_INVALID_TRANSFER_ENCODING':
    case 'HPE_STRICT':
      return { status: 400, message: BAD_FRAMING };
    default:
      return { status: 400, message: BAD_REQUEST };
  }
}

/** Fastify's `clientErrorHandler`: what the parser refused, or a request past Node's deadline. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = parserRefusal(err.code);
  answerAndClose(socket, status, message);
}

// Fastify's own failures by code; the rest by status.
const FASTIFY_CODES: Readonly<Record<string, { status: number; message: string }>> = {
  FST_ERR_BAD_URL: { status: 400, message: 'Неверный адрес запроса.' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: 'Адрес запроса слишком длинный.' },
  FST_ERR_ASYNC_CONSTRAINT: { status: 500, message: SERVER_ERROR },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'Тело запроса пустое, а нужен объект JSON.' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'Тело запроса не является правильным JSON.' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: REQUEST_TOO_LARGE },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'Этот тип данных не поддерживается.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'Тело запроса не совпадает с указанной длиной.' },
  FST_ERR_NOT_FOUND: { status: 404, message: NOT_FOUND },
};

const BY_STATUS: Readonly<Record<number, string>> = {
  403: 'Доступ запрещён.',
  404: NOT_FOUND,
  408: TIMED_OUT,
  413: REQUEST_TOO_LARGE,
  414: 'Адрес запроса слишком длинный.',
  415: 'Этот тип данных не поддерживается.',
  416: 'Неверный диапазон.',
  431: TOO_LONG_HEAD,
};

/**
 * The answer to an error of Fastify or a plugin (not one of the routes' own `HttpError`s). 401 is
 * reserved for a refused token, so nothing else ever answers it; anything below 400 is taken as 400.
 */
export function fastifyRefusal(err: Pick<FastifyError, 'code' | 'statusCode'>): { status: number; message: string } {
  const known = typeof err.code === 'string' && Object.hasOwn(FASTIFY_CODES, err.code) ? FASTIFY_CODES[err.code] : undefined;
  if (known) return known;
  let status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status === 401 || status < 400) status = 400;
  else if (status > 599) status = 500;
  if (status >= 500) return { status, message: SERVER_ERROR };
  return { status, message: BY_STATUS[status] ?? BAD_REQUEST };
}

/**
 * Node answers an `Expect` other than 100-continue with a bare 417 unless someone listens for it;
 * this answer says why in Russian.
 */
export function refuseExpectations(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: EXPECTATION });
    response.writeHead(417, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      ...ERROR_HEADERS,
      connection: 'close',
    });
    response.end(body);
  });
}

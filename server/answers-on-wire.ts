// How answers travel: compression by Accept-Encoding, validators on the polled answers, and the
// cache lifetimes of the web client's files.
import fastifyCompress from '@fastify/compress';
import { createHash } from 'node:crypto';
import { basename, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { routes } from '../src/contract/index.js';

/**
 * The answers the client polls every few seconds. They carry an ETag and are kept by the browser
 * under `private, no-cache`, so an unchanged poll costs a 304 without a body.
 */
export const CONDITIONAL_ROUTES: ReadonlySet<string> = new Set(
  [routes.me, routes.chats, routes.friends, routes.messages, routes.pins, routes.typing].map((r) => r.path),
);

/** A strong validator of the exact bytes sent (before compression). */
export const etagOf = (body: string | Buffer): string =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Whether an If-None-Match header names `etag` (weak forms and "*" count, as for GET they must). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const t = part.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function conditional(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (request.method !== 'GET' || reply.statusCode !== 200) return payload;
  if (!CONDITIONAL_ROUTES.has(request.routeOptions.url ?? '')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  // A route that knows its answer's version before building it (`notModifiedSince`) has set it already.
  const preset = reply.getHeader('etag');
  const etag = typeof preset === 'string' ? preset : etagOf(payload);
  // The answer depends on who asks: a stored copy is only for the same token.
  void reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', 'Authorization');
  if (!matchesEtag(request.headers['if-none-match'], etag)) return payload;
  void reply.code(304).removeHeader('content-type').removeHeader('content-length');
  return notModifiedHeaders(reply, '');
}

/**
 * A 304 carries only what updates the stored answer (validator, caching, Vary, the origin it may be
 * read from): the browser keeps the stored answer's other headers, and an idle client's polls are
 * mostly 304s, whose headers are then most of what it receives.
 */
function notModifiedHeaders<T>(reply: FastifyReply, out: T): T {
  void reply.removeHeader('access-control-expose-headers').removeHeader('x-content-type-options');
  return out;
}

/**
 * For a polled route whose answer's version is known before the answer is built: sets it as the
 * ETag and, when the client already holds it, answers 304 at once (true), so nothing is built.
 */
export function notModifiedSince(request: FastifyRequest, reply: FastifyReply, version: string): boolean {
  void reply.header('etag', version).header('cache-control', 'private, no-cache').header('vary', 'Authorization');
  if (!matchesEtag(request.headers['if-none-match'], version)) return false;
  void reply.code(304);
  return notModifiedHeaders(reply, true);
}

/**
 * Registers the validators and compression. The validator hook comes first so that it hashes the
 * JSON text itself; compression then skips the empty 304 and whatever is already encoded.
 */
export async function registerAnswersOnWire(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => conditional(request, reply, payload));
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // A middle brotli level: most of the gain at a fraction of the cost of level 11 per answer.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}

const YEAR = 'public, max-age=31536000, immutable';
const WEEK = 'public, max-age=604800';

// The copies the build compresses beside a file ("main-….js.br"), which `preCompressed` sends instead of it.
const PRECOMPRESSED = /\.(?:br|gz|deflate)$/;

/**
 * Cache-Control of a web client file: hashed build output never changes under its name; the start
 * page and the service worker must be asked for each time, or an update would never arrive;
 * the emoji artwork and its animations change only with a release, so a week is plenty and a stale
 * one is harmless. The rule follows the file asked for (`url`, the request's path): `path`, the file
 * sent, may be its compressed copy, whose name ends in ".br" or ".gz" after the hash.
 */
export function staticCacheControl(path: string, url: string = path): string {
  const askedPath = url.split(/[?#]/)[0];
  const asked = PRECOMPRESSED.test(path) && !PRECOMPRESSED.test(askedPath) ? path.replace(PRECOMPRESSED, '') : path;
  const parts = asked.split(sep);
  const name = basename(asked);
  if (parts.includes('assets') && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name)) return YEAR;
  if (parts.includes('emoji') || parts.includes('animations')) return WEEK;
  return 'no-cache';
}

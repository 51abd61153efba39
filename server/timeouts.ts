// Socket limits: a client may not hold a connection by sending its request slowly.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerAndClose, TIMED_OUT } from './protocol.js';

export interface Timeouts {
  /** The body of an ordinary route, counted from its headers' arrival. */
  bodyMs: number;
  /** The body of an upload route (up to 100 MiB), counted from its headers' arrival. */
  uploadMs: number;
  /** A socket with no traffic in either direction is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed. */
  keepAliveMs: number;
  /** The request line and headers, from the connection's start or the request's first byte. */
  headersMs: number;
}

/**
 * 100 MiB in an hour is 29 KB/s, slower than any mobile link that can send a video at all; the
 * body of any other request is at most 1 MiB and has 30 s.
 */
export const DEFAULT_TIMEOUTS: Timeouts = {
  bodyMs: 30_000,
  uploadMs: 60 * 60_000,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  headersMs: 15_000,
};

export const DEFAULT_MAX_CONNECTIONS = 1000;

/**
 * How often Node looks for requests past `headersTimeout` (its default is 30 s, which let a 15 s
 * deadline run to 45 s). A tenth of the deadline, at most half a second: the documented deadline then
 * holds to within 0.5 s, and a pass over the open connections is a few microseconds.
 */
export const checkingInterval = (t: Pick<Timeouts, 'headersMs'>): number =>
  Math.max(20, Math.min(500, Math.floor(t.headersMs / 10)));

const uploads = new WeakSet<FastifyRequest>();
const deadlines = new WeakMap<FastifyRequest, NodeJS.Timeout>();
const started = new WeakMap<FastifyRequest, number>();
const startedAt = (request: FastifyRequest): number => started.get(request) ?? performance.now();

/** Marks the routes of a scope as uploads: their body is read in the handler, under the longer limit. */
export function uploadScope(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    uploads.add(request);
  });
}

const expired = new WeakSet<FastifyRequest>();

/**
 * Whether the request was answered 408 for its deadline. The connection lingers a second for the client's
 * last bytes, and a body that completes in it must not be acted on.
 */
export const timedOutRequest = (request: FastifyRequest): boolean => expired.has(request);

/** The client is still sending: a 408 when nothing has been answered yet, and the connection closes. */
function timedOut(request: FastifyRequest, reply: FastifyReply): void {
  expired.add(request);
  const socket = request.raw.socket;
  if (socket && !reply.raw.headersSent) answerAndClose(socket, 408, TIMED_OUT);
  else socket?.destroy();
}

function arm(request: FastifyRequest, reply: FastifyReply, ms: number): void {
  clearTimeout(deadlines.get(request));
  const t = setTimeout(() => timedOut(request, reply), Math.max(0, ms));
  t.unref();
  deadlines.set(request, t);
}

function disarm(request: FastifyRequest): void {
  clearTimeout(deadlines.get(request));
  deadlines.delete(request);
}

/** Deadlines per request (Node's own `requestTimeout` is checked only every 30 s, and per server). */
export function requestDeadlines(app: FastifyInstance, t: Timeouts): void {
  app.addHook('onRequest', async (request, reply) => {
    started.set(request, performance.now());
    arm(request, reply, t.bodyMs);
    // Node emits this when the socket was silent for `idleMs` while the body is still expected (an upload
    // that stopped); with a listener it leaves the socket to us, so the client gets a 408, not a bare close.
    request.raw.once('timeout', () => timedOut(request, reply));
  });
  // By now an ordinary body has been read whole; an upload streams its body in the handler.
  app.addHook('preHandler', async (request, reply) => {
    // Answered already: the handler does not run and nothing more is sent.
    if (expired.has(request)) return reply.hijack();
    if (uploads.has(request)) arm(request, reply, t.uploadMs - (performance.now() - startedAt(request)));
    else disarm(request);
  });
  app.addHook('onResponse', async (request) => disarm(request));
  app.addHook('onRequestAbort', async (request) => disarm(request));
}

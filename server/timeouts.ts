// Socket limits: a client may not hold a connection by sending its request slowly.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Timeouts {
  /** Whole request (headers and body) of an ordinary route. */
  bodyMs: number;
  /** Whole request of an upload route (up to 100 MiB). */
  uploadMs: number;
  /** A socket with no traffic in either direction is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed. */
  keepAliveMs: number;
  /** The request line and headers. */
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

function arm(request: FastifyRequest, ms: number): void {
  clearTimeout(deadlines.get(request));
  const t = setTimeout(() => {
    // Nothing has been answered yet, and the client is not sending: drop the connection.
    request.raw.socket?.destroy();
  }, Math.max(0, ms));
  t.unref();
  deadlines.set(request, t);
}

function disarm(request: FastifyRequest): void {
  clearTimeout(deadlines.get(request));
  deadlines.delete(request);
}

/** Deadlines per request (Node's own `requestTimeout` is checked only every 30 s, and per server). */
export function requestDeadlines(app: FastifyInstance, t: Timeouts): void {
  app.addHook('onRequest', async (request) => {
    started.set(request, performance.now());
    arm(request, t.bodyMs);
  });
  // By now an ordinary body has been read whole; an upload streams its body in the handler.
  app.addHook('preHandler', async (request) => {
    if (uploads.has(request)) arm(request, t.uploadMs - (performance.now() - startedAt(request)));
    else disarm(request);
  });
  app.addHook('onResponse', async (request) => disarm(request));
  app.addHook('onRequestAbort', async (request) => disarm(request));
}

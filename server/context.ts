import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Caller, PasswordHashing } from './auth.js';
import type { UserRow } from './data/users.js';
import type { Limits } from './limits.js';
import type { LiveHub } from './live.js';
import type { DB } from './db.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook of a signed-in plugin; null on public routes. */
    caller: Caller | null;
  }
}

/** What every route plugin receives besides the Fastify instance. */
export interface ServerContext {
  db: DB;
  dataDir: string;
  /** Uploaded files, one per file id (random hex, mapped through the `files` table). */
  uploadsDir: string;
  /** Avatar pictures, one per avatar id (through the `avatars` table). */
  avatarsDir: string;
  /** Key that encrypts the viewable copy of passwords (see auth.ts). */
  secretKey: Buffer;
  /** The clock; tests may replace it. Milliseconds since the epoch. */
  now: () => number;
  /** The signed-in caller, or a 401 error. Updates presence. */
  requireUser: (request: FastifyRequest) => Caller;
  /** As requireUser, plus role "admin", else a 403 error. */
  requireAdmin: (request: FastifyRequest) => Caller;
  /** Writes an audit event (`target_login` is taken from `target`). */
  audit: (action: string, actorId: number | null, target: Pick<UserRow, 'id' | 'login'> | null, detail?: string) => void;
  version: { versionCode: number; version: string };
  /** Throttles of the anonymous routes (tests may make them tighter). */
  limits: Limits;
  /** The scrypt cost of new password hashes (tests may make it cheaper). */
  passwordHashing: PasswordHashing;
  /** The live channels: the writes publish their hints here, after committing. */
  live: LiveHub;
}

/** A domain's routes: a Fastify plugin made for one server context, registered by `buildServer`. */
export type RoutePlugin = (ctx: ServerContext) => FastifyPluginAsync;

/**
 * Declares that every route of this plugin needs a signed-in caller (or an administrator).
 * It runs after the body is parsed and before it is validated, so a malformed body still answers
 * 400 and a refused token 401 ahead of any check of the input.
 */
export function signedIn(app: FastifyInstance, ctx: ServerContext, who: 'user' | 'admin'): void {
  app.addHook('preValidation', async (request) => {
    request.caller = who === 'admin' ? ctx.requireAdmin(request) : ctx.requireUser(request);
  });
}

/** The caller set by the plugin's auth hook. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error(`${request.routeOptions.url ?? request.url}: route without an auth hook`);
  return request.caller;
}

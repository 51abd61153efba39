import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller, UserRow } from './auth.js';
import type { DB } from './db.js';

/** What every route module receives besides the Fastify instance. */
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
}

/** The signature of every route module in server/routes/. */
export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;

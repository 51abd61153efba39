import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import type { SessionRow } from './data/sessions.js';
import type { UserRow } from './data/users.js';
import { getUser } from './data/users.js';
import { deleteSession, deleteSessionsBeyond, insertSession, sessionByTokenHash, touchSession } from './data/sessions.js';
import { cleanLabel, HttpError } from './http.js';

export const SESSION_ENDED = 'Сессия завершена. Войдите снова.';
export const ADMIN_ONLY = 'Это доступно только администратору.';

/** The scrypt cost of new password hashes. */
export interface PasswordHashing {
  /** CPU and memory cost, a power of two. */
  n: number;
}

/** What a deployment always uses: only code that builds the server (tests) may ask for less. */
export const PASSWORD_HASHING: Readonly<PasswordHashing> = Object.freeze({ n: 16384 });
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

/** Refuses a cost scrypt cannot run, at start rather than at the first new account. */
export function checkPasswordHashing(cost: PasswordHashing): void {
  if (!Number.isSafeInteger(cost.n) || cost.n < 2 || (cost.n & (cost.n - 1)) !== 0 || cost.n > PASSWORD_HASHING.n) {
    throw new Error(`scrypt N must be a power of two from 2 to ${PASSWORD_HASHING.n}`);
  }
}

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with a random 16-byte salt; the hash keeps its cost, so any cost verifies. */
export async function hashPassword(password: string, cost: PasswordHashing = PASSWORD_HASHING): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost.n, SCRYPT_R, SCRYPT_P);
  return ['scrypt', cost.n, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/** A fresh bearer token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Random hex id for files and avatars (never derived from outside input). */
export const newFileId = (): string => randomBytes(16).toString('hex');

/** A strong generated password (about 96 bits). */
export const generatePassword = (): string => randomBytes(12).toString('base64url');

/**
 * The key that keeps members' passwords viewable by administrators. It lives only in the
 * data directory (mode 0600), never in the database, so a copied database alone reveals nothing.
 */
export function loadSecretKey(dataDir: string): Buffer {
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
    throw new Error('secret.key in the data directory is damaged');
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

/** AES-256-GCM: "v1.iv.tag.data" in base64url. */
export function encryptSecret(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
}

export function decryptSecret(key: Buffer, enc: string): string {
  const [v, iv, tag, data] = enc.split('.');
  if (v !== 'v1') throw new Error('unknown secret format');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([d.update(Buffer.from(data, 'base64url')), d.final()]).toString('utf8');
}

/** The raw bearer value of a request, or null. */
export function bearerOf(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export interface Caller {
  user: UserRow;
  session: SessionRow;
}

// Presence and session activity are written at most this often per session.
const TOUCH_EVERY_MS = 5000;

/** A session nobody used for this long has ended. */
export const SESSION_UNUSED_MS = 180 * 24 * 60 * 60 * 1000;
/** Sessions one account keeps at most; a new one ends the least recently used beyond it. */
export const MAX_SESSIONS = 100;

/**
 * The signed-in caller of a request. A missing, unknown, expired or revoked token, or a
 * blocked account, is the only thing answered with 401.
 */
export function authenticate(db: DB, request: FastifyRequest, now: number): Caller {
  const token = bearerOf(request);
  if (!token || token.length > 200) throw new HttpError(401, SESSION_ENDED);
  const session = sessionByTokenHash(db, sha256(token));
  if (!session || (session.expires !== null && session.expires <= now)) throw new HttpError(401, SESSION_ENDED);
  if (now - session.last_seen >= SESSION_UNUSED_MS) {
    deleteSession(db, session.id);
    throw new HttpError(401, SESSION_ENDED);
  }
  const user = getUser(db, session.user_id);
  if (!user || !user.active) throw new HttpError(401, SESSION_ENDED);
  if (now - session.last_seen >= TOUCH_EVERY_MS || now - (user.last_seen ?? 0) >= TOUCH_EVERY_MS) {
    touchSession(db, session.id, user.id, now);
    session.last_seen = now;
    user.last_seen = now;
  }
  return { user, session };
}

export function assertAdmin(user: UserRow): void {
  if (user.role !== 'admin') throw new HttpError(403, ADMIN_ONLY);
}

/** Creates a session and answers its token (shown once, stored hashed). */
export function createSession(
  db: DB,
  userId: number,
  info: { device?: string; ip?: string | null; now: number; expires?: number | null; helpThreadId?: number | null },
): { token: string; sessionId: number } {
  const token = newToken();
  const sessionId = db.transaction(() => {
    const id = insertSession(db, {
      userId,
      tokenHash: sha256(token),
      // A label for the sessions list, made from the User-Agent: what a one-line text may not hold goes.
      device: cleanLabel(info.device ?? '').slice(0, 200),
      ip: info.ip ?? null,
      helpThreadId: info.helpThreadId ?? null,
      now: info.now,
      expires: info.expires ?? null,
    });
    // The new session is the most recently used, so it is never the one that ends.
    deleteSessionsBeyond(db, userId, MAX_SESSIONS);
    return id;
  })();
  return { token, sessionId };
}

import type { FastifyInstance } from 'fastify';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { ServerContext } from '../context.js';
import type { PushPayload } from '../../src/contract/index.js';
import { getChat } from '../core.js';
import type { DB } from '../db.js';
import { badRequest, jsonBody, text } from '../http.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const BAD_SUBSCRIPTION = 'Неверная подписка на уведомления.';
const SEND_TIMEOUT_MS = 5000;
const TTL_SECONDS = 24 * 60 * 60;
const MAX_PER_ACCOUNT = 20;
const TITLE_MAX = 120;
const BODY_MAX = 600;

const keyCache = new Map<string, VapidKeys>();

/**
 * The server's VAPID key pair, made at first start and kept in the data directory (mode 0600),
 * so that subscriptions survive restarts. A changed key makes clients subscribe anew.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const cached = keyCache.get(dataDir);
  if (cached) return cached;
  const file = join(dataDir, 'vapid.json');
  let keys: VapidKeys;
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof v.publicKey !== 'string' || typeof v.privateKey !== 'string') {
      throw new Error('vapid.json in the data directory is damaged');
    }
    keys = { publicKey: v.publicKey, privateKey: v.privateKey, subject: v.subject ?? defaultSubject() };
  } else {
    const k = webpush.generateVAPIDKeys();
    keys = { publicKey: k.publicKey, privateKey: k.privateKey, subject: defaultSubject() };
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  keyCache.set(dataDir, keys);
  return keys;
}

function defaultSubject(): string {
  const s = process.env.ZORNA_VAPID_SUBJECT;
  return s && /^(mailto:|https:\/\/)\S+$/.test(s) ? s : 'mailto:admin@zorna.invalid';
}

// Push services are public HTTPS hosts; anything pointing into this machine or its network is refused,
// since the server itself would make that request.
function privateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 || a === 10 || a === 127 || a >= 224 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (kind === 6) {
    return h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  }
  return false;
}

const loopback = (host: string): boolean => ['127.0.0.1', '[::1]', '::1', 'localhost'].includes(host.toLowerCase());

/**
 * Whether the server may send to this endpoint. ZORNA_PUSH_ALLOW_LOOPBACK=1 (tests and local
 * trials only) also lets through plain HTTP to a push service on this machine.
 */
export function allowedEndpoint(endpoint: string): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (process.env.ZORNA_PUSH_ALLOW_LOOPBACK === '1' && loopback(u.hostname)) {
    return u.protocol === 'http:' || u.protocol === 'https:';
  }
  return u.protocol === 'https:' && !privateAddress(u.hostname);
}

function base64urlBytes(v: unknown): Buffer | null {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(v) || v.length > 200) return null;
  return Buffer.from(v.replace(/=+$/, ''), 'base64url');
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const t = s.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(t) ? t.slice(0, -1) : t;
}

interface SubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Sends `payload` to every live subscription of the given accounts. Never throws: a push that
 * fails is dropped, and a subscription the push service calls gone (404, 410) is deleted.
 */
export async function sendPush(
  ctx: Pick<ServerContext, 'db' | 'dataDir' | 'now'>,
  userIds: number[],
  payload: PushPayload,
): Promise<{ sent: number; failed: number }> {
  let sent = 0;
  let failed = 0;
  try {
    const { db } = ctx;
    if (userIds.length === 0 || !db.open) return { sent, failed };
    // Subscriptions of ended sessions belong to nobody signed in on that device any more.
    db.prepare('DELETE FROM push_subscriptions WHERE session_id IS NULL').run();
    const subs = db
      .prepare(
        `SELECT p.id, p.user_id, p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
         JOIN users u ON u.id = p.user_id AND u.active = 1
         JOIN sessions s ON s.id = p.session_id AND (s.expires IS NULL OR s.expires > ?)
         WHERE p.user_id IN (SELECT value FROM json_each(?))`,
      )
      .all(ctx.now(), JSON.stringify([...new Set(userIds)])) as SubscriptionRow[];
    if (subs.length === 0) return { sent, failed };
    const keys = vapidKeys(ctx.dataDir);
    const body = JSON.stringify({
      title: cut(payload.title, TITLE_MAX),
      body: cut(payload.body, BODY_MAX),
      chatId: payload.chatId,
    });
    const results = await Promise.allSettled(subs.map((s) => deliver(db, s, body, keys)));
    for (const r of results) {
      if (r.status === 'fulfilled' && r.value) sent++;
      else failed++;
    }
  } catch {
    // Notifications are a courtesy; whatever went wrong must not reach the caller.
  }
  return { sent, failed };
}

async function deliver(db: DB, s: SubscriptionRow, body: string, keys: VapidKeys): Promise<boolean> {
  if (!allowedEndpoint(s.endpoint)) return false;
  const details = webpush.generateRequestDetails(
    { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
    body,
    { vapidDetails: keys, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' },
  );
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) {
    if (k.toLowerCase() !== 'content-length' && v !== undefined) headers[k] = String(v);
  }
  const res = await fetch(details.endpoint, {
    method: 'POST',
    headers,
    body: new Uint8Array(details.body).buffer,
    redirect: 'manual',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await res.arrayBuffer().catch(() => undefined);
  if (res.status === 404 || res.status === 410) {
    if (db.open) db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(s.id);
    return false;
  }
  return res.status >= 200 && res.status < 300;
}

/**
 * Tells the other members of a chat about a new message: the sender's name (and the group's
 * title) with the text or the attachment's label. Meant to be called without awaiting after
 * a message was stored; never throws.
 */
export async function notifyNewMessage(
  ctx: Pick<ServerContext, 'db' | 'dataDir' | 'now'>,
  messageId: number,
): Promise<void> {
  try {
    const { db } = ctx;
    const m = db
      .prepare(
        `SELECT m.chat_id, m.user_id, m.text, m.deleted, u.name, f.mime, f.name AS file_name
         FROM messages m JOIN users u ON u.id = m.user_id LEFT JOIN files f ON f.id = m.file_id WHERE m.id = ?`,
      )
      .get(messageId) as
      | { chat_id: number; user_id: number; text: string; deleted: number | null; name: string; mime: string | null; file_name: string | null }
      | undefined;
    if (!m || m.deleted !== null) return;
    const chat = getChat(db, m.chat_id);
    if (!chat || chat.kind === 'saved') return;
    const recipients = (
      db.prepare('SELECT user_id FROM members WHERE chat_id = ? AND user_id <> ?').all(m.chat_id, m.user_id) as {
        user_id: number;
      }[]
    ).map((r) => r.user_id);
    const label =
      m.text ||
      (m.mime === null ? 'Новое сообщение'
      : m.mime.startsWith('image/') ? 'Изображение'
      : m.mime.startsWith('audio/') ? 'Голосовое сообщение'
      : m.mime.startsWith('video/') ? 'Видео'
      : m.file_name || 'Файл');
    const payload =
      chat.kind === 'group'
        ? { title: chat.title, body: `${m.name}: ${label}`, chatId: chat.id }
        : { title: m.name, body: label, chatId: chat.id };
    await sendPush(ctx, recipients, payload);
  } catch {
    // see sendPush
  }
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // Made at first start, not at the first request.
  vapidKeys(ctx.dataDir);

  app.get('/api/web-push/key', async (request) => {
    ctx.requireUser(request);
    return { publicKey: vapidKeys(ctx.dataDir).publicKey };
  });

  app.post('/api/web-push/subscription', async (request) => {
    const { user, session } = ctx.requireUser(request);
    const body = jsonBody(request);
    const endpoint = text(body, 'endpoint', { min: 1, max: 2000, message: BAD_SUBSCRIPTION });
    if (!allowedEndpoint(endpoint)) throw badRequest(BAD_SUBSCRIPTION);
    const keys = body.keys;
    if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) throw badRequest(BAD_SUBSCRIPTION);
    const { p256dh, auth } = keys as Record<string, unknown>;
    const pub = base64urlBytes(p256dh);
    const secret = base64urlBytes(auth);
    if (!pub || pub.length !== 65 || pub[0] !== 4 || !secret || secret.length < 16 || secret.length > 32) {
      throw badRequest(BAD_SUBSCRIPTION);
    }
    const exp = body.expirationTime;
    if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isSafeInteger(exp) && exp >= 0)) {
      throw badRequest(BAD_SUBSCRIPTION);
    }
    const now = ctx.now();
    db.transaction(() => {
      // One endpoint is one browser: it belongs to whoever signed in there last.
      db.prepare(
        `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, expiration_time, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time, created = excluded.created`,
      ).run(user.id, session.id, endpoint, p256dh as string, auth as string, typeof exp === 'number' ? exp : null, now);
      db.prepare(
        `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ?)`,
      ).run(user.id, user.id, MAX_PER_ACCOUNT);
    })();
    return {};
  });

  app.delete('/api/web-push/subscription', async (request) => {
    const { user } = ctx.requireUser(request);
    const body = jsonBody(request);
    const endpoint = text(body, 'endpoint', { min: 1, max: 2000, message: BAD_SUBSCRIPTION });
    db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, user.id);
    return {};
  });
}

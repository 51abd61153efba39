// Web push: the server's key pair, sending to push services, and what a new message tells.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { ServerContext } from './context.js';
import { getChat } from './core.js';
import { otherMemberIds } from './data/chats.js';
import { deleteSubscription, dropOrphanSubscriptions, liveSubscriptions, pushSource, type SubscriptionRow } from './data/push.js';
import type { DB } from './db.js';
import { isolated } from './http.js';
import { guardedLookup, localName, publicAddress } from './push-guard.js';
import type { PushPayload } from '../src/contract/index.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const SEND_TIMEOUT_MS = 5000;
const TTL_SECONDS = 24 * 60 * 60;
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

const allowLoopback = (): boolean => process.env.ZORNA_PUSH_ALLOW_LOOPBACK === '1';

/**
 * Whether the server may send to this endpoint: https, no user info, and a host that is a public
 * address or a name outside this machine's own domains (the name's addresses are checked again when
 * posting, see `guardedLookup`). ZORNA_PUSH_ALLOW_LOOPBACK=1 (tests and local trials only) also lets
 * through plain HTTP to a push service on this machine.
 */
export function allowedEndpoint(endpoint: string): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return false;
  // The URL parser has already turned numeric forms ("2130706433", "0x7f.1", "[::127.0.0.1]") into addresses.
  const host = u.hostname;
  const literal = host.startsWith('[') || isIP(host) !== 0;
  if (allowLoopback() && ['127.0.0.1', '[::1]', 'localhost'].includes(host)) return true;
  if (u.protocol !== 'https:') return false;
  return literal ? publicAddress(host) : !localName(host);
}

/** One POST to a push service; its status. Redirects are not followed. */
function post(endpoint: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  const url = new URL(endpoint);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(body.length) },
        lookup: guardedLookup(allowLoopback()),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const t = s.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(t) ? t.slice(0, -1) : t;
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
    dropOrphanSubscriptions(db);
    const subs = liveSubscriptions(db, [...new Set(userIds)], ctx.now());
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
  const status = await post(details.endpoint, headers, Buffer.from(details.body));
  if (status === 404 || status === 410) {
    if (db.open) deleteSubscription(db, s.id);
    return false;
  }
  return status >= 200 && status < 300;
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
    const m = pushSource(db, messageId);
    if (!m || m.deleted !== null) return;
    const chat = getChat(db, m.chat_id);
    if (!chat || chat.kind === 'saved') return;
    const recipients = otherMemberIds(db, m.chat_id, m.user_id);
    const label =
      m.text ||
      (m.mime === null ? 'Новое сообщение'
      : m.mime.startsWith('image/') ? 'Изображение'
      : m.mime.startsWith('audio/') ? 'Голосовое сообщение'
      : m.mime.startsWith('video/') ? 'Видео'
      : m.file_name || 'Файл');
    const payload =
      chat.kind === 'group'
        ? { title: chat.title, body: `${isolated(m.name)}: ${label}`, chatId: chat.id }
        : { title: m.name, body: label, chatId: chat.id };
    await sendPush(ctx, recipients, payload);
  } catch {
    // see sendPush
  }
}

// Web push subscriptions and what a notification about a message says.
import type { DB } from '../db.js';
import { stmt } from './sql.js';

/**
 * The columns match the SELECT in liveSubscriptions, and the cast there checks nothing, so a field
 * added here must be added to that query too. Web Push encrypts a payload for the browser with
 * p256dh and auth.
 */
export interface SubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Subscriptions of ended sessions belong to nobody signed in on that device any more. */
export const dropOrphanSubscriptions = (db: DB): void => {
  // The inner join on sessions in liveSubscriptions already skips these rows, so removing them
  // changes nobody's notifications.
  stmt(db, 'DELETE FROM push_subscriptions WHERE session_id IS NULL').run();
};

/** Subscriptions of active accounts whose session is still live. */
export const liveSubscriptions = (db: DB, userIds: number[], now: number): SubscriptionRow[] =>
  stmt(
    db,
    `SELECT p.id, p.user_id, p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
     JOIN users u ON u.id = p.user_id AND u.active = 1
     JOIN sessions s ON s.id = p.session_id AND (s.expires IS NULL OR s.expires > ?)
     WHERE p.user_id IN (SELECT value FROM json_each(?))`,
  ).all(now, JSON.stringify(userIds)) as SubscriptionRow[];

export const deleteSubscription = (db: DB, id: number): void => {
  stmt(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(id);
};

/**
 * The user_id condition keeps an account from removing an endpoint that has since passed to
 * another account through storeSubscription.
 */
export const deleteSubscriptionOf = (db: DB, endpoint: string, userId: number): void => {
  stmt(db, 'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, userId);
};

/** One endpoint is one browser: it belongs to whoever signed in there last; the oldest beyond `max` go. */
export function storeSubscription(
  db: DB,
  s: { userId: number; sessionId: number; endpoint: string; p256dh: string; auth: string; expirationTime: number | null; now: number },
  max: number,
): void {
  // A known endpoint keeps its row and id but gets a new owner, session, keys and created time, so
  // it counts as the newest again. The conflict clause needs a unique index on endpoint.
  stmt(
    db,
    `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, expiration_time, created)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
       p256dh = excluded.p256dh, auth = excluded.auth, expiration_time = excluded.expiration_time, created = excluded.created`,
  ).run(s.userId, s.sessionId, s.endpoint, s.p256dh, s.auth, s.expirationTime, s.now);
  // Runs after the upsert so that the new row is counted. With max 3 and rows created at 10, 20,
  // 30 and 40, the one from 10 goes; equal times are settled by the higher id.
  stmt(
    db,
    `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created DESC, id DESC LIMIT ?)`,
  ).run(s.userId, s.userId, max);
}

/**
 * mime and file_name are null when the message has no attachment, because files is left-joined;
 * name is the author's.
 */
export interface PushSource {
  chat_id: number;
  user_id: number;
  text: string;
  deleted: number | null;
  name: string;
  mime: string | null;
  file_name: string | null;
}

/**
 * A message marked deleted is still returned, text included, so the caller has to look at deleted.
 * Undefined means there is no such message or its author's row is gone.
 */
export const pushSource = (db: DB, messageId: number): PushSource | undefined =>
  stmt(
    db,
    `SELECT m.chat_id, m.user_id, m.text, m.deleted, u.name, f.mime, f.name AS file_name
     FROM messages m JOIN users u ON u.id = m.user_id LEFT JOIN files f ON f.id = m.file_id WHERE m.id = ?`,
  ).get(messageId) as PushSource | undefined;

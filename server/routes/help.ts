/*
 * Runs support threads between a guest without an account and the administrators, and lets an
 * administrator give that guest a session of a member account. Opening a thread returns a random
 * secret; the guest sends it back as the bearer, and its hash finds the thread. Administrators
 * work by thread id after ctx.requireAdmin. The two sides meet only in the database: messages and
 * the admin_seen mark carry the talk, and a row in help_grants, written by authorize, is what
 * claim later turns into a session token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { bearerOf, createSession, sha256, verifyPassword } from '../auth.js';
import type { ServerContext } from '../context.js';
import { getUser } from '../core.js';
import { badRequest, conflict, forbidden, HttpError, idText, jsonBody, notFound, param, positiveInt, text } from '../http.js';
import { WRONG_ADMIN_PASSWORD } from './admin.js';

/**
 * Added to the current time to give a grant's `expires`. Claim asks for `expires > now`, so a
 * grant made at time 1000 still works at 300999 and is gone at 301000.
 */
export const GRANT_MS = 5 * 60 * 1000;
export const THREAD_CLOSED = 'Обращение закрыто.';
export const SECRET_REFUSED = 'Обращение не найдено. Начните новое обращение.';
export const THREAD_NOT_FOUND = 'Обращение не найдено.';
const TEXT_RULE = { min: 1, max: 2000, message: 'Сообщение — от 1 до 2000 символов.' };

interface ThreadRow {
  id: number;
  name: string;
  login: string;
  /**
   * Hash of the guest's secret; the secret itself is not kept in the row.
   */
  secret_hash: string;
  closed: number;
  created: number;
  last_activity: number;
  /**
   * Id of the newest message the administrators have seen, not a time; 0 means none yet.
   */
  admin_seen: number;
}

interface HelpMessageRow {
  id: number;
  author: 'guest' | 'admin';
  text: string;
  created: number;
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  // Picks the fields one by one so that secret_hash and admin_seen stay on the server. The
  // messages are read anew, but the thread part comes from the row passed in, so a caller that has
  // just changed `closed` must pass a reread row.
  const threadReply = (t: ThreadRow) => ({
    thread: { id: t.id, name: t.name, login: t.login, closed: t.closed === 1 },
    messages: (
      db
        .prepare('SELECT id, author, text, created FROM help_messages WHERE thread_id = ? ORDER BY id')
        .all(t.id) as HelpMessageRow[]
    ).map((m) => ({ id: m.id, author: m.author, text: m.text, created: m.created })),
  });

  const getThread = (id: number): ThreadRow | undefined =>
    db.prepare('SELECT * FROM help_threads WHERE id = ?').get(id) as ThreadRow | undefined;

  /** The guest's thread from the help secret in the bearer; a secret we do not know is a 401. */
  function guestThread(request: FastifyRequest): ThreadRow {
    // A missing, overlong or unknown secret ends in the same 401. The length limit keeps long
    // bearers from being hashed; an issued secret has 43 characters, well under 200.
    const secret = bearerOf(request);
    const t =
      secret && secret.length <= 200
        ? (db.prepare('SELECT * FROM help_threads WHERE secret_hash = ?').get(sha256(secret)) as ThreadRow | undefined)
        : undefined;
    if (!t) throw new HttpError(401, SECRET_REFUSED);
    return t;
  }

  // Checks no rights itself: call ctx.requireAdmin first.
  function adminThread(request: FastifyRequest): ThreadRow {
    const t = getThread(idText(param(request, 'threadId'), 404, THREAD_NOT_FOUND));
    if (!t) throw notFound(THREAD_NOT_FOUND);
    return t;
  }

  // Stores the message and moves the thread's activity time in one transaction, so neither is kept
  // without the other. It does not look at `closed`; the callers must do that before.
  function addMessage(t: ThreadRow, author: 'guest' | 'admin', adminId: number | null, body: string): void {
    const now = ctx.now();
    db.transaction(() => {
      const r = db
        .prepare('INSERT INTO help_messages (thread_id, author, admin_id, text, created) VALUES (?, ?, ?, ?, ?)')
        .run(t.id, author, adminId, body, now);
      // An administrator's own answer is something the administrators have seen.
      if (author === 'admin') {
        // Message ids serve as the seen mark. If the guest wrote 7 and 8 and the answer becomes 9,
        // admin_seen is 9 and both guest messages count as seen too.
        db.prepare('UPDATE help_threads SET last_activity = ?, admin_seen = ? WHERE id = ?').run(
          now,
          Number(r.lastInsertRowid),
          t.id,
        );
      } else {
        // admin_seen stays as it was, so the new, higher id makes the thread unread.
        db.prepare('UPDATE help_threads SET last_activity = ? WHERE id = ?').run(now, t.id);
      }
    })();
  }

  // COALESCE gives 0 when the thread has no messages, as MAX over no rows is NULL.
  const markSeen = (t: ThreadRow): void => {
    db.prepare(
      'UPDATE help_threads SET admin_seen = (SELECT COALESCE(MAX(id), 0) FROM help_messages WHERE thread_id = ?) WHERE id = ?',
    ).run(t.id, t.id);
  };

  // ---- The guest's side (no account; the help secret is the bearer) ----

  app.post('/api/help', async (request) => {
    const body = jsonBody(request);
    const name = text(body, 'name', { min: 1, max: 60, message: 'Имя — от 1 до 60 символов.' });
    // Kept as the guest typed it and not checked against the accounts; an omitted login is stored
    // as an empty string.
    const login = text(body, 'login', { max: 32, message: 'Логин — до 32 символов.', optional: true }) ?? '';
    const first = text(body, 'text', TEXT_RULE);
    // 32 random bytes make 43 base64url characters. The reply to this request is the one place
    // where the secret is given out, and it cannot be restored from the stored hash.
    const secret = randomBytes(32).toString('base64url');
    const now = ctx.now();
    // Thread and first message are saved together, so a failure leaves no empty thread. With
    // admin_seen at 0 the thread starts out unread.
    const id = db.transaction(() => {
      const r = db
        .prepare(
          'INSERT INTO help_threads (name, login, secret_hash, closed, created, last_activity, admin_seen) VALUES (?, ?, ?, 0, ?, ?, 0)',
        )
        .run(name, login, sha256(secret), now, now);
      const threadId = Number(r.lastInsertRowid);
      db.prepare("INSERT INTO help_messages (thread_id, author, text, created) VALUES (?, 'guest', ?, ?)").run(
        threadId,
        first,
        now,
      );
      return threadId;
    })();
    return { secret, ...threadReply(getThread(id) as ThreadRow) };
  });

  app.get('/api/help', async (request) => threadReply(guestThread(request)));

  app.post('/api/help/messages', async (request) => {
    const t = guestThread(request);
    const body = text(jsonBody(request), 'text', TEXT_RULE);
    // Closing stops new messages only; the guest can still read the thread with the same secret.
    if (t.closed) throw conflict(THREAD_CLOSED);
    addMessage(t, 'guest', null, body);
    return threadReply(getThread(t.id) as ThreadRow);
  });

  // A waiting grant becomes a session of the granted account, once; an expired one is dropped.
  app.post('/api/help/claim', async (request) => {
    const t = guestThread(request);
    const now = ctx.now();
    // Claimed grants stay in the table; only expired ones that nobody used are removed.
    db.prepare('DELETE FROM help_grants WHERE thread_id = ? AND claimed IS NULL AND expires <= ?').run(t.id, now);
    if (t.closed) return { authorized: false };
    // Finding the grant and marking it claimed share a transaction, so one grant gives at most one
    // session.
    const token = db.transaction((): string | null => {
      const g = db
        .prepare(
          'SELECT * FROM help_grants WHERE thread_id = ? AND claimed IS NULL AND expires > ? ORDER BY id DESC LIMIT 1',
        )
        .get(t.id, now) as { id: number; user_id: number } | undefined;
      if (!g) return null;
      // Marked before the account is checked. Returning null below commits rather than rolls back,
      // so a grant for an account that no longer qualifies is used up.
      db.prepare('UPDATE help_grants SET claimed = ? WHERE id = ?').run(now, g.id);
      const u = getUser(db, g.user_id);
      // The account may have been blocked or made an administrator since the grant.
      if (!u || !u.active || u.role !== 'member') return null;
      const ua = request.headers['user-agent'];
      return createSession(db, u.id, {
        device: typeof ua === 'string' ? ua : '',
        ip: request.ip,
        now,
        helpThreadId: t.id,
      }).token;
    })();
    return token ? { authorized: true, token } : { authorized: false };
  });

  // ---- The administrators' side ----

  app.get('/api/admin/help', async (request) => {
    ctx.requireAdmin(request);
    // A thread is unread when it has a guest message above admin_seen: with the mark at 9, guest
    // message 10 sets it. Open threads come first, since `closed` 0 sorts before 1.
    const rows = db
      .prepare(
        `SELECT t.*, EXISTS (SELECT 1 FROM help_messages m WHERE m.thread_id = t.id AND m.author = 'guest' AND m.id > t.admin_seen) AS unread
         FROM help_threads t ORDER BY t.closed, t.last_activity DESC, t.id DESC LIMIT 200`,
      )
      .all() as (ThreadRow & { unread: number })[];
    return {
      threads: rows.map((t) => ({ id: t.id, name: t.name, login: t.login, closed: t.closed === 1, unread: t.unread === 1 })),
    };
  });

  app.get('/api/admin/help/:threadId', async (request) => {
    ctx.requireAdmin(request);
    const t = adminThread(request);
    // Opening a thread is what marks it as seen, so this GET writes to the database.
    markSeen(t);
    return threadReply(t);
  });

  app.post('/api/admin/help/:threadId/messages', async (request) => {
    const { user } = ctx.requireAdmin(request);
    const t = adminThread(request);
    const body = text(jsonBody(request), 'text', TEXT_RULE);
    if (t.closed) throw conflict(THREAD_CLOSED);
    addMessage(t, 'admin', user.id, body);
    return threadReply(getThread(t.id) as ThreadRow);
  });

  app.post('/api/admin/help/:threadId/close', async (request) => {
    ctx.requireAdmin(request);
    const t = adminThread(request);
    // Closing also withdraws a grant that still waits, in the same transaction; otherwise its row
    // would outlive the close. Claimed grants are left alone.
    db.transaction(() => {
      db.prepare('UPDATE help_threads SET closed = 1, last_activity = ? WHERE id = ?').run(ctx.now(), t.id);
      db.prepare('DELETE FROM help_grants WHERE thread_id = ? AND claimed IS NULL').run(t.id);
    })();
    markSeen(t);
    return threadReply(getThread(t.id) as ThreadRow);
  });

  app.post('/api/admin/help/:threadId/authorize', async (request) => {
    const { user: admin } = ctx.requireAdmin(request);
    const t = adminThread(request);
    const body = jsonBody(request);
    const userId = positiveInt(body.userId, 'Выберите аккаунт.');
    // Not trimmed, because spaces at either end are part of a password.
    const password = text(body, 'password', {
      min: 1,
      max: 128,
      trim: false,
      message: 'Введите свой пароль администратора.',
    });
    // Not 401: that would sign the administrator out.
    if (!(await verifyPassword(password, admin.password_hash))) throw badRequest(WRONG_ADMIN_PASSWORD);
    // Other requests can run while the password is being verified, so the thread is read again: it
    // may have been closed in the meantime.
    const fresh = getThread(t.id);
    if (!fresh) throw notFound(THREAD_NOT_FOUND);
    if (fresh.closed) throw conflict(THREAD_CLOSED);
    const target = getUser(db, userId);
    if (!target) throw notFound('Аккаунт не найден.');
    // Role and active state are tested here and once more at claim, because they can change while
    // the grant waits.
    if (target.role !== 'member') throw forbidden('Вход в аккаунт администратора так не разрешается.');
    if (!target.active) throw badRequest('Аккаунт заблокирован. Сначала разрешите вход в него.');
    // Taken after the password check, so the time spent on it does not shorten the grant.
    const now = ctx.now();
    db.transaction(() => {
      // One waiting grant per thread: a new one replaces the old.
      db.prepare('DELETE FROM help_grants WHERE thread_id = ? AND claimed IS NULL').run(t.id);
      db.prepare('INSERT INTO help_grants (thread_id, user_id, admin_id, created, expires) VALUES (?, ?, ?, ?, ?)').run(
        t.id,
        target.id,
        admin.id,
        now,
        now + GRANT_MS,
      );
    })();
    ctx.audit('help_authorized', admin.id, target, `thread ${t.id}`);
    return {};
  });
}

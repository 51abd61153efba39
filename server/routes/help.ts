/*
 * Runs the help threads: a guest without an account opens one and writes in it, and administrators
 * read, answer and close it. The guest is known only by a secret handed out when the thread opens
 * and sent back as the bearer; the database keeps its hash. An administrator can also grant a
 * thread entry to a member's account, which the guest's next claim turns into a session. Handlers
 * that change a thread read its row again before building the reply, since threadReply copies the
 * row it is given.
 */
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { bearerOf, createSession, sha256 } from '../auth.js';
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import {
  claimGrant,
  closeThread,
  dropExpiredGrants,
  dropWaitingGrants,
  insertGrant,
  insertHelpMessage,
  markThreadSeen,
  openThread,
  threadById,
  threadBySecretHash,
  threadList,
  threadMessages,
  type ThreadRow,
  waitingGrant,
} from '../data/help.js';
import { confirmAdminPassword, getUser } from '../core.js';
import { badRequest, conflict, forbidden, HttpError, idText, jsonBody, notFound, param, positiveInt, text, INVISIBLE_NAME } from '../http.js';
import { routes, serve } from '../schemas.js';
import { HELP_MESSAGES_THROTTLED, HELP_THROTTLED, TooManyRequests, Window } from '../limits.js';

/**
 * 300,000 ms between the administrator's approval and the guest's claim. It limits the wait only,
 * not the session that comes of it.
 */
export const GRANT_MS = 5 * 60 * 1000;
export const THREAD_CLOSED = 'Обращение закрыто.';
/**
 * The guest's 401, which tells them to start over; administrators get THREAD_NOT_FOUND with a 404.
 */
export const SECRET_REFUSED = 'Обращение не найдено. Начните новое обращение.';
export const THREAD_NOT_FOUND = 'Обращение не найдено.';
/**
 * Shared by the opening message, the guest's later ones and the administrators' answers, so the
 * three keep the same limits and wording.
 */
const TEXT_RULE = { min: 1, max: 2000, message: 'Сообщение — от 1 до 2000 символов.', label: 'Сообщение' };

const help: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  // Guests have no account: their address is what a flood of threads or messages is counted by.
  const newThreads = new Window(ctx.limits.helpThreads.max, ctx.limits.helpThreads.windowMs);
  const guestMessages = new Window(ctx.limits.helpMessages.max, ctx.limits.helpMessages.windowMs);
  // A positive result from take is the time left to wait, and it travels with the error. Calling
  // this spends allowance, so handlers do it after their other checks.
  const throttle = (w: Window, key: string, message: string): void => {
    const wait = w.take(key, ctx.now());
    if (wait > 0) throw new TooManyRequests(message, wait);
  };

  // The messages are read at the time of the call, but name, login and closed come from the row
  // passed in. After closing a thread, a row read earlier would still say closed: false.
  const threadReply = (t: ThreadRow) => ({
    thread: { id: t.id, name: t.name, login: t.login, closed: t.closed === 1 },
    messages: threadMessages(db, t.id).map((m) => ({ id: m.id, author: m.author, text: m.text, created: m.created })),
  });

  const getThread = (id: number): ThreadRow | undefined => threadById(db, id);

  /** The guest's thread from the help secret in the bearer; a secret we do not know is a 401. */
  function guestThread(request: FastifyRequest): ThreadRow {
    const secret = bearerOf(request);
    // The length is tested before hashing, so an oversized bearer costs no work. Issued secrets
    // are far below the limit: 32 bytes make 43 base64url characters.
    const t =
      secret && secret.length <= 200
        ? threadBySecretHash(db, sha256(secret))
        : undefined;
    if (!t) throw new HttpError(401, SECRET_REFUSED);
    return t;
  }

  function adminThread(request: FastifyRequest): ThreadRow {
    // A malformed id gets the same 404 as an unknown one.
    const t = getThread(idText(param(request, 'threadId'), 404, THREAD_NOT_FOUND));
    if (!t) throw notFound(THREAD_NOT_FOUND);
    return t;
  }

  function addMessage(t: ThreadRow, author: 'guest' | 'admin', adminId: number | null, body: string): void {
    const now = ctx.now();
    // transaction() only wraps the function; the trailing call runs it, and without that nothing
    // would be written.
    db.transaction(() => insertHelpMessage(db, t.id, author, adminId, body, now))();
  }

  const markSeen = (t: ThreadRow): void => markThreadSeen(db, t.id);

  // ---- The guest's side (no account; the help secret is the bearer) ----
  await app.register(async (app) => {
    serve(app, routes.createHelp, {
      invalid: { name: 'Имя — от 1 до 60 символов.', login: 'Логин — до 32 символов.', text: TEXT_RULE.message },
    }, async (request) => {
      const body = jsonBody(request);
      const name = text(body, 'name', { min: 1, max: 60, message: 'Имя — от 1 до 60 символов.', label: 'Имя', name: true, visible: INVISIBLE_NAME });
      const login = text(body, 'login', { max: 32, message: 'Логин — до 32 символов.', label: 'Логин', name: true, optional: true }) ?? '';
      const first = text(body, 'text', TEXT_RULE);
      // Counted after the fields are checked, so a guest correcting a form does not use up the
      // allowance.
      throttle(newThreads, request.ip, HELP_THROTTLED);
      // The reply below is the only one that carries the secret. A guest who loses it cannot
      // return to the thread and has to open another.
      const secret = randomBytes(32).toString('base64url');
      const now = ctx.now();
      const id = db.transaction(() => openThread(db, { name, login, secretHash: sha256(secret), text: first, now }))();
      return { secret, ...threadReply(getThread(id) as ThreadRow) };
    });

    serve(app, routes.help, {}, async (request) => threadReply(guestThread(request)));

    serve(app, routes.helpMessage, { invalid: { text: TEXT_RULE.message }, late: true }, async (request) => {
      const t = guestThread(request);
      const body = text(jsonBody(request), 'text', TEXT_RULE);
      // Refused before throttling, so writing to a closed thread does not use up the allowance.
      if (t.closed) throw conflict(THREAD_CLOSED);
      // Counted by address, not by thread: guests behind one address share it, and opening a
      // second thread does not renew it.
      throttle(guestMessages, request.ip, HELP_MESSAGES_THROTTLED);
      addMessage(t, 'guest', null, body);
      return threadReply(getThread(t.id) as ThreadRow);
    });

    // A waiting grant becomes a session of the granted account, once; an expired one is dropped.
    serve(app, routes.helpClaim, {}, async (request) => {
      const t = guestThread(request);
      const now = ctx.now();
      dropExpiredGrants(db, t.id, now);
      // A closed thread yields no session, even if a grant was still waiting when it was closed.
      if (t.closed) return { authorized: false };
      // Finding the grant, marking it claimed and creating the session stand or fall together: if
      // createSession throws, the claim is rolled back and the guest can try again.
      const token = db.transaction((): string | null => {
        const g = waitingGrant(db, t.id, now);
        if (!g) return null;
        // Claimed before the account is looked at. Returning null still commits, so a grant for a
        // blocked account is spent and an administrator has to authorize again.
        claimGrant(db, g.id, now);
        const u = getUser(db, g.user_id);
        // The account may have been blocked or made an administrator since the grant.
        if (!u || !u.active || u.role !== 'member') return null;
        const ua = request.headers['user-agent'];
        // The session records the thread it came from. A missing user-agent header becomes an
        // empty device name.
        return createSession(db, u.id, {
          device: typeof ua === 'string' ? ua : '',
          ip: request.ip,
          now,
          helpThreadId: t.id,
        }).token;
      })();
      // The guest is not told why: no grant, an expired one and a blocked account all look the
      // same.
      return token ? { authorized: true, token } : { authorized: false };
    });
  });

  // ---- The administrators' side ----
  await app.register(async (app) => {
    // Holds for this scope only; the guest routes above stay open to callers without an account.
    signedIn(app, ctx, 'admin');
    serve(app, routes.helpList, {}, async () => {
      const rows = threadList(db);
      return {
        threads: rows.map((t) => ({ id: t.id, name: t.name, login: t.login, closed: t.closed === 1, unread: t.unread === 1, created: t.created, preview: t.preview ?? '' })),
      };
    });

    serve(app, routes.helpThread, {}, async (request) => {
      const t = adminThread(request);
      // Opening the thread is what marks it read. No administrator's id is passed, so the mark
      // belongs to the thread and not to one reader.
      markSeen(t);
      return threadReply(t);
    });

    serve(app, routes.helpAnswer, { invalid: { text: TEXT_RULE.message }, late: true }, async (request) => {
      const { user } = callerOf(request);
      const t = adminThread(request);
      const body = text(jsonBody(request), 'text', TEXT_RULE);
      if (t.closed) throw conflict(THREAD_CLOSED);
      addMessage(t, 'admin', user.id, body);
      return threadReply(getThread(t.id) as ThreadRow);
    });

    serve(app, routes.closeHelp, {}, async (request) => {
      const t = adminThread(request);
      db.transaction(() => closeThread(db, t.id, ctx.now()))();
      // Closing counts as having read the thread.
      markSeen(t);
      return threadReply(getThread(t.id) as ThreadRow);
    });

    serve(app, routes.authorizeHelp, {
      invalid: { userId: 'Выберите аккаунт.', password: 'Введите свой пароль администратора.' },
      late: true,
    }, async (request) => {
      const { user: admin } = callerOf(request);
      const t = adminThread(request);
      const body = jsonBody(request);
      const userId = positiveInt(body.userId, 'Выберите аккаунт.', 'userId');
      await confirmAdminPassword(body, 'password', admin);
      // The password check is awaited, and another administrator may close the thread meanwhile,
      // so its state is read again. Nothing is awaited from here on, so these checks still hold
      // when the grant is written.
      const fresh = getThread(t.id);
      if (!fresh) throw notFound(THREAD_NOT_FOUND);
      if (fresh.closed) throw conflict(THREAD_CLOSED);
      const target = getUser(db, userId);
      if (!target) throw notFound('Аккаунт не найден.');
      // Administrator accounts cannot be entered this way. The claim repeats this test and the
      // next, since either may change within the five minutes.
      if (target.role !== 'member') throw forbidden('Вход в аккаунт администратора так не разрешается.');
      if (!target.active) throw badRequest('Аккаунт заблокирован. Сначала разрешите вход в него.');
      const now = ctx.now();
      db.transaction(() => {
        // One waiting grant per thread: a new one replaces the old.
        dropWaitingGrants(db, t.id);
        // With now at 1,000,000 the grant expires at 1,300,000.
        insertGrant(db, { threadId: t.id, userId: target.id, adminId: admin.id, now, expires: now + GRANT_MS });
      })();
      ctx.audit('help_authorized', admin.id, target, `thread ${t.id}`);
      return {};
    });
  });
};

export default help;

import { decryptSecret } from '../auth.js';
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { generalChat } from '../data/chats.js';
import { deleteAllSessions } from '../data/sessions.js';
import { latestAuditEvents, setAccess, setLogin, setSearchHidden, type UserRow, usersForAdmin } from '../data/users.js';
import { confirmAdminPassword, createUser, getUser, getUserByLogin, LOGIN_RE, LOGIN_TAKEN, newPassword, setPassword, userRecord } from '../core.js';
import { badRequest, bool, conflict, forbidden, idText, jsonBody, notFound, param, text, INVISIBLE_NAME } from '../http.js';
import { routes, serve } from '../schemas.js';
import {
  autoCleanupCheck,
  CLEANUP_CATEGORIES,
  type CleanupCategory,
  countEligible,
  endInterruptedCleanup,
  runningCleanups,
  startCleanup,
  storageStatus,
} from '../storage.js';

// The storage engine's functions, where the tests of these routes reach them.
export { autoCleanupCheck, recommend, storageStatus } from '../storage.js';

export const ACCOUNT_NOT_FOUND = 'Аккаунт не найден.';
export const ADMIN_PASSWORD_HIDDEN = 'Пароль администратора не показывается.';
const NEW_LOGIN_RULE = 'Логин — от 3 до 32 латинских букв, цифр, точек, дефисов или подчёркиваний.';
const KEEP_DAYS_RULE = 'Укажите срок от 1 до 90 дней.';
const CLEANUP_INVALID = { keepDays: KEEP_DAYS_RULE, category: 'Неизвестный раздел.' };
function keepDaysOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 90) {
    throw badRequest(KEEP_DAYS_RULE);
  }
  return v;
}

/**
 * The result is used as a key into the SQL condition tables, so any other value has to be stopped
 * here, before a query is built from it.
 */
function categoryOf(v: unknown): CleanupCategory {
  if (v === 'all' || (CLEANUP_CATEGORIES as readonly unknown[]).includes(v)) return v as CleanupCategory;
  throw badRequest('Неизвестный раздел.');
}

const admin: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'admin');
  endInterruptedCleanup(ctx);
  const AUTO_EVERY_MS = 10 * 60 * 1000;
  const timer = setInterval(() => {
    try {
      if (db.open) autoCleanupCheck(ctx);
    } catch {
      // the next round tries again
    }
  }, AUTO_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await Promise.allSettled(runningCleanups(ctx));
  });

  function account(id: number): UserRow {
    const u = getUser(db, id);
    if (!u) throw notFound(ACCOUNT_NOT_FOUND);
    return u;
  }

  serve(app, routes.adminUsers, {}, async (request) => {
    const { user } = callerOf(request);
    const rows = usersForAdmin(db);
    return { users: rows.map((u) => userRecord(db, u, user)) };
  });

  serve(app, routes.createUser, {
    invalid: { name: 'Имя — от 1 до 60 символов.', login: NEW_LOGIN_RULE, password: 'Пароль — от 1 до 128 символов.' },
  }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const name = text(body, 'name', { min: 1, max: 60, message: 'Имя — от 1 до 60 символов.', label: 'Имя', name: true, visible: INVISIBLE_NAME });
    const login = text(body, 'login', { min: 3, max: 32, message: NEW_LOGIN_RULE, label: 'Логин', name: true }).toLowerCase();
    if (!/^[a-z0-9_.-]{3,32}$/.test(login)) throw badRequest(NEW_LOGIN_RULE);
    const password = newPassword(body, 'password', 'Пароль');
    const addToGeneral = body.addToGeneral === undefined ? false : bool(body, 'addToGeneral');
    const created = await createUser(db, ctx.secretKey, { login, name, password, addToGeneral }, ctx.now(), ctx.passwordHashing);
    ctx.audit('user_created', user.id, created);
    // The general group's members see one more member in it.
    if (addToGeneral) ctx.live.toChat(generalChat(db)?.id ?? 0, ['chats']);
    return {};
  });

  serve(app, routes.changeUser, { checks: [], late: true }, async (request) => {
    const { user: admin } = callerOf(request);
    const target = account(idText(param(request, 'userId'), 404, ACCOUNT_NOT_FOUND));
    const body = jsonBody(request);
    const keys = Object.keys(body);
    const only = (...allowed: string[]): boolean => keys.every((k) => allowed.includes(k));

    if ('login' in body) {
      if (!only('login')) throw badRequest();
      const raw = text(body, 'login', { min: 3, max: 33, message: NEW_LOGIN_RULE, label: 'Логин', name: true });
      const login = (raw.startsWith('@') ? raw.slice(1) : raw).toLowerCase();
      if (!LOGIN_RE.test(login)) throw badRequest(NEW_LOGIN_RULE);
      if (login === target.login) return {};
      const other = getUserByLogin(db, login);
      if (other && other.id !== target.id) throw conflict(LOGIN_TAKEN);
      setLogin(db, target.id, login);
      ctx.live.toUsers([target.id], ['me']);
      ctx.audit('login_changed', admin.id, { id: target.id, login }, `@${target.login} → @${login}`);
      return {};
    }

    if ('searchHidden' in body) {
      if (!only('searchHidden')) throw badRequest();
      const hidden = bool(body, 'searchHidden');
      if ((target.search_hidden === 1) !== hidden) {
        setSearchHidden(db, target.id, hidden);
        ctx.live.toUsers([target.id], ['me']);
        ctx.audit('search_visibility_changed', admin.id, target, hidden ? 'hidden' : 'visible');
      }
      return {};
    }

    if ('active' in body && 'viewDeleted' in body && only('active', 'viewDeleted', 'password')) {
      const active = bool(body, 'active');
      const viewDeleted = bool(body, 'viewDeleted');
      const password = body.password === undefined || body.password === '' ? undefined : newPassword(body, 'password', 'Пароль');
      // Administrators keep their access: nobody blocks or resets an administrator from here.
      if (target.role === 'admin') throw forbidden('Доступ администратора здесь не меняется.');
      if (password !== undefined) {
        await setPassword(db, ctx.secretKey, target.id, password, ctx.passwordHashing);
        deleteAllSessions(db, target.id);
        ctx.audit('password_reset', admin.id, target);
      }
      const fresh = account(target.id);
      if ((fresh.active === 1) !== active || (fresh.view_deleted === 1) !== viewDeleted) {
        setAccess(db, target.id, active, viewDeleted);
        ctx.live.toUsers([target.id], ['me']);
        ctx.audit('user_status_changed', admin.id, fresh, `active=${active ? 1 : 0} viewDeleted=${viewDeleted ? 1 : 0}`);
      }
      // A blocked account is signed out everywhere at once.
      if (!active) deleteAllSessions(db, target.id);
      return {};
    }
    throw badRequest();
  });

  serve(app, routes.revealPassword, { invalid: { adminPassword: 'Введите свой пароль администратора.' }, late: true }, async (request) => {
    const { user: admin } = callerOf(request);
    const target = account(idText(param(request, 'userId'), 404, ACCOUNT_NOT_FOUND));
    const body = jsonBody(request);
    if (target.role !== 'member') throw forbidden(ADMIN_PASSWORD_HIDDEN);
    await confirmAdminPassword(body, 'adminPassword', admin);
    const fresh = account(target.id);
    if (fresh.role !== 'member') throw forbidden(ADMIN_PASSWORD_HIDDEN);
    let password: string;
    try {
      password = decryptSecret(ctx.secretKey, fresh.password_enc);
    } catch {
      throw badRequest('Пароль этого аккаунта недоступен. Задайте новый.');
    }
    ctx.audit('password_viewed', admin.id, fresh);
    return { login: fresh.login, password };
  });

  serve(app, routes.storage, {}, async () => {
    const status = storageStatus(ctx);
    if (autoCleanupCheck(ctx, status)) status.running = true;
    return status;
  });

  serve(app, routes.cleanupPreview, { invalid: CLEANUP_INVALID }, async (request) => {
    const body = jsonBody(request);
    const keepDays = keepDaysOf(body.keepDays);
    const category = categoryOf(body.category);
    return { selectedDays: keepDays, category, eligibleMessages: countEligible(ctx, keepDays, category) };
  });

  serve(app, routes.cleanup, { invalid: CLEANUP_INVALID }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const keepDays = keepDaysOf(body.keepDays);
    const category = categoryOf(body.category);
    startCleanup(ctx, keepDays, category);
    ctx.audit('storage_cleanup', user.id, user, `${category}, ${keepDays}`);
    return {};
  });

  serve(app, routes.audit, {}, async () => {
    return { events: latestAuditEvents(db) };
  });
};

export default admin;

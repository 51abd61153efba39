import { decryptSecret, type UserRow, verifyPassword } from '../auth.js';
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { deleteAllSessions } from '../data/sessions.js';
import { latestAuditEvents, setAccess, setLogin, setSearchHidden, usersForAdmin } from '../data/users.js';
import { createUser, getUser, getUserByLogin, LOGIN_RE, LOGIN_TAKEN, setPassword, userRecord } from '../core.js';
import { badRequest, bool, conflict, forbidden, idText, jsonBody, notFound, param, text, INVISIBLE_NAME } from '../http.js';
import { anyObject, answers, type Reply, requests, route } from '../schemas.js';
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

export const WRONG_ADMIN_PASSWORD = 'Неверный пароль администратора.';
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

  app.get('/api/admin/users', route(answers.AdminUsersAnswer), async (request): Promise<Reply<typeof answers.AdminUsersAnswer>> => {
    const { user } = callerOf(request);
    const rows = usersForAdmin(db);
    return { users: rows.map((u) => userRecord(db, u, user)) };
  });

  app.post('/api/admin/users', route(answers.EmptyAnswer, {
    body: requests.CreateUserBody,
    invalid: { name: 'Имя — от 1 до 60 символов.', login: NEW_LOGIN_RULE, password: 'Пароль — от 1 до 128 символов.' },
  }), async (request): Promise<Reply<typeof answers.EmptyAnswer>> => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const name = text(body, 'name', { min: 1, max: 60, message: 'Имя — от 1 до 60 символов.', label: 'Имя', name: true, visible: INVISIBLE_NAME });
    const login = text(body, 'login', { min: 3, max: 32, message: NEW_LOGIN_RULE, label: 'Логин', name: true }).toLowerCase();
    if (!/^[a-z0-9_.-]{3,32}$/.test(login)) throw badRequest(NEW_LOGIN_RULE);
    const password = text(body, 'password', {
      min: 1,
      max: 128,
      trim: false,
      message: 'Пароль — от 1 до 128 символов.',
      label: 'Пароль',
    });
    if (password.trim() === '') throw badRequest('Пароль не может состоять из пробелов.');
    const addToGeneral = body.addToGeneral === undefined ? false : bool(body, 'addToGeneral');
    const created = await createUser(db, ctx.secretKey, { login, name, password, addToGeneral }, ctx.now(), ctx.passwordHashing);
    ctx.audit('user_created', user.id, created);
    return {};
  });

  app.patch('/api/admin/users/:userId', route(answers.EmptyAnswer, { params: ['userId'], body: anyObject, late: true }), async (request): Promise<Reply<typeof answers.EmptyAnswer>> => {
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
      ctx.audit('login_changed', admin.id, { id: target.id, login }, `@${target.login} → @${login}`);
      return {};
    }

    if ('searchHidden' in body) {
      if (!only('searchHidden')) throw badRequest();
      const hidden = bool(body, 'searchHidden');
      if ((target.search_hidden === 1) !== hidden) {
        setSearchHidden(db, target.id, hidden);
        ctx.audit('search_visibility_changed', admin.id, target, hidden ? 'hidden' : 'visible');
      }
      return {};
    }

    if ('active' in body && 'viewDeleted' in body && only('active', 'viewDeleted', 'password')) {
      const active = bool(body, 'active');
      const viewDeleted = bool(body, 'viewDeleted');
      const password =
        body.password === undefined || body.password === ''
          ? undefined
          : text(body, 'password', { min: 1, max: 128, trim: false, message: 'Пароль — от 1 до 128 символов.', label: 'Пароль' });
      if (password !== undefined && password.trim() === '') throw badRequest('Пароль не может состоять из пробелов.');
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
        ctx.audit('user_status_changed', admin.id, fresh, `active=${active ? 1 : 0} viewDeleted=${viewDeleted ? 1 : 0}`);
      }
      // A blocked account is signed out everywhere at once.
      if (!active) deleteAllSessions(db, target.id);
      return {};
    }
    throw badRequest();
  });

  app.post('/api/admin/users/:userId/password', route(answers.RevealedPasswordAnswer, { params: ['userId'], body: requests.RevealPasswordBody, invalid: { adminPassword: 'Введите свой пароль администратора.' }, late: true }), async (request): Promise<Reply<typeof answers.RevealedPasswordAnswer>> => {
    const { user: admin } = callerOf(request);
    const target = account(idText(param(request, 'userId'), 404, ACCOUNT_NOT_FOUND));
    const body = jsonBody(request);
    if (target.role !== 'member') throw forbidden(ADMIN_PASSWORD_HIDDEN);
    const adminPassword = text(body, 'adminPassword', {
      min: 1,
      max: 128,
      trim: false,
      message: 'Введите свой пароль администратора.',
      label: 'Пароль',
      compared: true,
    });
    // Not 401: that would sign the administrator out.
    if (!(await verifyPassword(adminPassword, admin.password_hash))) throw badRequest(WRONG_ADMIN_PASSWORD);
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

  app.get('/api/admin/storage', route(answers.StorageAnswer), async (): Promise<Reply<typeof answers.StorageAnswer>> => {
    const status = storageStatus(ctx);
    if (autoCleanupCheck(ctx, status)) status.running = true;
    return status;
  });

  app.post('/api/admin/storage/preview', route(answers.CleanupPreviewAnswer, { body: requests.CleanupBody, invalid: CLEANUP_INVALID }), async (request): Promise<Reply<typeof answers.CleanupPreviewAnswer>> => {
    const body = jsonBody(request);
    const keepDays = keepDaysOf(body.keepDays);
    const category = categoryOf(body.category);
    return { selectedDays: keepDays, category, eligibleMessages: countEligible(ctx, keepDays, category) };
  });

  app.post('/api/admin/storage/cleanup', route(answers.EmptyAnswer, { body: requests.CleanupBody, invalid: CLEANUP_INVALID }), async (request): Promise<Reply<typeof answers.EmptyAnswer>> => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const keepDays = keepDaysOf(body.keepDays);
    const category = categoryOf(body.category);
    startCleanup(ctx, keepDays, category);
    ctx.audit('storage_cleanup', user.id, user, `${category}, ${keepDays}`);
    return {};
  });

  app.get('/api/admin/audit', route(answers.AuditAnswer), async (): Promise<Reply<typeof answers.AuditAnswer>> => {
    return { events: latestAuditEvents(db) };
  });
};

export default admin;

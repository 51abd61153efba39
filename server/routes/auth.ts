import { join } from 'node:path';
import { createSession, hashPassword, verifyPassword } from '../auth.js';
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { getUserByLogin, userRecord, visibleUserIds } from '../core.js';
import { avatarById } from '../data/files.js';
import { deleteSession, touchUser } from '../data/sessions.js';
import { usersByName } from '../data/users.js';
import { badRequest, jsonBody, notFound, param, text } from '../http.js';
import { routes, serve } from '../schemas.js';
import { openStored } from '../uploads.js';
import { Backoff, SIGN_IN_THROTTLED, TooManyRequests } from '../limits.js';
import { parseAppearance, withOwnPresence } from '../messaging.js';

export const WRONG_LOGIN = 'Неверный логин или пароль.';
export const BLOCKED = 'Учётная запись заблокирована. Обратитесь к администратору.';

const auth: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  // A hash to compare against when the login is unknown, so both cases take the same time: one per
  // server, at its own cost.
  let dummyHash: Promise<string> | null = null;
  const perLogin = new Backoff(ctx.limits.signInLogin);
  const perAddress = new Backoff(ctx.limits.signInAddress);

  // Signing in and the version: no account yet.
  await app.register(async (pub) => {
    serve(pub, routes.login, {
      invalid: { login: 'Введите логин.', password: 'Введите пароль.' },
    }, async (request) => {
      const body = jsonBody(request);
      const login = text(body, 'login', { min: 1, max: 32, message: 'Введите логин.', label: 'Логин', compared: true });
      const password = text(body, 'password', { min: 1, max: 128, trim: false, message: 'Введите пароль.', label: 'Пароль', compared: true });
      // Every attempt counts as a failure from its start (so parallel guesses count too) and is
      // taken back when the password is right; a waiting login or address costs no scrypt run.
      const key = login.toLowerCase();
      const started = ctx.now();
      const wait = Math.max(perLogin.wait(key, started), perAddress.wait(request.ip, started));
      if (wait > 0) throw new TooManyRequests(SIGN_IN_THROTTLED, wait);
      perLogin.fail(key, started);
      perAddress.fail(request.ip, started);
      const user = getUserByLogin(db, login);
      if (!user) {
        dummyHash ??= hashPassword('zorna-no-such-user', ctx.passwordHashing);
        await verifyPassword(password, await dummyHash);
        throw badRequest(WRONG_LOGIN);
      }
      if (!(await verifyPassword(password, user.password_hash))) throw badRequest(WRONG_LOGIN);
      perLogin.reset(key);
      perAddress.undo(request.ip, ctx.now());
      if (!user.active) throw badRequest(BLOCKED);
      const ua = request.headers['user-agent'];
      const { token } = createSession(db, user.id, {
        device: typeof ua === 'string' ? ua : '',
        ip: request.ip,
        now: ctx.now(),
      });
      touchUser(db, user.id, ctx.now());
      return { token };
    });

    serve(pub, routes.version, {}, async () => ({ versionCode: ctx.version.versionCode, version: ctx.version.version }));
  });

  await app.register(async (app) => {
    signedIn(app, ctx, 'user');

    serve(app, routes.logout, {}, async (request) => {
      const { session } = callerOf(request);
      deleteSession(db, session.id);
      return {};
    });

    serve(app, routes.me, {}, async (request) => {
      const { user } = callerOf(request);
      return { user: withOwnPresence(userRecord(db, user, user), user), chatAppearance: parseAppearance(user.chat_appearance) };
    });

    serve(app, routes.users, {}, async (request) => {
      const { user } = callerOf(request);
      const ids = visibleUserIds(db, user);
      const rows = usersByName(db).filter((u) => ids.has(u.id));
      return { users: rows.map((u) => userRecord(db, u, user, { relationship: true })) };
    });

    serve(app, routes.avatar, {}, async (request, reply) => {
      const id = param(request, 'avatarId');
      if (!/^[0-9a-f]{32}$/.test(id)) throw notFound();
      const row = avatarById(db, id);
      if (!row) throw notFound();
      const { handle, size } = await openStored(join(ctx.avatarsDir, row.path));
      reply
        .header('content-type', row.mime)
        .header('content-length', String(size))
        // An avatar id never changes its picture: every upload makes a new id.
        .header('cache-control', 'private, max-age=31536000, immutable');
      return reply.send(handle.createReadStream());
    });
  });
};

export default auth;

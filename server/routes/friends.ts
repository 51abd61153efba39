import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { acceptRequest, deleteRelation, insertRequest, relationsOf, searchLogins } from '../data/friends.js';
import type { UserRow } from '../data/users.js';
import { canSeeUser, getUser, getUserByLogin, relationship, userRecord } from '../core.js';
import { badRequest, conflict, HttpError, idText, jsonBody, notFound, param, queryOf, text } from '../http.js';
import { routes, serve } from '../schemas.js';

export const SEARCH_LIMIT = 10;
export const SEARCH_RULE = 'Логин содержит латинские буквы, цифры, точку, дефис или подчёркивание.';
export const USER_NOT_FOUND = 'Пользователь не найден.';
export const REQUEST_NOT_FOUND = 'Заявка не найдена.';
const FRAGMENT_RE = /^[a-z0-9_.-]{3,32}$/;

/** Trimmed, one leading "@" removed, lower-cased: the form the client sends and the one we compare. */
export function normaliseLogin(s: string): string {
  const t = s.trim();
  return (t.startsWith('@') ? t.slice(1) : t).toLowerCase();
}

const friends: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'user');

  /** The other account of a friend route, or a 404 when the caller may not know of it. */
  function otherUser(viewer: UserRow, id: number): UserRow {
    const other = getUser(db, id);
    if (!other || other.id === viewer.id || !canSeeUser(db, viewer, other)) throw notFound(USER_NOT_FOUND);
    return other;
  }

  serve(app, routes.friends, {}, async (request) => {
    const { user } = callerOf(request);
    const rows = relationsOf(db, user.id);
    const friends = [];
    const incoming = [];
    const outgoing = [];
    for (const r of rows) {
      const rec = userRecord(db, r, user);
      if (r.f_accepted) friends.push({ ...rec, relationship: 'friend' as const });
      else if (r.f_requester === user.id) outgoing.push({ ...rec, relationship: 'outgoing' as const });
      else incoming.push({ ...rec, relationship: 'incoming' as const });
    }
    return { friends, incoming, outgoing };
  });

  serve(app, routes.friendSearch, { invalid: { q: SEARCH_RULE } }, async (request) => {
    const { user } = callerOf(request);
    const q = normaliseLogin(queryOf(request).q ?? '');
    if (!FRAGMENT_RE.test(q)) throw badRequest(SEARCH_RULE);
    // Exact login first, then logins starting with the fragment, then the rest, alphabetically.
    const rows = searchLogins(db, user.id, q, SEARCH_LIMIT);
    return { users: rows.map((u) => userRecord(db, u, user, { relationship: true })) };
  });

  serve(app, routes.friendRequest, { invalid: { login: 'Укажите логин.' } }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const login = normaliseLogin(text(body, 'login', { min: 1, max: 33, message: 'Укажите логин.', label: 'Логин', compared: true }));
    const other = getUserByLogin(db, login);
    // A hidden account is only reachable for those who already know it from a shared chat.
    if (!other || !canSeeUser(db, user, other)) throw notFound(USER_NOT_FOUND);
    if (other.id === user.id) throw badRequest('Нельзя добавить в друзья самого себя.');
    const rel = relationship(db, user.id, other.id);
    if (rel === 'friend') throw conflict('Вы уже друзья.');
    if (rel === 'outgoing') return {}; // a repeated request changes nothing
    if (!other.active) throw new HttpError(403, 'Этот аккаунт заблокирован.');
    if (rel === 'incoming') {
      // Both asked each other: that is a friendship.
      acceptRequest(db, other.id, user.id, ctx.now());
      ctx.live.toUsers([user.id, other.id], ['friends']);
      return {};
    }
    insertRequest(db, user.id, other.id, ctx.now());
    ctx.live.toUsers([user.id, other.id], ['friends']);
    return {};
  });

  serve(app, routes.acceptFriend, {}, async (request) => {
    const { user } = callerOf(request);
    const other = otherUser(user, idText(param(request, 'userId'), 404, USER_NOT_FOUND));
    const rel = relationship(db, user.id, other.id);
    if (rel === 'friend') return {};
    if (rel !== 'incoming') throw notFound(REQUEST_NOT_FOUND);
    acceptRequest(db, other.id, user.id, ctx.now());
    ctx.live.toUsers([user.id, other.id], ['friends']);
    return {};
  });

  // Declines an incoming request, cancels an outgoing one or ends a friendship; chats stay.
  serve(app, routes.removeFriend, {}, async (request) => {
    const { user } = callerOf(request);
    const other = otherUser(user, idText(param(request, 'userId'), 404, USER_NOT_FOUND));
    deleteRelation(db, user.id, other.id);
    ctx.live.toUsers([user.id, other.id], ['friends']);
    return {};
  });
};

export default friends;

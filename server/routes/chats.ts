import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { memberIdsOf, pinnedChatCount, removeMember, setChatAvatar, setChatPinned, setChatTitle, setPermission } from '../data/chats.js';
import { isMember } from '../data/chats.js';
import type { UserRow } from '../data/users.js';
import {
  addMember,
  areFriends,
  canMessage,
  canSeeUser,
  createChat,
  ensureDirectChat,
  getChat,
  getUser,
  hasGroupPermission,
  PERMISSION_KEYS,
  type PermissionKey,
} from '../core.js';
import {
  BAD_REQUEST,
  badRequest,
  bool,
  isolated,
  forbidden,
  HttpError,
  idText,
  jsonBody,
  notFound,
  param,
  positiveInt,
  text,
  type Json,
  wrongType,
} from '../http.js';
import { routes, serve } from '../schemas.js';
import { chatList, chatListVersion, memberChat } from '../messaging.js';
import { notModifiedSince } from '../answers-on-wire.js';
import { dropAvatar, rawBodyRoutes, receiveAvatar } from '../uploads.js';

export const MAX_PINNED_CHATS = 5;
const TITLE_RULE = { min: 1, max: 80, message: 'Название группы должно быть от 1 до 80 символов.', label: 'Название группы', name: true };
const MAX_MEMBERS = 1000;
const NO_MEMBER_RIGHT = 'Нет права изменения участников.';
const CANNOT_KICK = 'Нельзя исключить этого участника.';
const NO_EDIT_RIGHT = 'Нет права менять название и аватарку.';
const NOT_GROUP = 'Это доступно только в группах.';
const ONLY_FRIENDS = 'В группу можно добавить только друзей.';

const MEMBER_LIST = 'Неверный список участников.';

function memberIds(obj: Json, key: string): number[] {
  const list = obj[key];
  if (list !== undefined && !Array.isArray(list)) throw wrongType(key, ['array'], list);
  if (!Array.isArray(list) || list.length > MAX_MEMBERS) throw badRequest(MEMBER_LIST);
  return [...new Set(list.map((x, i) => positiveInt(x, MEMBER_LIST, `${key}[${i}]`)))];
}

const chats: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'user');

  /** A user the caller may add to a group: an active account and a friend (administrators add anyone). */
  function invitable(caller: UserRow, id: number): UserRow {
    const u = getUser(db, id);
    if (!u || !canSeeUser(db, caller, u)) throw badRequest('Пользователь не найден.');
    if (!u.active) throw badRequest(`Учётная запись ${isolated(u.name)} заблокирована.`);
    if (caller.role !== 'admin' && !areFriends(db, caller.id, u.id)) throw badRequest(ONLY_FRIENDS);
    return u;
  }

  serve(app, routes.chats, {}, async (request, reply) => {
    const { user } = callerOf(request);
    // The version first: an unchanged list costs two index walks, not the list (the 304 has no body).
    if (notModifiedSince(request, reply, chatListVersion(db, user))) return reply.send() as never;
    return { chats: chatList(db, user) };
  });

  // A direct chat never reads its title, whatever it holds.
  serve(app, routes.createChat, {
    checks: ['kind', 'members'],
    invalid: { title: TITLE_RULE.message, members: MEMBER_LIST },
  }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const kind = body.kind;
    const now = ctx.now();
    if (kind === 'direct') {
      const ids = memberIds(body, 'members').filter((id) => id !== user.id);
      if (ids.length !== 1) throw badRequest('Выберите одного собеседника.');
      const other = getUser(db, ids[0]);
      if (!other || !canSeeUser(db, user, other)) throw notFound('Пользователь не найден.');
      if (!canMessage(db, user, other)) throw forbidden('Написать этому пользователю нельзя.');
      const id = db.transaction(() => ensureDirectChat(db, user.id, other.id, now))();
      ctx.live.toChat(id, ['chats']);
      return { id };
    }
    if (kind === 'group') {
      const title = text(body, 'title', TITLE_RULE);
      const ids = memberIds(body, 'members').filter((id) => id !== user.id);
      for (const id of ids) invitable(user, id);
      const id = db.transaction(() =>
        createChat(db, { kind: 'group', title, ownerId: user.id }, [user.id, ...ids], now),
      )();
      ctx.live.toChat(id, ['chats']);
      return { id };
    }
    throw badRequest();
  });

  serve(app, routes.pinChat, { late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat, member } = memberChat(db, idText(param(request, 'chatId')), user);
    const pinned = bool(jsonBody(request), 'pinned');
    if (pinned && member.pinned_at === null) {
      if (pinnedChatCount(db, user.id) >= MAX_PINNED_CHATS) throw new HttpError(409, `Можно закрепить не больше ${MAX_PINNED_CHATS} чатов.`);
      setChatPinned(db, chat.id, user.id, ctx.now());
    } else if (!pinned) {
      setChatPinned(db, chat.id, user.id, null);
    }
    ctx.live.toUsers([user.id], ['chats']);
    return {};
  });

  serve(app, routes.renameChat, { invalid: { title: TITLE_RULE.message }, late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    if (chat.kind !== 'group') throw badRequest(NOT_GROUP);
    const title = text(jsonBody(request), 'title', TITLE_RULE);
    if (!hasGroupPermission(db, chat, user.id, 'editInfo')) throw forbidden(NO_EDIT_RIGHT);
    setChatTitle(db, chat.id, title);
    ctx.live.toChat(chat.id, ['chats']);
    return {};
  });

  serve(app, routes.chatPermissions, { late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    if (chat.kind !== 'group') throw badRequest(NOT_GROUP);
    const body = jsonBody(request);
    const targetId = positiveInt(body.userId, BAD_REQUEST, 'userId');
    const perms = body.permissions;
    if (perms === null || typeof perms !== 'object' || Array.isArray(perms)) throw wrongType('permissions', ['object'], perms);
    const changes = Object.entries(perms as Json);
    if (changes.length === 0) throw badRequest('Права не изменены.');
    for (const [k, v] of changes) {
      if (!(PERMISSION_KEYS as readonly string[]).includes(k)) throw badRequest();
      if (typeof v !== 'boolean') throw wrongType(`permissions.${k}`, ['boolean'], v);
    }
    if (!hasGroupPermission(db, chat, user.id, 'assignPermissions')) throw forbidden('Нет права изменения.');
    if (targetId === user.id || targetId === chat.owner_id) throw forbidden('Нет права изменения.');
    if (!isMember(db, chat.id, targetId)) throw notFound('Участник не найден.');
    db.transaction(() => {
      for (const [k, v] of changes) setPermission(db, chat.id, targetId, k as PermissionKey, v === true);
    })();
    ctx.live.toChat(chat.id, ['chats']);
    return {};
  });

  serve(app, routes.chatMembers, { invalid: { members: MEMBER_LIST }, late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    if (chat.kind !== 'group') throw badRequest(NOT_GROUP);
    const wanted = new Set(memberIds(jsonBody(request), 'members'));
    const current = new Set(memberIdsOf(db, chat.id));
    const added = [...wanted].filter((id) => !current.has(id));
    const removed = [...current].filter((id) => !wanted.has(id));
    if (added.length && !hasGroupPermission(db, chat, user.id, 'invite')) throw forbidden(NO_MEMBER_RIGHT);
    if (removed.length && !hasGroupPermission(db, chat, user.id, 'kick')) throw forbidden(NO_MEMBER_RIGHT);
    if (removed.some((id) => id === chat.owner_id || id === user.id)) throw forbidden(CANNOT_KICK);
    for (const id of added) invitable(user, id);
    const now = ctx.now();
    db.transaction(() => {
      for (const id of added) addMember(db, chat.id, id, now);
      for (const id of removed) removeMember(db, chat.id, id);
    })();
    ctx.live.toChat(chat.id, ['chats']);
    ctx.live.toUsers(removed, ['chats']);
    return {};
  });

  await rawBodyRoutes(app, (sub) => {
    serve(sub, routes.chatAvatar, {}, async (request) => {
      const { user } = callerOf(request);
      const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
      if (chat.kind !== 'group') throw badRequest(NOT_GROUP);
      if (!hasGroupPermission(db, chat, user.id, 'editInfo')) throw forbidden(NO_EDIT_RIGHT);
      const id = await receiveAvatar(ctx, request);
      // Re-read after the upload: the right or the membership may have changed meanwhile.
      const fresh = getChat(db, chat.id);
      if (!fresh || !hasGroupPermission(db, fresh, user.id, 'editInfo')) {
        await dropAvatar(ctx, id);
        throw forbidden(NO_EDIT_RIGHT);
      }
      setChatAvatar(db, chat.id, id);
      ctx.live.toChat(chat.id, ['chats']);
      await dropAvatar(ctx, fresh.avatar_id);
      return { avatar: id };
    });
  });

  serve(app, routes.removeChatAvatar, {}, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    if (chat.kind !== 'group') throw badRequest(NOT_GROUP);
    if (!hasGroupPermission(db, chat, user.id, 'editInfo')) throw forbidden(NO_EDIT_RIGHT);
    setChatAvatar(db, chat.id, null);
    ctx.live.toChat(chat.id, ['chats']);
    await dropAvatar(ctx, chat.avatar_id);
    return {};
  });
};

export default chats;

// Shared account and chat rules used by the route modules and the demo seeding.
import { encryptSecret, hashPassword, type PasswordHashing, verifyPassword } from './auth.js';
import {
  chatByPairKey,
  generalChat,
  getChat,
  getMember,
  insertChat,
  insertMember,
  PERMISSION_COLUMNS,
  type ChatRow,
  type MemberRow,
} from './data/chats.js';
import { friendshipBetween } from './data/friends.js';
import { allUserIds, getUser, getUserByLogin, insertUser, knownUserIds, setPasswordHash, type UserRow } from './data/users.js';
import type { DB } from './db.js';
import { type Relationship, RIGHT_KEYS, type RightKey, type User } from '../src/contract/index.js';
import { badRequest, conflict, type Json, text } from './http.js';

// The contract's list of group rights, under the name the server's rules use.
export const PERMISSION_KEYS = RIGHT_KEYS;
export type PermissionKey = RightKey;
export type Permissions = Record<PermissionKey, boolean>;

export { getChat, getMember, generalChat, getUser, getUserByLogin, PERMISSION_COLUMNS };

export const GENERAL_TITLE = 'Общий';
export const SAVED_TITLE = 'Избранное';
export const LOGIN_RE = /^[A-Za-z0-9_.-]{3,32}$/;
export const LOGIN_TAKEN = 'Этот логин уже занят.';

/** Administrators and members allowed by an administrator see deleted content in their chats. */
export const seesDeleted = (u: Pick<UserRow, 'role' | 'view_deleted'>): boolean =>
  u.role === 'admin' || u.view_deleted === 1;

export function relationship(db: DB, viewerId: number, otherId: number): Relationship | undefined {
  if (viewerId === otherId) return undefined;
  const r = friendshipBetween(db, viewerId, otherId);
  if (!r) return undefined;
  if (r.accepted) return 'friend';
  return r.requester_id === viewerId ? 'outgoing' : 'incoming';
}

export const areFriends = (db: DB, a: number, b: number): boolean => relationship(db, a, b) === 'friend';

export function directChatBetween(db: DB, a: number, b: number): ChatRow | undefined {
  return chatByPairKey(db, 'direct', pairKey(a, b));
}

export const pairKey = (a: number, b: number): string => `${Math.min(a, b)}:${Math.max(a, b)}`;

/**
 * Whether `viewer` may open a direct chat with `other`: an existing direct chat always counts;
 * otherwise the other account must be active and a friend, or one of the two an administrator.
 */
export function canMessage(db: DB, viewer: UserRow, other: UserRow): boolean {
  if (viewer.id === other.id) return false;
  if (directChatBetween(db, viewer.id, other.id)) return true;
  if (!other.active) return false;
  return viewer.role === 'admin' || other.role === 'admin' || areFriends(db, viewer.id, other.id);
}

/**
 * The accounts a user may know of: themselves, people sharing a chat with them, friends and
 * pending requests. Administrators know every account.
 */
export function visibleUserIds(db: DB, viewer: UserRow): Set<number> {
  if (viewer.role === 'admin') {
    return new Set(allUserIds(db));
  }
  return new Set(knownUserIds(db, viewer.id));
}

export function canSeeUser(db: DB, viewer: UserRow, other: UserRow): boolean {
  if (viewer.role === 'admin' || viewer.id === other.id) return true;
  if (visibleUserIds(db, viewer).has(other.id)) return true;
  // Discoverable through the friend search, so its profile is no secret.
  return other.active === 1 && other.search_hidden === 0;
}

/**
 * The User record as `viewer` may see it. Personal settings (quick reaction, deleted-message
 * access, search visibility) are shown only to the account itself and to administrators.
 */
export function userRecord(
  db: DB,
  row: UserRow,
  viewer: UserRow | null,
  opts: { relationship?: boolean; canMessage?: boolean } = {},
): User {
  const rec: User = {
    id: row.id,
    name: row.name,
    login: row.login,
    role: row.role,
    status: row.status,
    avatar: row.avatar_id,
    active: row.active === 1,
  };
  if (row.last_seen) rec.lastSeen = row.last_seen;
  const self = viewer !== null && viewer.id === row.id;
  const admin = viewer !== null && viewer.role === 'admin';
  if (self && row.quick_reaction) rec.quickReaction = row.quick_reaction;
  if (self || admin) {
    rec.viewDeleted = row.view_deleted === 1;
    rec.searchHidden = row.search_hidden === 1;
  }
  if (viewer && opts.relationship) {
    const rel = relationship(db, viewer.id, row.id);
    if (rel) rec.relationship = rel;
  }
  if (viewer && opts.canMessage) rec.canMessage = canMessage(db, viewer, row);
  return rec;
}

export function permissionsOf(chat: ChatRow, m: MemberRow | undefined): Permissions {
  const owner = chat.kind === 'group' && m !== undefined && chat.owner_id === m.user_id;
  const out = {} as Permissions;
  for (const k of PERMISSION_KEYS) {
    const col = PERMISSION_COLUMNS[k] as keyof MemberRow;
    out[k] = chat.kind === 'group' && m !== undefined && (owner || m[col] === 1);
  }
  return out;
}

/** `hasGroupPermission`: the chat is a group and the user is its owner or holds the right. */
export function hasGroupPermission(db: DB, chat: ChatRow, userId: number, key: PermissionKey): boolean {
  if (chat.kind !== 'group') return false;
  return permissionsOf(chat, getMember(db, chat.id, userId))[key];
}

/** Adds a member; the history already there counts as read for them (visible, but no badge). */
export function addMember(db: DB, chatId: number, userId: number, now: number): void {
  insertMember(db, chatId, userId, now);
}

export function createChat(
  db: DB,
  c: { kind: ChatRow['kind']; title: string; ownerId: number | null; pairKey?: string | null; general?: boolean },
  memberIds: number[],
  now: number,
): number {
  const id = insertChat(db, { kind: c.kind, title: c.title, ownerId: c.ownerId, general: c.general ?? false, pairKey: c.pairKey ?? null, now });
  for (const uid of memberIds) addMember(db, id, uid, now);
  return id;
}

export function ensureSavedChat(db: DB, userId: number, now: number): number {
  const row = chatByPairKey(db, 'saved', String(userId));
  if (row) return row.id;
  return createChat(db, { kind: 'saved', title: SAVED_TITLE, ownerId: userId, pairKey: String(userId) }, [userId], now);
}

/** The general group "Общий"; created (owned by `ownerId`) when missing. */
export function ensureGeneralChat(db: DB, ownerId: number, now: number): number {
  const g = generalChat(db);
  if (g) return g.id;
  return createChat(db, { kind: 'group', title: GENERAL_TITLE, ownerId, general: true }, [ownerId], now);
}

/** The direct chat of two people, created on first use. */
export function ensureDirectChat(db: DB, a: number, b: number, now: number): number {
  const existing = directChatBetween(db, a, b);
  if (existing) {
    // Someone who left is brought back rather than getting a second chat.
    addMember(db, existing.id, a, now);
    addMember(db, existing.id, b, now);
    return existing.id;
  }
  return createChat(db, { kind: 'direct', title: '', ownerId: null, pairKey: pairKey(a, b) }, [a, b], now);
}

export interface NewUser {
  login: string;
  name: string;
  password: string;
  role?: 'admin' | 'member';
  addToGeneral?: boolean;
}

/**
 * Creates an account with its saved chat (and, when asked, membership of "Общий").
 * The login is stored lower-cased. A taken login is a 409 error.
 */
export async function createUser(
  db: DB,
  secretKey: Buffer,
  u: NewUser,
  now: number,
  hashing?: PasswordHashing,
): Promise<UserRow> {
  const login = u.login.toLowerCase();
  if (getUserByLogin(db, login)) throw conflict(LOGIN_TAKEN);
  const hash = await hashPassword(u.password, hashing);
  // Only members' passwords are viewable by administrators.
  const enc = (u.role ?? 'member') === 'member' ? encryptSecret(secretKey, u.password) : '';
  return db.transaction(() => {
    if (getUserByLogin(db, login)) throw conflict(LOGIN_TAKEN);
    const id = insertUser(db, { login, name: u.name, role: u.role ?? 'member', hash, enc, now });
    ensureSavedChat(db, id, now);
    if (u.addToGeneral) {
      const g = generalChat(db);
      if (g) addMember(db, g.id, id, now);
    }
    return getUser(db, id) as UserRow;
  })();
}

/** Sets a new password (hash for sign-in; for members, the encrypted copy for the administrators' view). */
export async function setPassword(
  db: DB,
  secretKey: Buffer,
  userId: number,
  password: string,
  hashing?: PasswordHashing,
): Promise<void> {
  const hash = await hashPassword(password, hashing);
  const member = getUser(db, userId)?.role === 'member';
  setPasswordHash(db, userId, hash, member ? encryptSecret(secretKey, password) : '');
}

/**
 * The rule every new password obeys, wherever it is set: 1 to 128 characters, kept as typed,
 * not only spaces. `noun` opens the refusal texts ("Пароль" or "Новый пароль").
 */
export function newPassword(body: Json, key: string, noun: 'Пароль' | 'Новый пароль'): string {
  const password = text(body, key, {
    min: 1,
    max: 128,
    trim: false,
    message: `${noun} — от 1 до 128 символов.`,
    label: 'Пароль',
  });
  if (password.trim() === '') throw badRequest(`${noun} не может состоять из пробелов.`);
  return password;
}

export const WRONG_ADMIN_PASSWORD = 'Неверный пароль администратора.';

/** An administrator types their own password again before a step that reveals or grants an account. */
export async function confirmAdminPassword(body: Json, key: string, admin: Pick<UserRow, 'password_hash'>): Promise<void> {
  const password = text(body, key, {
    min: 1,
    max: 128,
    trim: false,
    message: 'Введите свой пароль администратора.',
    label: 'Пароль',
    compared: true,
  });
  // Not 401: that would sign the administrator out.
  if (!(await verifyPassword(password, admin.password_hash))) throw badRequest(WRONG_ADMIN_PASSWORD);
}

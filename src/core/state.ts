// The single state record of the page. Every screen is rebuilt from it.
import type { Appearance, Chat, Message, User } from './records';
import type { ReadonlyDeep } from './readonly-deep';
import { KEYS, readStored } from './storage';
import { isNative, NATIVE_ASSET_HOST, NATIVE_DEFAULT_SERVER } from './native';

export type Page = 'chats' | 'people' | 'profile' | 'admin' | 'settings';
export type ChatFilter = 'all' | 'group' | 'direct';
export type ThemeChoice = 'system' | 'light' | 'dark';

/** Where a profile page returns to (anchor and offset of the chat it was opened from). */
export interface ProfileReturn {
  page: Page;
  chatId: number | null;
  anchorId?: number;
  offset?: number;
}

export interface AppState {
  chatAppearance: Appearance | null;
  base: string;
  token: string;
  theme: ThemeChoice;
  user: User | null;
  chats: Chat[];
  users: User[];
  active: number | null;
  messages: readonly Message[];
  page: Page;
  filter: ChatFilter;
  query: string;
  online: boolean;
  /** file id → local resource handle (object URL) */
  files: Map<string, string>;
  /** avatar id → local resource handle (object URL) */
  avatars: Map<string, string>;
  drafts: Record<string, string>;
  reply: Message | null;
  editing: Message | null;
  attachment: File | null;
  sending: boolean;
  hasMore: boolean;
  recorder: MediaRecorder | null;

  /** The person shown on the profile page, and where that page returns to. */
  profileView?: User | null;
  profileReturn?: ProfileReturn | null;
  /** The open chat's first page is loading (the conversation writes it; emoji animations wait for it). */
  chatLoading?: boolean;
  /** Message id → deletion stamp already acknowledged (the reading position writes it; sign-out clears it). */
  deletedSeen?: Map<number, number>;
  // Each feature module declares the fields it owns next to its code
  // (`declare module '../core/state'`) and claims them with `ownState`.
}

/** `S` as every module reads it: nothing can be changed through it, at any depth. */
export type State = ReadonlyDeep<AppState>;

/** The fields several modules change: this module owns them and writes them in its setters below. */
type SharedField = 'page' | 'active' | 'user' | 'users' | 'base' | 'token' | 'messages' | 'reply' | 'editing' | 'attachment'
  | 'chatAppearance' | 'chats' | 'drafts' | 'files' | 'avatars' | 'deletedSeen' | 'recorder' | 'profileView' | 'profileReturn';
/** The fields one module writes: that module claims them with `ownState`. */
export type OwnedField = Exclude<keyof AppState, SharedField>;

/** The server address chosen when the page starts (before the core falls back to the page origin). */
export function initialBase(loc: Pick<Location, 'origin' | 'pathname'> = location): string {
  if (!isNative() && loc.pathname.startsWith('/web/')) return loc.origin;
  const stored = readStored(KEYS.server);
  if (stored) return stored;
  if (isNative()) return NATIVE_DEFAULT_SERVER;
  return '';
}

/** After start-up: an empty address falls back to the page's own origin, except in the app's asset host. */
export function fallbackBase(current: string, loc: Pick<Location, 'origin' | 'protocol' | 'hostname'> = location): string {
  if (current) return current;
  if ((loc.protocol === 'http:' || loc.protocol === 'https:') && loc.hostname !== NATIVE_ASSET_HOST) return loc.origin;
  return current;
}

function storedTheme(): ThemeChoice {
  const value = readStored(KEYS.theme);
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

export function createState(): AppState {
  return {
    chatAppearance: null,
    base: initialBase(),
    token: readStored(KEYS.token),
    theme: storedTheme(),
    user: null,
    chats: [],
    users: [],
    active: null,
    messages: [],
    page: 'chats',
    filter: 'all',
    query: '',
    online: true,
    files: new Map(),
    avatars: new Map(),
    drafts: {},
    reply: null,
    editing: null,
    attachment: null,
    sending: false,
    hasMore: false,
    recorder: null,
  };
}

/**
 * The state record. Created by `initState` during start-up, after the server
 * migration has had its chance to rewrite the stored address.
 */
export let S: State = undefined as unknown as State;
/** The same record, writable: only this module's setters and the writers of `ownState` reach it. */
let record: AppState = undefined as unknown as AppState;

/** Starts the state record (a prepared one when given). */
export function initState(state: AppState = createState()): void {
  record = state;
  S = state;
}

const claimed = new Set<string>();

/**
 * Write access to the fields one module owns, claimed once at that module's top
 * level. A field has one owner: a second claim throws.
 */
export function ownState<K extends OwnedField>(...fields: K[]): Pick<AppState, K> {
  const writer = {} as Pick<AppState, K>;
  for (const field of fields) {
    if (claimed.has(field)) throw new Error(`S.${field} has an owner already: write it through that module`);
    claimed.add(field);
    Object.defineProperty(writer, field, {
      enumerable: true,
      get: () => record[field],
      set: (value: AppState[K]) => {
        record[field] = value;
      },
    });
  }
  return writer;
}

// The fields below are written by several modules, so this module owns them
// and the others go through these setters.

export function showPage(page: Page): void {
  record.page = page;
}

export function setActiveChat(chatId: number | null): void {
  record.active = chatId;
}

export function setUser(user: User | null): void {
  record.user = user;
}

export function setUsers(users: User[]): void {
  record.users = users;
}

export function setBase(base: string): void {
  record.base = base;
}

export function setToken(token: string): void {
  record.token = token;
}

export function setMessages(messages: readonly Message[]): void {
  record.messages = messages;
}

export function setReply(message: Message | null): void {
  record.reply = message;
}

export function setEditing(message: Message | null): void {
  record.editing = message;
}

export function setAttachedFile(file: File | null): void {
  record.attachment = file;
}

export function setChatAppearance(appearance: Appearance | null): void {
  record.chatAppearance = appearance;
}

export function setDrafts(drafts: Record<string, string>): void {
  record.drafts = drafts;
}

export function setRecorder(recorder: MediaRecorder | null): void {
  record.recorder = recorder;
}

export function setProfileView(user: User | null): void {
  record.profileView = user;
}

export function setProfileReturn(point: ProfileReturn | null): void {
  record.profileReturn = point;
}

export function setChats(chats: Chat[]): void {
  record.chats = chats;
}

/** A changed record of a listed chat takes its place; a chat not listed changes nothing. */
export function replaceChat(chat: Chat): void {
  const index = record.chats.findIndex((listed) => listed.id === chat.id);
  if (index >= 0) record.chats[index] = chat;
}

/** A new chat joins the list at `index` (the end when past it). */
export function insertChat(chat: Chat, index: number): void {
  record.chats.splice(index, 0, chat);
}

/** The fresher record of a known person, over the one held (fields it lacks stay); an unknown person changes nothing. */
export function replaceUser(user: User): void {
  record.users.forEach((known, index) => {
    if (known.id === user.id) record.users[index] = { ...known, ...user };
  });
}

/** The draft of a chat; an empty text removes it. */
export function setDraft(chatId: number, text: string): void {
  if (text) record.drafts[String(chatId)] = text;
  else delete record.drafts[String(chatId)];
}

/** A local handle (object URL) of a file, kept until the open chat's media are released. */
export function rememberFile(fileId: string, handle: string): void {
  record.files.set(fileId, handle);
}

/** Forgets the files' handles (the caller has released them). */
export function forgetFiles(): void {
  record.files.clear();
}

/** A local handle (object URL) of an avatar, kept for the page's life. */
export function rememberAvatar(avatarId: string, handle: string): void {
  record.avatars.set(avatarId, handle);
}

/** Deletion stamps the reading position has acknowledged (message id → stamp). */
export function markDeletedSeen(stamps: Iterable<[number, number]>): void {
  record.deletedSeen ??= new Map();
  for (const [id, stamp] of stamps) record.deletedSeen.set(id, stamp);
}

export function forgetDeletedSeen(): void {
  record.deletedSeen?.clear();
}

export function currentChat(): Chat | undefined {
  return S.chats.find((chat) => chat.id === S.active);
}

/** `outboxOwner`: the key of everything bound to one account on one server. */
export function outboxOwner(): string {
  return S.user ? `${S.base}|${S.user.id}` : '';
}

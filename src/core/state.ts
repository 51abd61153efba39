// The single state record of the page. Every screen is rebuilt from it.
import type { Appearance, Chat, Message, User } from './records';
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
  messages: Message[];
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
  // (`declare module '../core/state'`); only the owner writes them.
}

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
export let S: AppState = undefined as unknown as AppState;

/** Starts the state record (a prepared one when given). */
export function initState(state: AppState = createState()): AppState {
  S = state;
  return S;
}

// The fields below are written by several modules, so this module owns them
// and the others go through these setters.

export function showPage(page: Page): void {
  S.page = page;
}

export function setActiveChat(chatId: number | null): void {
  S.active = chatId;
}

export function setUser(user: User | null): void {
  S.user = user;
}

export function setUsers(users: User[]): void {
  S.users = users;
}

export function setBase(base: string): void {
  S.base = base;
}

export function setToken(token: string): void {
  S.token = token;
}

export function setMessages(messages: Message[]): void {
  S.messages = messages;
}

export function setReply(message: Message | null): void {
  S.reply = message;
}

export function setEditing(message: Message | null): void {
  S.editing = message;
}

export function setAttachedFile(file: File | null): void {
  S.attachment = file;
}

export function setChatAppearance(appearance: Appearance | null): void {
  S.chatAppearance = appearance;
}

export function setDrafts(drafts: Record<string, string>): void {
  S.drafts = drafts;
}

export function setRecorder(recorder: MediaRecorder | null): void {
  S.recorder = recorder;
}

export function setProfileView(user: User | null): void {
  S.profileView = user;
}

export function setProfileReturn(point: ProfileReturn | null): void {
  S.profileReturn = point;
}

export function currentChat(): Chat | undefined {
  return S.chats.find((chat) => chat.id === S.active);
}

/** `outboxOwner`: the key of everything bound to one account on one server. */
export function outboxOwner(): string {
  return S.user ? `${S.base}|${S.user.id}` : '';
}

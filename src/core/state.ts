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

  // Fields added on first use by the modules that own them.
  hasNewer?: boolean;
  firstUnread?: number | null;
  readThrough?: number;
  chatLoading?: boolean;
  deletedSeen?: Map<number, number>;
  profileView?: User | null;
  profileReturn?: ProfileReturn | null;
  adminUsers?: User[];
  cleanupPreview?: unknown;
  storageStatus?: unknown;
  pushStatus?: string;
  webPushStatus?: string;
  friends?: { friends: User[]; incoming: User[]; outgoing: User[] };
  attachmentPreviewUrl?: string;
  nativeRecording?: boolean;
  nativeVoicePending?: boolean;
  browserVoicePending?: boolean;
  voiceAccount?: string;
  voiceChat?: number;
  voiceStarted?: number;
  voiceCancelled?: boolean;
  messageGestureActive?: boolean;
  messagesRenderPending?: boolean;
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

export function initState(): AppState {
  S = createState();
  return S;
}

/** Tests replace the state record wholesale. */
export function setState(state: AppState): void {
  S = state;
}

export function currentChat(): Chat | undefined {
  return S.chats.find((chat) => chat.id === S.active);
}

/** `outboxOwner`: the key of everything bound to one account on one server. */
export function outboxOwner(): string {
  return S.user ? `${S.base}|${S.user.id}` : '';
}

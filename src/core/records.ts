// Records the server sends, as the client reads them. Optional fields are
// tested by presence; the server omits them when they do not apply.

export type Role = 'admin' | 'member';
export type Relationship = 'friend' | 'incoming' | 'outgoing';

export const RIGHT_KEYS = ['editInfo', 'invite', 'kick', 'deleteMessages', 'pinMessages', 'assignPermissions'] as const;
export type RightKey = (typeof RIGHT_KEYS)[number];
export type Rights = Partial<Record<RightKey, boolean>>;

export interface User {
  id: number;
  name: string;
  login: string;
  role?: Role;
  status?: string;
  avatar?: string | null;
  lastSeen?: number;
  quickReaction?: string;
  viewDeleted?: boolean;
  active?: boolean;
  searchHidden?: boolean;
  relationship?: Relationship;
  canMessage?: boolean;
  permissions?: Rights;
}

export interface Appearance {
  preset: number;
  background: string | null;
  sent: string | null;
  accent: string | null;
  pattern: 'gradient' | 'none' | 'dots' | 'waves';
}

export interface LastMessage {
  text: string;
  created: number;
  mime?: string;
  name?: string;
}

export type ChatKind = 'direct' | 'group' | 'saved';

export interface Chat {
  id: number;
  kind: ChatKind;
  title: string;
  members: User[];
  owner?: number;
  permissions?: Rights;
  avatar?: string | null;
  pinned?: boolean;
  last: LastMessage | null;
  unread: number;
  unreadMentions?: number | boolean;
  appearance?: Appearance | null;
}

export interface Attachment {
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface Reaction {
  emoji: string;
  count: number;
  mine?: boolean | number;
}

export interface Mention {
  start: number;
  end: number;
  userId: number;
}

export interface ReplyRef {
  id: number;
  name: string;
  text: string;
}

export interface Message {
  id: number;
  clientId?: string;
  chatId: number;
  userId: number;
  name: string;
  text: string;
  created: number;
  edited?: number;
  editedBy?: number;
  deleted?: number;
  pinned?: number | null;
  reply?: ReplyRef | null;
  forwardedName?: string;
  file?: Attachment | null;
  reactions?: Reaction[];
  readBy?: number[];
  mentions?: Mention[];
  // Local rows only (queued in the outbox, never sent by the server).
  local?: boolean;
  localURL?: string;
  failed?: boolean;
  error?: string;
}

/** A queued message shown in the list before the server has it. */
export interface LocalMessage extends Message {
  id: 0;
  clientId: string;
  local: true;
  localURL?: string;
  failed: boolean;
  error?: string;
}

export interface MessagePage {
  messages: Message[];
  hasBefore?: boolean;
  hasAfter?: boolean;
  lastRead?: number;
  firstUnread?: number | null;
}

export interface MeAnswer {
  user: User;
  chatAppearance?: Appearance | null;
}

export interface UsersAnswer {
  users: User[];
}

export interface ChatsAnswer {
  chats: Chat[];
}

export interface LoginAnswer {
  token: string;
}

export interface UploadAnswer {
  file: Attachment;
}

export interface TypingAnswer {
  users: Array<Pick<User, 'name'> & Partial<User>>;
}

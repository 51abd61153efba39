// The single providers that core and the feature folders call across the
// layer line, one port per owning module. Each is provided once by its owner
// at start-up; `checkPorts` at the end of start-up names any that is missing.
import { emptyMarkup, type Markup } from './html';
import { definePort } from './ports';
import type { Chat, Message } from './records';

type AsyncStep = () => Promise<void>;
type Step = () => void;

/** Reading position of the message list: anchor row and its offset from the list's top. */
export interface ChatPosition {
  chat: number | null;
  id: number | null;
  offset: number;
  scroll: number;
  bottom: boolean;
}

/** A group being prepared in the "Новая группа" sheet; it lives only as long as the sheet and the trip through the crop. */
export interface NewGroupDraft {
  title: string;
  members: number[];
  /** The cropped 512×512 JPEG, or null. */
  avatar: Blob | null;
  /** The same photo as a data URL for display, or empty. */
  preview: string;
}

/** The session (core/session.ts), for the transport and the timers below it. */
export const sessionPort = definePort<{
  /** Signs out locally after a refused token. */
  signOutLocally: AsyncStep;
  /** Restores the session from the stored token; used when the device comes back online. */
  restoreSession: AsyncStep;
}>('session');

/** The poll loop (core/poll.ts). */
export const pollPort = definePort<{
  /** Registers the visibility listener and starts the poll timer; called once at start-up. */
  startPolling: Step;
}>('poll');

/** The update check (core/update.ts). */
export const updatePort = definePort<{
  /** Update check against the server's announced version; at start and every 60000 ms. */
  checkForUpdate: AsyncStep;
}>('update');

/** The chat list (chatlist/index.ts). */
export const chatListPort = definePort<{
  /** Loads the chat list (`refreshChats`). */
  loadChats: AsyncStep;
  /** Shows the workspace (`shell`). */
  showWorkspace: Step;
  /** Redraw of the chat list. */
  renderList: Step;
  /** The welcome view in the main area (`renderEmpty`). */
  renderEmpty: Step;
}>('chat list');

/** The open conversation (conversation/index.ts). */
export const conversationPort = definePort<{
  /** Opens a chat (`openChat`). */
  openChat: (chatId: number) => Promise<void>;
  /** Draws the open chat into the workspace's main area (`renderChat`). */
  renderChat: Step;
  /** Redraw of the open chat's list, at its end with the bottom flag. */
  renderMessages: (bottom?: boolean) => void;
  /** Refresh of the open chat's window, to the bottom with the flag. */
  refreshMessages: (bottom?: boolean) => Promise<void>;
  /** Replaces the open chat's window by its newest page. */
  latestMessages: AsyncStep;
  /** Whether the open chat's list is scrolled to its end. */
  isListAtBottom: () => boolean;
  /** Brings a message into view, loading a window around it when needed (`openMessageAt`). */
  openMessageAt: (messageId: number) => Promise<void>;
  /** Whether such a jump is running; another one is ignored until it ends. */
  jumpRunning: () => boolean;
  /** Whether the open chat's history is loading a page. */
  historyBusy: () => boolean;
  /** The reading position of the open chat's list, and putting the list back to one. */
  captureChatPosition: () => ChatPosition | undefined;
  restoreChatPosition: (position: ChatPosition | null | undefined) => void;
  /** Asks for a read mark once the list has been still; cancels a pending one (page hidden). */
  queueVisibleRead: Step;
  cancelVisibleRead: Step;
  /** Updates the jump-to-latest button (`historyHint`). */
  historyHint: Step;
  /** The open chat's local resource handle of a file: from `files`, else downloaded once and kept there. */
  fileHandle: (fileId: string, mime: string | undefined) => Promise<string>;
  /** The header's identity button without the profiles module: title and presence or member count. */
  plainIdentity: (chat: Chat) => Markup;
}>('conversation');

/** The open chat's pins (conversation/pins.ts). */
export const pinsPort = definePort<{
  /** Reloads the pins of the open chat and redraws the pin bar. */
  refreshPins: AsyncStep;
}>('pins');

/** The typing line of the open chat (compose/chat-extras.ts); until it is provided a typing hint waits for the line's own timer. */
export const typingPort = definePort<{
  /** Asks who types in the open chat and shows it in the header. */
  refreshTyping: AsyncStep;
}>('typing', { refreshTyping: async () => {} });

/** The composer and the outbox (compose/index.ts). */
export const composerPort = definePort<{
  /** The composer area's markup for the open chat, and its binding once on screen. */
  composerMarkup: () => Markup;
  bindComposer: (root: HTMLElement) => void;
  /** Keeps the composer's draft (sign-out, leaving a chat). */
  saveDraft: Step;
  /** The chat that was open before `openChat` switched (the composer keeps its draft). */
  leaveChat: Step;
  /** Drops the composer's attachment with its preview. */
  dropAttachment: Step;
  /** A file chosen in `file-input` becomes the composer's attachment. */
  attachFile: (file: File) => Promise<void>;
  /** Local rows of the outbox for a chat, shown after the server's messages. */
  localRows: (chatId: number) => Message[];
  /** The unsent text kept for a chat; '' when there is none. */
  draftOf: (chatId: number) => string;
  /** Android only: moves queued messages of the previous default server. */
  migrateOutbox: AsyncStep;
  /** Reloads the outbox for the signed-in owner, releasing items stopped by a refused token. */
  reloadOutbox: AsyncStep;
  processOutbox: AsyncStep;
  /** Starts the outbox's repeating pass and its online trigger. */
  startOutboxTimer: Step;
}>('composer');

/** Message actions: menu and selection (actions/index.ts). */
export const actionsPort = definePort<{
  cancelSelection: Step;
  /** Whether messages are selected. */
  selectionActive: () => boolean;
  /** Closes the open message menu, if any. */
  closeMessageMenu: Step;
  /** After each chat list refresh: the selection bar and the delete dialog re-check the rights. */
  refreshMessageRights: Step;
}>('message actions');

/** The emoji library's panel and animations (emoji/), for core's modal. */
export const emojiPort = definePort<{
  closeEmojiPanel: Step;
}>('emoji panel');

/** The friends page (people/friends.ts). */
export const friendsPort = definePort<{
  loadFriends: AsyncStep;
}>('friends');

/** Profiles (people/profiles.ts). */
export const profilesPort = definePort<{
  /** Opens the signed-in user's own profile, remembering where to come back; false when there are no profiles yet. */
  openOwnProfile: () => Promise<boolean>;
}>('profiles');

/** The group settings sheet (people/group-sheet.ts). */
export const groupSheetPort = definePort<{
  /** Opens the group settings sheet of the open chat on a page, e.g. `edit` after the group photo was cropped. */
  showGroupInfo: (page?: string, member?: number) => Promise<void>;
}>('group sheet');

/** The chat details and appearance sheets (people/chat-details.ts). */
export const chatDetailsPort = definePort<{
  /** Applies the open chat's appearance; opens the appearance sheet (general with null, else for one chat). */
  applyAppearance: Step;
  showChatAppearance: (chatId: number | null) => void;
}>('chat details');

/** In-chat search (people/chat-search.ts). */
export const searchPort = definePort<{
  closeSearch: Step;
  searchOpen: () => boolean;
  /** Removes the search's result list when it is shown; false when there is none. */
  closeSearchResults: () => boolean;
}>('chat search');

/** The chat header's identity button (people/profiles.ts); empty leaves the conversation's plain one. */
export const chatIdentityPort = definePort<{ chatIdentity: (chat: Chat) => Markup }>('chat identity', {
  chatIdentity: () => emptyMarkup,
});

/** The identity button for a header: the profiles module's, else the conversation's plain one. */
export function chatIdentityOf(chat: Chat): Markup {
  const made = chatIdentityPort.use().chatIdentity(chat);
  return made.value ? made : conversationPort.use().plainIdentity(chat);
}

/** The settings pages (account/settings.ts). */
export const settingsPort = definePort<{
  /** Redraws the current workspace page in the main area, then its avatars. */
  renderPanel: Step;
  /** The own profile page's form of name and status, `profile-form`. */
  profileFormMarkup: () => Markup;
}>('settings');

/** The administration page (account/admin.ts). */
export const adminPort = definePort<{
  /** Reloads the admin page's cards on each poll while it is shown; stops early once `current` turns false. */
  reloadAdmin: (current: () => boolean) => Promise<void>;
}>('admin');

/** The avatar crop (media/avatar-crop.ts); without it a picture does nothing and the new-group sheet offers no photo. */
export const avatarCropPort = definePort<{
  /** A picture chosen in `avatar-input` opens the crop for the user's own avatar. */
  cropOwnAvatar: (file: File) => Promise<void>;
  /** The crop for a new group's photo: on save it calls `reopen` with the photo in the draft. */
  cropNewGroupAvatar: ((file: File, draft: NewGroupDraft, reopen: (draft: NewGroupDraft) => void) => Promise<void>) | null;
}>('avatar crop', { cropOwnAvatar: async () => {}, cropNewGroupAvatar: null });

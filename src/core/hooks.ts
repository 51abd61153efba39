// Named extension points of the session and the open chat. Each is a typed
// function that does nothing until the module that owns it fills it in at
// start-up. Callers never need to know whether that module exists yet.
import { emptyMarkup, type Markup } from './html';
import type { Chat, Message } from './records';

type AsyncStep = () => Promise<void>;
type Step = () => void;

export const hooks = {
  // Session start, in order.
  /** Loads the chat list (`refreshChats`). */
  loadChats: (async () => {}) as AsyncStep,
  /** Android only: moves queued messages of the previous default server. */
  migrateOutbox: (async () => {}) as AsyncStep,
  /** Reloads the outbox for the signed-in owner, releasing items stopped by a refused token. */
  reloadOutbox: (async () => {}) as AsyncStep,
  /** Shows the workspace (`shell`). */
  showWorkspace: (() => {}) as Step,
  /** After the workspace is shown, without waiting: each runs on its own, failures ignored. */
  loadFriends: (async () => {}) as AsyncStep,
  processOutbox: (async () => {}) as AsyncStep,

  // Sign-out, in order.
  saveDraft: (() => {}) as Step,

  // Releasing the open chat's media (`clearMedia`), in order.
  closeEmojiPanel: (() => {}) as Step,
  resetEmojiAnimations: (() => {}) as Step,
  cancelSelection: (() => {}) as Step,

  // Modal teardown (`closeModal`), in order.

  /** Local rows of the outbox for a chat, shown after the server's messages. */
  localRows: ((_chatId: number): Message[] => []) as (chatId: number) => Message[],
  /** Redraw of the open chat's list, at its end with the bottom flag (set by the conversation module). */
  renderMessages: ((_bottom?: boolean) => {}) as (bottom?: boolean) => void,
  /** Refresh of the open chat's window, to the bottom with the flag (set by the conversation module). */
  refreshMessages: (async (_bottom?: boolean) => {}) as (bottom?: boolean) => Promise<void>,
  /** Redraw of the chat list (set by the chat list module). */
  renderList: (() => {}) as Step,
  /** Opens a chat (`openChat`, set by the conversation module). */
  openChat: (async (_chatId: number) => {}) as (chatId: number) => Promise<void>,
  /** Draws the open chat into the workspace's main area (`renderChat`). */
  renderChat: (() => {}) as Step,
  /** The composer area's markup for the open chat, and its binding once on screen (compose module). */
  composerMarkup: ((): Markup => emptyMarkup) as () => Markup,
  bindComposer: ((_root: HTMLElement) => {}) as (root: HTMLElement) => void,
  /** The chat that was open before `openChat` switched (composer keeps its draft). */
  leaveChat: (() => {}) as Step,
  /** Session is signed out locally after a refused token (set by the session module). */
  signOutLocally: (async () => {}) as AsyncStep,

  // Composer and outbox (filled by the modules named).
  /** Starts the outbox's repeating pass and its online trigger (compose module; the core calls it at start-up). */
  startOutboxTimer: (() => {}) as Step,
  /** Replaces the open chat's window by its newest page (conversation module). */
  latestMessages: (async () => {}) as AsyncStep,
  /** Whether the open chat's list is scrolled to its end (conversation module). */
  isListAtBottom: ((): boolean => true) as () => boolean,
  /** Restores the session from the stored token (session module); used when the device comes back online. */
  restoreSession: (async () => {}) as AsyncStep,
  /** Closes the open message menu, if any (message actions module). */
  closeMessageMenu: (() => {}) as Step,
  /** Whether the user may pin messages in the open chat (`canPin`; message actions module, used by the pins module too). */
  canPin: ((): boolean => false) as () => boolean,
  /** Replays the animated emoji of a message row (animated emoji module). */
  replayMessageEmoji: ((_messageId: number) => {}) as (messageId: number) => void,
  /** After each chat list refresh: the selection bar and the delete dialog re-check the rights (message actions module). */
  refreshMessageRights: (() => {}) as Step,
  /** Remembers the emoji of a sent text (emoji module). */
  rememberEmoji: ((_text: string) => {}) as (text: string) => void,
  /** Whether the photo editor is open, and closing it (media module). */
  photoEditorOpen: ((): boolean => false) as () => boolean,
  closePhotoEditor: (() => {}) as Step,
  /** Opens the photo editor on a prepared photo; `save` receives its JPEG (media module). False when there is no editor. */
  openPhotoEditor: ((_file: File, _save: (file: File) => void): boolean => false) as (file: File, save: (file: File) => void) => boolean,

  // The open conversation (conversation module fills the first group; the rest are filled by the modules named).
  /** Brings a message into view, loading a window around it when needed (`openMessageAt`). */
  openMessageAt: (async (_messageId: number) => {}) as (messageId: number) => Promise<void>,
  /** Whether such a jump is running; another one is ignored until it ends. */
  jumpRunning: ((): boolean => false) as () => boolean,
  /** The reading position of the open chat's list, and putting the list back to one (`captureChatPosition`, `restoreChatPosition`). */
  captureChatPosition: ((): ChatPosition | undefined => undefined) as () => ChatPosition | undefined,
  restoreChatPosition: ((_position: ChatPosition | null | undefined) => {}) as (position: ChatPosition | null | undefined) => void,
  /** Asks for a read mark once the list has been still; cancels a pending one (page hidden). */
  queueVisibleRead: (() => {}) as Step,
  cancelVisibleRead: (() => {}) as Step,
  /** Updates the jump-to-latest button (`historyHint`). */
  historyHint: (() => {}) as Step,
  /** Ends the message list's observers before the workspace is rebuilt (size watch; video cards add theirs). */
  stopListObservers: (() => {}) as Step,
  /** The welcome view in the main area (`renderEmpty`, chat list module). */
  renderEmpty: (() => {}) as Step,
  /** The chat header's identity button (`chatIdentity`, profiles module; the conversation module sets a plain one). */
  chatIdentity: ((_chat: Chat): Markup => emptyMarkup) as (chat: Chat) => Markup,
  /** In-chat search: closes it; whether it is open. */
  closeSearch: (() => {}) as Step,
  searchOpen: ((): boolean => false) as () => boolean,
  /** Whether an overlay covers the message list (video overlay, photo viewer, forward screen, mention menu); modals are checked by the list itself. */
  /** Applies the open chat's appearance. */
  applyAppearance: (() => {}) as Step,
  /** Reloads the pins of the open chat and redraws the pin bar. */
  refreshPins: (async () => {}) as AsyncStep,
  /** Drops the composer's attachment with its preview (attachments module). */
  dropAttachment: (() => {}) as Step,
  /** A message's text with its mentions as profile buttons; null leaves the plain emoji text. */
  messageTextMarkup: ((_message: Message): Markup | null => null) as (message: Message) => Markup | null,
  /** A single emoji of a server message, animated; null leaves its artwork. */
  animatedEmoji: ((_message: Message): Markup | null => null) as (message: Message) => Markup | null,
  /** The voice player of an audio message (`handle`: its local resource handle when known); null shows a file button. */
  voicePlayer: ((_message: Message, _handle: string | undefined): Markup | null => null) as (message: Message, handle: string | undefined) => Markup | null,
  /** The composer's draft player of a recorded voice file (`handle`: its local resource handle); null keeps the plain audio preview (voice module). */
  voiceDraft: ((_handle: string | undefined): Markup | null => null) as (handle: string | undefined) => Markup | null,
  /** The video card of a video message; null shows a file button. */
  videoCard: ((_message: Message): Markup | null => null) as (message: Message) => Markup | null,
  /** Live parts of the list kept across a redraw: each takes them from the old list and answers how to put them back into the new one. */
  keepVoicePlayers: ((_list: HTMLElement) => (_next: HTMLElement) => {}) as (list: HTMLElement) => (next: HTMLElement) => void,
  keepVideoCards: ((_list: HTMLElement) => (_next: HTMLElement) => {}) as (list: HTMLElement) => (next: HTMLElement) => void,
  keepEmojiAnimations: ((_list: HTMLElement) => (_next: HTMLElement) => {}) as (list: HTMLElement) => (next: HTMLElement) => void,
  /** After a redraw: starts the video cards on screen; updates the selection marks. */
  startVideoCards: ((_list: HTMLElement) => {}) as (list: HTMLElement) => void,
  /** The open chat's local resource handle of a file: from `files`, else downloaded once and kept there (conversation module). */
  fileHandle: ((_fileId: string, _mime: string | undefined): Promise<string> => Promise.reject(new Error('Не удалось загрузить'))) as (fileId: string, mime: string | undefined) => Promise<string>,
  // Start-up and inputs (filled by the modules named; the core calls them).
  /** Registers the visibility listener and starts the poll timer (poll module); called once at start-up. */
  startPolling: (() => {}) as Step,
  /** Update check against the server's announced version (update module); called at start and every 60000 ms. */
  checkForUpdate: (async () => {}) as AsyncStep,
  /** A file chosen in `file-input` becomes the composer's attachment (attachments module). */
  attachFile: (async (_file: File) => {}) as (file: File) => Promise<void>,
  /** A picture chosen in `avatar-input` opens the avatar crop for the user's own avatar (media module). */
  cropOwnAvatar: (async (_file: File) => {}) as (file: File) => Promise<void>,
  /** "Добавить на устройство" on the sign-in screen: offers installation (web client module). */
  offerInstall: (async () => {}) as AsyncStep,

  // Workspace, pages and the poll cycle (filled by the modules named; the chat list and the poll loop call them).
  /** Draws a workspace page other than "chats" into the main area; false leaves the page's placeholder (page modules). */
  /** Opens the signed-in user's own profile, remembering where to come back; false when there are no profiles yet. */
  openOwnProfile: (async (): Promise<boolean> => false) as () => Promise<boolean>,
  /** Removes the in-chat search's result list when it is shown; false when there is none (search module). */
  closeSearchResults: ((): boolean => false) as () => boolean,
  /** Whether messages are selected (selection module; `cancelSelection` ends it). */
  selectionActive: ((): boolean => false) as () => boolean,
  /** Redraws the group settings on screen from the reloaded chat list (group module). */
  /** Opens the group settings sheet of the open chat on a page, e.g. `edit` after the group photo was cropped (group module). */
  showGroupInfo: (async (_page?: string, _member?: number) => {}) as (page?: string, member?: number) => Promise<void>,
  /** Brings the native share shortcuts in step with the chat list (incoming-share module). */
  /** Reloads the storage card and the help threads of the admin page (administration and help-desk modules). */
  loadStorage: (async () => {}) as AsyncStep,
  loadHelpList: (async () => {}) as AsyncStep,
  /** Page hidden: closes a modal that shows a revealed password (administration); clears the typing state (typing module). */

  // Account settings and their neighbours (filled by the modules named).
  /** Redraws the current workspace page in the main area, then its avatars (settings module). */
  renderPanel: (() => {}) as Step,
  /** The own profile page's form of name and status, `profile-form` (settings module). */
  profileFormMarkup: ((): Markup => emptyMarkup) as () => Markup,
  /** Opens the appearance sheet: general with null, else for one chat (appearance module). */
  showChatAppearance: ((_chatId: number | null) => {}) as (chatId: number | null) => void,
  /** The web client's notification status text for the settings page (web push module). */
  webNotificationStatus: ((): string => '') as () => string,
  /** Subscribes to web push; `explicit` when the user pressed the notifications button (web push module). */
  enableWebPush: (async (_explicit: boolean) => {}) as (explicit: boolean) => Promise<void>,
  /** The avatar crop for a new group's photo (media module): on save it calls `reopen` with the photo in the draft. Null while there is no crop: the sheet then offers no photo. */
  cropNewGroupAvatar: null as ((file: File, draft: NewGroupDraft, reopen: (draft: NewGroupDraft) => void) => Promise<void>) | null,
};

/** A group being prepared in the "Новая группа" sheet; it lives only as long as the sheet and the trip through the crop. */
export interface NewGroupDraft {
  title: string;
  members: number[];
  /** The cropped 512×512 JPEG, or null. */
  avatar: Blob | null;
  /** The same photo as a data URL for display, or empty. */
  preview: string;
}

/** Reading position of the message list: anchor row and its offset from the list's top. */
export interface ChatPosition {
  chat: number | null;
  id: number | null;
  offset: number;
  scroll: number;
  bottom: boolean;
}

export type Hooks = typeof hooks;

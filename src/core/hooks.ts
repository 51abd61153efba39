// Named extension points of the session and the open chat. Each is a typed
// function that does nothing until the module that owns it fills it in at
// start-up. Callers never need to know whether that module exists yet.
import { emptyMarkup, type Markup } from './html';
import type { Message } from './records';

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
  shareReady: (() => {}) as Step,
  webClientReady: (async () => {}) as AsyncStep,
  processOutbox: (async () => {}) as AsyncStep,

  // Sign-out, in order.
  saveDraft: (() => {}) as Step,
  closeShare: (() => {}) as Step,
  removeWebPush: (async () => {}) as AsyncStep,
  stopRecorder: (() => {}) as Step,

  // Releasing the open chat's media (`clearMedia`), in order.
  releaseOutboxPreviews: (() => {}) as Step,
  closeEmojiPanel: (() => {}) as Step,
  resetEmojiAnimations: (() => {}) as Step,
  closeForwardScreen: (() => {}) as Step,
  cancelSelection: (() => {}) as Step,
  cancelPendingTap: (() => {}) as Step,
  closePhotoViewer: (() => {}) as Step,

  // Modal teardown (`closeModal`), in order.
  releaseSharedMediaObserver: (() => {}) as Step,
  releaseModalEmojiPicker: (() => {}) as Step,
  releaseAttachmentSheet: (() => {}) as Step,
  releaseAvatarCrop: (() => {}) as Step,
  stopHelpRefresh: (() => {}) as Step,

  /** Local rows of the outbox for a chat, shown after the server's messages. */
  localRows: ((_chatId: number): Message[] => []) as (chatId: number) => Message[],
  /** Redraw of the open chat's list (set by the conversation module). */
  renderMessages: (() => {}) as Step,
  /** Refresh of the open chat's window (set by the conversation module). */
  refreshMessages: (async () => {}) as AsyncStep,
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
};

export type Hooks = typeof hooks;

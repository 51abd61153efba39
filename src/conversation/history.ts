// The open chat's window of messages, kept in step with the server. Every load
// remembers the chat and the epoch it started in and drops its answer when
// either has changed; `historyBusy` lets one load run at a time.
import { chatListPort, composerPort, searchPort } from '../core/app-ports';
import { type RouteQuery, routes } from '../contract';
import { request } from '../core/api';
import type { ListScrolled } from '../core/events';
import { errorMessage, errorStatus } from '../core/errors';
import { callNative } from '../core/native';
import type { Message, MessagePage } from '../core/records';
import { ownState, S, setActiveChat, setAttachedFile, setEditing, setMessages, setReply, showPage } from '../core/state';
import { cancelVisibleRead, captureChatPosition, distanceFromEnd, jumpToMessage, queueVisibleRead, setReadThrough } from './chat-scroll';
import { historyHint, renderMessages, setOpenError } from './chat-view';
import { clearMedia, toast } from './primitives';
import { reportUnexpectedTo } from '../core/report';
import { applyCap, capWindow, shrinkAtNewestEnd, historyFlags, keepAppended, lastId, mergeById, pageMessages, grownReadThrough, keepUnchanged, type WindowFlags } from './window';
import { resetsWith } from '../core/local-state';
import { keepNewestWindow, storedChat } from './record-sync';

declare module '../core/state' {
  interface AppState {
    /** The open chat's window has newer messages than it holds. */
    hasNewer?: boolean;
    /** The first unread message of the open chat when it was opened. */
    firstUnread?: number | null;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('hasMore', 'hasNewer', 'firstUnread', 'chatLoading');

let historyBusy = false;
let historyEpoch = 0;
let pinJumpBusy = false;
/**
 * How many messages the window held when one full page replaced it (opened,
 * jumped to the latest or to a message); 0 when that page held the chat from
 * its start, which is then never trimmed back.
 */
let openSize = 0;
/** Poll refreshes in a row that found the reader at the window's newest end. */
let refreshesAtEnd = 0;

/** For tests and the benchmark: the guards as they stand. */
export function historyGuards(): { historyBusy: boolean; historyEpoch: number; pinJumpBusy: boolean } {
  return { historyBusy, historyEpoch, pinJumpBusy };
}
function resetHistory(): void {
  historyBusy = false;
  historyEpoch = 0;
  pinJumpBusy = false;
  openSize = 0;
  refreshesAtEnd = 0;
}
resetsWith(resetHistory);

/** The pure window steps work on a copy; the result goes back through the owners of the fields. */
function windowStep(step: (window: WindowFlags & { messages: readonly Message[] }) => void): void {
  const next = { messages: S.messages, hasMore: S.hasMore, hasNewer: S.hasNewer, readThrough: S.readThrough };
  step(next);
  setMessages(next.messages);
  own.hasMore = next.hasMore;
  own.hasNewer = next.hasNewer;
  if (next.readThrough !== undefined) setReadThrough(next.readThrough);
}

/** One page in one of the route's forms, told apart by the query. */
function fetchPage(chatId: number, query: RouteQuery<typeof routes.messages>): Promise<MessagePage> {
  return request(routes.messages, { params: { chatId }, query });
}

/** Draws a freshly opened window: at its end, or with the first unread message 42 px below the top. */
function showOpenedWindow(): void {
  const unread = S.firstUnread;
  renderMessages(!unread);
  if (unread && !jumpToMessage(unread, false)) renderMessages(true);
  queueVisibleRead();
}

/** The window is replaced by one page: it is the size the window goes back to at its newest end. */
function takeWholePage(page: MessagePage): void {
  setMessages(pageMessages(page));
  openSize = page.hasBefore ? S.messages.length : 0;
  refreshesAtEnd = 0;
}

function takeResumePage(page: MessagePage): void {
  takeWholePage(page);
  windowStep((window) => historyFlags(window, page));
  own.firstUnread = typeof page.firstUnread === 'number' ? page.firstUnread : null;
}

/** Opens a chat: an empty window while the resume page loads, then the window. */
export async function openChat(chatId: number): Promise<void> {
  searchPort.use().closeSearch();
  if (S.nativeRecording || S.nativeVoicePending) callNative('stopVoice', true);
  // Keeps the draft of the chat being left and drops its reply, edit and attachment.
  composerPort.use().leaveChat();
  clearMedia();
  cancelVisibleRead();

  const epoch = ++historyEpoch;
  historyBusy = false;
  setActiveChat(chatId);
  showPage('chats');
  setMessages([]);
  setReply(null);
  setEditing(null);
  own.firstUnread = null;
  setReadThrough(0);
  own.hasNewer = false;
  own.hasMore = false;
  setAttachedFile(null);
  composerPort.use().dropAttachment();
  own.chatLoading = true;
  setOpenError(null);

  chatListPort.use().showWorkspace();
  // A chat missing from the list is not drawn: the welcome view stands instead.
  if (S.active !== chatId) {
    own.chatLoading = false;
    callNative('activeChat', 0);
    return;
  }
  callNative('activeChat', chatId);

  let page: MessagePage;
  const stamp = Date.now();
  const opened = () => epoch === historyEpoch && S.active === chatId;
  try {
    page = await fetchPage(chatId, { resume: 1 });
  } catch (error) {
    if (!opened()) return;
    // No answer at all (offline, the server out of reach): the stored copy, without paging, if there is one.
    const stored = errorStatus(error) ? null : await storedChat(chatId);
    if (!opened()) return;
    if (stored) {
      setMessages(stored.messages);
      own.chatLoading = false;
      showOpenedWindow();
      return;
    }
    own.chatLoading = false;
    setOpenError({ chat: chatId, message: errorMessage(error) });
    renderMessages(true);
    throw error;
  }
  if (epoch !== historyEpoch || S.active !== chatId) return;
  takeResumePage(page);
  if (!page.hasAfter) keepNewestWindow(chatId, S.messages, stamp, opened);
  own.chatLoading = false;
  showOpenedWindow();
}

/** Brings the window in step with the server; redraws only when something changed. */
export async function refreshMessages(bottom = false): Promise<void> {
  if (!S.active || S.page !== 'chats' || S.chatLoading || historyBusy) return;
  const chatId = S.active;
  const epoch = historyEpoch;
  const stale = () => epoch !== historyEpoch || S.active !== chatId;
  const stamp = Date.now();
  historyBusy = true;
  try {
    if (!S.messages.length) {
      const page = await fetchPage(chatId, { resume: 1 });
      if (stale()) return;
      const appended = S.messages;
      takeResumePage(page);
      // Appended at the chat's end: they belong to this window only when the page reaches that end.
      if (!page.hasAfter) setMessages(keepAppended(S.messages, appended, 0));
      if (!page.hasAfter) keepNewestWindow(chatId, S.messages, stamp, () => !stale());
      setOpenError(null);
      showOpenedWindow();
      return;
    }
    const position = captureChatPosition();
    const firstId = S.messages[0].id;
    const endId = lastId(S.messages);
    const atNewestEnd = !S.hasNewer;
    const page = await fetchPage(chatId, { from: firstId, through: endId });
    if (stale()) return;
    const { messages: refreshed, changed } = keepUnchanged(S.messages, pageMessages(page));
    setMessages(keepAppended(refreshed, S.messages, endId));
    windowStep((window) => historyFlags(window, page));
    if (page.hasAfter && atNewestEnd) {
      const more = await fetchPage(chatId, { after: endId });
      if (stale()) return;
      // Written after the wait, over what the outbox may have appended meanwhile.
      setMessages(mergeById(S.messages, pageMessages(more)));
      own.hasNewer = Boolean(more.hasAfter);
    }
    // Without a list on screen the reader is where the window's end was.
    const atBottom = position ? position.bottom : atNewestEnd;
    windowStep((window) => applyCap(window, capWindow(window.messages, atBottom ? 'newest' : 'oldest')));
    // A reader who paged far back and has come to stay at the newest end gets
    // the window's opening size back, so later refreshes cover only that much.
    refreshesAtEnd = position?.bottom && !S.hasNewer ? refreshesAtEnd + 1 : 0;
    windowStep((window) => applyCap(window, shrinkAtNewestEnd(window.messages, openSize, refreshesAtEnd)));
    if (changed || lastId(S.messages) !== endId || S.messages[0]?.id !== firstId) {
      if (!S.hasNewer) keepNewestWindow(chatId, S.messages, stamp, () => !stale());
      renderMessages(bottom);
    } else {
      historyHint();
      queueVisibleRead();
    }
  } finally {
    if (epoch === historyEpoch) historyBusy = false;
  }
}

/** Pages older or newer history into the window. */
export async function loadHistoryPage(direction: 'older' | 'newer'): Promise<void> {
  if (historyBusy || S.chatLoading || !S.active || !S.messages.length) return;
  const chatId = S.active;
  const epoch = historyEpoch;
  historyBusy = true;
  try {
    const query = direction === 'older' ? { before: S.messages[0].id } : { after: lastId(S.messages) };
    const page = await fetchPage(chatId, query);
    if (epoch !== historyEpoch || S.active !== chatId) return;
    const merged = mergeById(S.messages, pageMessages(page));
    setReadThrough(grownReadThrough(S.readThrough, page.lastRead));
    if (direction === 'older') {
      own.hasMore = Boolean(page.hasBefore);
      windowStep((window) => applyCap(window, capWindow(merged, 'oldest')));
    } else {
      own.hasNewer = Boolean(page.hasAfter);
      windowStep((window) => applyCap(window, capWindow(merged, 'newest')));
    }
    renderMessages(false);
  } finally {
    if (epoch === historyEpoch) historyBusy = false;
  }
}

/** The scroll watcher's paging: failures are ignored, the next scroll tries again. */
function pageNear(direction: 'older' | 'newer'): void {
  loadHistoryPage(direction).catch(reportUnexpectedTo('history page'));
}

/** The reader scrolled the list (`listScrolled`): near its top an older page loads, near its end a newer one. */
export function pageAtEnds({ list }: ListScrolled): void {
  if (S.hasMore && list.scrollTop < 120) pageNear('older');
  else if (S.hasNewer && distanceFromEnd(list) < 160) pageNear('newer');
}

/**
 * Replaces the window by the newest page. It holds `historyBusy` while it
 * loads, so a refresh that started before cannot be answered over it.
 */
export async function latestMessages(): Promise<void> {
  if (!S.active || S.chatLoading) return;
  const chatId = S.active;
  const epoch = ++historyEpoch;
  historyBusy = true;
  try {
    const page = await fetchPage(chatId, {});
    if (epoch !== historyEpoch || S.active !== chatId) return;
    takeWholePage(page);
    windowStep((window) => historyFlags(window, page));
    renderMessages(true);
    queueVisibleRead();
  } finally {
    if (epoch === historyEpoch) historyBusy = false;
  }
}

/** Shows one message, loading a window around it when it is not in the list. */
export async function openMessageAt(messageId: number): Promise<void> {
  if (pinJumpBusy || !Number.isInteger(messageId) || messageId <= 0 || !S.active) return;
  pinJumpBusy = true;
  try {
    if (jumpToMessage(messageId, true)) return;
    const chatId = S.active;
    const epoch = ++historyEpoch;
    historyBusy = true;
    try {
      const page = await fetchPage(chatId, { around: messageId });
      if (epoch !== historyEpoch || S.active !== chatId || S.page !== 'chats') return;
      takeWholePage(page);
      windowStep((window) => historyFlags(window, page));
      own.chatLoading = false;
      renderMessages(false);
      if (!jumpToMessage(messageId, true)) toast('Сообщение больше недоступно');
    } catch (error) {
      // A jump made while the chat was opening has dropped the opening's answer:
      // loading ends here, with the failure in the list, so that the poll's
      // resume query can still bring the window.
      if (epoch === historyEpoch && S.active === chatId && S.chatLoading) {
        own.chatLoading = false;
        setOpenError({ chat: chatId, message: errorMessage(error) });
        renderMessages(true);
      }
      throw error;
    } finally {
      if (epoch === historyEpoch) {
        historyBusy = false;
        // Dropped because another page is shown: the empty window is refreshed from scratch later.
        if (S.active === chatId && S.chatLoading) own.chatLoading = false;
      }
    }
  } finally {
    pinJumpBusy = false;
  }
}

/** The jump-to-latest button: failures are toasts. */
export function jumpToLatest(): void {
  latestMessages().catch((error: unknown) => toast(errorMessage(error)));
}

/** The list's "Повторить" after a failed opening: failures show only in the list. */
export function retryOpenChat(): void {
  if (S.active) openChat(S.active).catch(reportUnexpectedTo('opening a chat'));
}

// The reader's place in the message list and the read marks. Rows come and go
// above and below many times a minute and pictures arrive late, so the place is
// kept as an anchor message and its offset, never as a bare scroll offset.
import { chatListPort, type ChatPosition, searchPort } from '../core/app-ports';
import { routes } from '../contract';
import { request } from '../core/api';
import { emit } from '../core/events';
import { listCovered } from '../core/registry';
import { markDeletedSeen, ownState, S } from '../core/state';
import { isModalOpen } from './primitives';
import { grownReadThrough, seesDeleted } from './window';
import { reportUnexpected } from '../core/report';
import { resetsWith } from '../core/local-state';

declare module '../core/state' {
  interface AppState {
    /** The open chat is read through this message id. */
    readThrough?: number;
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('readThrough');

export type { ChatPosition };

/** How far from the end the list still counts as being at its end. */
export const BOTTOM_SLACK = 35;
/** The read band: the visible area shrunk by this much at the top and at the bottom. */
export const READ_BAND = 12;
/** The list must be still this long before a read mark is sent. */
export const READ_DELAY_MS = 450;
/** A jumped-to row stands this far below the list's top. */
export const JUMP_OFFSET = 42;
export const HIGHLIGHT_MS = 1400;

/** The content parts of a row whose sight counts as having seen a deleted message's content. */
const CONTENT_PARTS = '.message-text, .message-picture, .video-card, .voice-player';

let chatView: ChatPosition | undefined;
let readTimer: ReturnType<typeof setTimeout> | undefined;


/** Sets how far the open chat is read (0 when a chat opens; it only grows after). */
export function setReadThrough(id: number): void {
  own.readThrough = id;
}

export function messageList(): HTMLElement | null {
  const list = document.getElementById('messages');
  return list && list.isConnected ? list : null;
}

export function lastChatView(): ChatPosition | undefined {
  return chatView;
}

function listTop(list: HTMLElement): number {
  return list.getBoundingClientRect().top + list.clientTop;
}

/**
 * The server rows, top to bottom, gathered once per redraw: the position is
 * read several times after each one and on every scroll. Rows are the list's
 * own children, so their contents are never searched.
 */
let rowsSeen: { list: HTMLElement; count: number; rows: HTMLElement[] } | null = null;
function serverRows(list: HTMLElement): HTMLElement[] {
  const seen = rowsSeen;
  if (seen && seen.list === list && seen.count === list.childElementCount && (!seen.rows.length || (seen.rows[0].parentNode === list && seen.rows[seen.rows.length - 1].parentNode === list))) {
    return seen.rows;
  }
  const rows: HTMLElement[] = [];
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.classList.contains('message-row') && child.hasAttribute('data-id')) rows.push(child);
  }
  rowsSeen = { list, count: list.childElementCount, rows };
  return rows;
}

/** The list's rows changed: they are gathered afresh at the next reading. */
export function forgetRows(): void {
  rowsSeen = null;
}

/** The index of the first row whose bottom lies below `y`, by halving: rows stand in order from top to bottom. */
function firstRowBelow(rows: readonly HTMLElement[], y: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].getBoundingClientRect().bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function rowOf(list: HTMLElement, id: number): HTMLElement | null {
  return list.querySelector<HTMLElement>(`.message-row[data-id="${Number(id)}"]`);
}

/** Distance between the visible part's bottom and the list's end. */
export function distanceFromEnd(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}

/** The reading position, or nothing when the list is not on screen. */
export function captureChatPosition(): ChatPosition | undefined {
  const list = messageList();
  if (!list) return undefined;
  const top = listTop(list);
  const rows = serverRows(list);
  // The first row whose bottom lies more than 1 px below the visible top.
  const anchor = rows[firstRowBelow(rows, top + 1)];
  return {
    chat: S.active,
    id: anchor ? Number(anchor.dataset.id) : null,
    offset: anchor ? anchor.getBoundingClientRect().top - top : 0,
    scroll: list.scrollTop,
    bottom: distanceFromEnd(list) < BOTTOM_SLACK && !S.hasNewer,
  };
}

/** Puts the list back to a position of the open chat. */
export function restoreChatPosition(position: ChatPosition | null | undefined): void {
  const list = messageList();
  if (!list || !position || position.chat !== S.active) return;
  if (position.bottom) {
    list.scrollTop = list.scrollHeight;
  } else {
    const row = position.id ? rowOf(list, position.id) : null;
    if (row) {
      const now = row.getBoundingClientRect().top - listTop(list);
      list.scrollTop += now - position.offset;
    } else {
      list.scrollTop = position.scroll;
    }
  }
  chatView = captureChatPosition();
}

/** Scrolls a message's row to 42 px below the list's top; false when the row is not in the list. */
export function jumpToMessage(id: number, highlight = false): boolean {
  const list = messageList();
  if (!list) return false;
  const row = rowOf(list, id);
  if (!row) return false;
  list.scrollTop += row.getBoundingClientRect().top - listTop(list) - JUMP_OFFSET;
  if (highlight) {
    row.classList.remove('highlight');
    // Restart the flash when the same row is jumped to twice.
    void row.offsetWidth;
    row.classList.add('highlight');
    setTimeout(() => row.classList.remove('highlight'), HIGHLIGHT_MS);
  }
  chatView = captureChatPosition();
  queueVisibleRead();
  return true;
}

const watched = new WeakSet<HTMLElement>();
let sizeWatch: ResizeObserver | undefined;

/** Ends the size watch of the current list (the workspace is being rebuilt). */
export function stopChatViewport(): void {
  sizeWatch?.disconnect();
  sizeWatch = undefined;
  rowWatch?.observer.disconnect();
  rowWatch = undefined;
}

let rowWatch: { list: HTMLElement; observer: ResizeObserver } | undefined;

/**
 * A row away from the screen is skipped at its last rendered height
 * (conversation.css); should it take another when it is drawn again (the list
 * got narrower meanwhile), the reader's message is put back where it stood. A
 * resize observer runs after layout and before paint, so the shift never shows.
 */
export function watchRowSizes(list: HTMLElement, inserted: readonly Element[], removed: ParentNode): void {
  if (typeof ResizeObserver !== 'function') return;
  let watch = rowWatch;
  if (!watch || watch.list !== list) {
    watch?.observer.disconnect();
    const observer = new ResizeObserver(() => {
      if (!list.isConnected) {
        observer.disconnect();
        return;
      }
      restoreChatPosition(chatView);
    });
    watch = { list, observer };
    rowWatch = watch;
    const fresh = new Set(inserted);
    for (const child of Array.from(list.children)) if (!fresh.has(child)) observer.observe(child, { box: 'border-box' });
  }
  for (const element of Array.from(removed.children)) watch.observer.unobserve(element);
  for (const element of inserted) if (element.parentNode === list) watch.observer.observe(element, { box: 'border-box' });
}

/**
 * Marks focus that the list took from a pointer, so it draws no focus ring:
 * keys that scroll the list afterwards, and later clicks, would otherwise
 * leave a ring around the whole list.
 */
function watchPointerFocus(list: HTMLElement): void {
  let pressed = false;
  const mark = (on: boolean) => list.classList.toggle('pointer-focus', on);
  // The browser moves the focus right after `mousedown` (taps send one too).
  list.addEventListener('mousedown', () => {
    pressed = true;
    if (document.activeElement === list) mark(true);
    setTimeout(() => {
      pressed = false;
    }, 0);
  });
  list.addEventListener('focus', () => mark(pressed));
  list.addEventListener('blur', () => mark(false));
}

/** Starts watching the list for scrolling and resizing; once per list. */
export function watchChatViewport(): void {
  const list = messageList();
  if (!list) return;
  chatView = captureChatPosition();
  if (!watched.has(list)) {
    watched.add(list);
    list.addEventListener(
      'scroll',
      () => {
        if (!list.isConnected) return;
        chatView = captureChatPosition();
        queueVisibleRead();
        // The jump-to-latest button and the paging near either end follow.
        emit('listScrolled', { list });
      },
      { passive: true },
    );
    watchPointerFocus(list);
    if (typeof ResizeObserver === 'function') {
      sizeWatch?.disconnect();
      let height = list.clientHeight;
      const observer = new ResizeObserver(() => {
        if (!list.isConnected) {
          observer.disconnect();
          return;
        }
        const next = list.clientHeight;
        if (next === height) return;
        height = next;
        // `chatView` was taken before the change: the same message stays put, or the end stays in view.
        restoreChatPosition(chatView);
        queueVisibleRead();
      });
      observer.observe(list);
      sizeWatch = observer;
    }
  }
}

/** Something covers the list, so nothing on it counts as seen. */
function covered(): boolean {
  return isModalOpen() || listCovered();
}

function readBlocked(): boolean {
  return Boolean(S.chatLoading) || searchPort.use().searchOpen() || S.page !== 'chats' || !S.active || document.hidden || covered();
}

export function cancelVisibleRead(): void {
  if (readTimer) clearTimeout(readTimer);
  readTimer = undefined;
}

/** Asks for a read mark 450 ms later; every new request within that time starts the wait again. */
export function queueVisibleRead(): void {
  cancelVisibleRead();
  if (readBlocked()) return;
  const chatId = S.active as number;
  readTimer = setTimeout(() => {
    readTimer = undefined;
    void markVisibleRead(chatId);
  }, READ_DELAY_MS);
}

export interface VisibleRead {
  seen: number;
  viewed: number[];
}

/** What the list shows inside the read band: the highest visible id and the deleted messages whose content is seen. */
export function visibleRead(list: HTMLElement): VisibleRead {
  const top = listTop(list);
  const bandTop = top + READ_BAND;
  const bandBottom = top + list.clientHeight - READ_BAND;
  let seen = S.readThrough ?? 0;
  const viewed: number[] = [];
  const privileged = seesDeleted(S.user);
  const byId = privileged ? new Map(S.messages.map((m) => [m.id, m])) : null;
  const rows = serverRows(list);
  // Rows above the band are skipped by halving, not measured one by one.
  for (let i = firstRowBelow(rows, bandTop); i < rows.length; i++) {
    const row = rows[i];
    const rect = row.getBoundingClientRect();
    if (rect.top >= bandBottom) break;
    if (rect.bottom <= bandTop) continue;
    const id = Number(row.dataset.id);
    if (id > seen) seen = id;
    const message = byId?.get(id);
    if (!message || message.deleted === undefined || message.deleted === null) continue;
    if (S.deletedSeen?.get(id) === message.deleted) continue;
    const sighted = Array.from(row.querySelectorAll<HTMLElement>(CONTENT_PARTS)).some((part) => {
      const box = part.getBoundingClientRect();
      return box.height > 0 && box.top < bandBottom && box.bottom > bandTop;
    });
    if (sighted) viewed.push(id);
  }
  return { seen, viewed };
}

/** Sends the read mark for what is on screen now, when there is something new to report. */
export async function markVisibleRead(chatId: number): Promise<void> {
  if (S.active !== chatId || readBlocked()) return;
  const list = messageList();
  if (!list) return;
  const { seen, viewed } = visibleRead(list);
  if (seen <= (S.readThrough ?? 0) && !viewed.length) return;
  const stamps = new Map(viewed.map((id) => [id, S.messages.find((m) => m.id === id)?.deleted as number]));
  try {
    await request(routes.read, { params: { chatId }, body: { id: seen, viewed } });
  } catch {
    // The same mark goes again at the next occasion.
    return;
  }
  if (S.active !== chatId) return;
  setReadThrough(grownReadThrough(S.readThrough, seen));
  markDeletedSeen(stamps);
  try {
    await chatListPort.use().loadChats();
  } catch (error) {
    reportUnexpected(error, 'chat list refresh');
  }
}

let appHeight = -1;
/** Fits the application's height to the visible viewport (which leaves out the on-screen keyboard). */
export function sizeAppViewport(): void {
  const height = Math.round(window.visualViewport?.height ?? window.innerHeight);
  if (height === appHeight || !(height > 0)) return;
  appHeight = height;
  document.documentElement.style.setProperty('--app-height', `${height}px`);
  const app = document.getElementById('app');
  if (app) app.style.height = `${height}px`;
}

/** A fresh start forgets the reading position and the viewport watch. */
function resetChatScroll(): void {
  cancelVisibleRead();
  forgetRows();
  stopChatViewport();
  chatView = undefined;
  appHeight = -1;
}
resetsWith(resetChatScroll);

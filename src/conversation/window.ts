// The message window as data: merging pages, the size cap and its direction,
// change detection, and the plan of a run of rows (days, grouping, divider).
// Nothing here touches the page or the network, so it is tested in node.
import type { Message, MessagePage, User } from '../core/records';

/** The window never holds more messages than this. */
export const WINDOW_CAP = 1000;

export interface WindowFlags {
  hasMore: boolean;
  hasNewer?: boolean;
  readThrough?: number;
}

/** `historyFlags`: the page's edges become the window's, and the read mark only grows. */
export function historyFlags(state: WindowFlags, page: MessagePage): void {
  state.hasMore = Boolean(page.hasBefore);
  state.hasNewer = Boolean(page.hasAfter);
  state.readThrough = grownReadThrough(state.readThrough, page.lastRead);
}

/** The larger of the known read mark and a new one; anything that is not a number leaves it. */
export function grownReadThrough(current: number | undefined, candidate: unknown): number {
  const known = typeof current === 'number' && Number.isFinite(current) ? current : 0;
  return typeof candidate === 'number' && Number.isFinite(candidate) && candidate > known ? candidate : known;
}

/** The page's messages as a window: ascending by id, without duplicates, whatever the server sent. */
export function pageMessages(page: MessagePage): Message[] {
  const list = Array.isArray(page.messages) ? page.messages : [];
  return mergeById([], list);
}

/**
 * Adds the messages of `incoming` whose ids the window does not hold, keeping
 * ascending order. The window's own copies win: paging and top-up only add.
 */
export function mergeById(window: readonly Message[], incoming: readonly Message[]): Message[] {
  const known = new Set(window.map((m) => m.id));
  const added: Message[] = [];
  for (const message of incoming) {
    if (!message || !Number.isInteger(message.id) || message.id <= 0 || known.has(message.id)) continue;
    known.add(message.id);
    added.push(message);
  }
  if (!added.length) return window.slice();
  const merged = window.concat(added);
  // Already ordered in the common case (pages before or after the window); sort only when needed.
  for (let i = 1; i < merged.length; i++) {
    if (merged[i - 1].id > merged[i].id) return merged.sort((a, b) => a.id - b.id);
  }
  return merged;
}

/**
 * A page that replaced the window, with the messages the window held past
 * `afterId` put back: only the outbox appends there while a load is in flight,
 * and those stay until the server's copies arrive (the page's copies win).
 */
export function keepAppended(page: readonly Message[], window: readonly Message[], afterId: number): Message[] {
  return mergeById(page, window.filter((m) => m.id > afterId));
}

export type KeepEnd = 'newest' | 'oldest';

export interface CappedWindow {
  messages: Message[];
  /** Older messages were dropped: the server holds messages before the window. */
  droppedOlder: boolean;
  /** Newer messages were dropped: the window is no longer at the newest end. */
  droppedNewer: boolean;
}

/** Trims the window to the cap, dropping the end that is farther from the reader. */
export function capWindow(messages: readonly Message[], keep: KeepEnd, cap = WINDOW_CAP): CappedWindow {
  if (messages.length <= cap) return { messages: messages.slice(), droppedOlder: false, droppedNewer: false };
  if (keep === 'newest') return { messages: messages.slice(messages.length - cap), droppedOlder: true, droppedNewer: false };
  return { messages: messages.slice(0, cap), droppedOlder: false, droppedNewer: true };
}

/** Poll refreshes in a row that find the reader at the newest end before the window shrinks back. */
export const SHRINK_AFTER_REFRESHES = 2;

/** A window up to this many times its opening size is left as it is (messages arriving one by one do not churn it). */
export const SHRINK_BEYOND = 2;

/**
 * A window grown by paging, with the reader back at the newest end for long
 * enough, goes back to the size it opened with: the oldest messages go, the
 * newest stay. Any other window is left as it is.
 */
export function shrinkAtNewestEnd(messages: readonly Message[], openSize: number, refreshesAtEnd: number): CappedWindow {
  const grown = openSize > 0 && messages.length > openSize * SHRINK_BEYOND;
  if (refreshesAtEnd < SHRINK_AFTER_REFRESHES || !grown) return capWindow(messages, 'newest', Infinity);
  return capWindow(messages, 'newest', openSize);
}

/** Applies a cap result to the window's flags (a dropped end means the server holds more there). */
export function applyCap(state: WindowFlags & { messages: readonly Message[] }, capped: CappedWindow): void {
  state.messages = capped.messages;
  if (capped.droppedOlder) state.hasMore = true;
  if (capped.droppedNewer) state.hasNewer = true;
}

const recordText = new WeakMap<Message, string>();
function textOf(message: Message): string {
  let text = recordText.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    recordText.set(message, text);
  }
  return text;
}

/**
 * A refreshed page with the window's own records put back wherever the server
 * sent the same thing, so that an unchanged message stays the same object
 * (and its row the same element); `changed` tells whether anything differs.
 */
export function keepUnchanged(window: readonly Message[], fresh: readonly Message[]): { messages: Message[]; changed: boolean } {
  const byId = new Map(window.map((m) => [m.id, m]));
  let changed = fresh.length !== window.length;
  const messages = fresh.map((message, i) => {
    const own = byId.get(message.id);
    if (own && textOf(own) === JSON.stringify(message)) {
      if (window[i] !== own) changed = true;
      return own;
    }
    changed = true;
    return message;
  });
  return { messages, changed };
}

export function lastId(messages: readonly Message[]): number {
  return messages.length ? messages[messages.length - 1].id : 0;
}

/** Who may see what a deleted message held. */
export function seesDeleted(user: Pick<User, 'role' | 'viewDeleted'> | null | undefined): boolean {
  return Boolean(user && (user.role === 'admin' || user.viewDeleted));
}

/** A message gets a row unless it is deleted and the user may not see deleted messages. */
export function isShown(message: Pick<Message, 'deleted'>, user: Pick<User, 'role' | 'viewDeleted'> | null | undefined): boolean {
  return message.deleted === undefined || message.deleted === null || seesDeleted(user);
}

/** The local calendar day of a time, as a comparable key. */
export function dayKey(created: number): string {
  const d = new Date(created);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

export interface RowPlan {
  message: Message;
  /** A day label goes before the row. */
  newDay: boolean;
  /** The unread divider goes before the row. */
  boundary: boolean;
  /** Same author as the row before, same day, no divider between: no name, tighter spacing. */
  continued: boolean;
}

/**
 * The rows of a run of messages. Messages that are not shown produce nothing
 * and do not count as the previous row, so their neighbours group as if they
 * were not there.
 */
export function planSequence(
  messages: readonly Message[],
  previous: Message | null | undefined,
  firstUnread: number | null | undefined,
  shown: (message: Message) => boolean,
): RowPlan[] {
  const rows: RowPlan[] = [];
  let prev = previous ?? null;
  for (const message of messages) {
    if (!shown(message)) continue;
    const boundary = !message.local && firstUnread !== null && firstUnread !== undefined && message.id === firstUnread;
    const newDay = !prev || dayKey(prev.created) !== dayKey(message.created);
    const continued = !boundary && !newDay && prev !== null && prev.userId === message.userId;
    rows.push({ message, newDay, boundary, continued });
    prev = message;
  }
  return rows;
}

/** The last message of a run that produces a row (what local rows continue from). */
export function lastShown(messages: readonly Message[], shown: (message: Message) => boolean): Message | null {
  for (let i = messages.length - 1; i >= 0; i--) if (shown(messages[i])) return messages[i];
  return null;
}

const RASTER_IMAGES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);
const MEDIA_TYPE = /^(audio|video)\/[a-z0-9][a-z0-9.+-]*$/;

/**
 * The type a downloaded file's bytes are handed to the page with. Only raster
 * images, audio and video keep theirs; anything else (SVG, HTML, scripts) is
 * opaque bytes, so a handle can never become a document that runs code.
 */
export function safeBlobType(mime: string | undefined): string {
  const type = (mime ?? '').toLowerCase().split(';')[0].trim();
  if (RASTER_IMAGES.has(type) || MEDIA_TYPE.test(type)) return type;
  return 'application/octet-stream';
}

// The rules of the message search below the chat list: which texts are worth
// a search, the order in which the chats are asked, how many at a time and
// when to stop, how the answers merge, and where the words stand in a text.
// Pure: the module that asks the server and draws keeps all the state.
import { fileLabel } from '../core/labels';
import type { PluralForms } from '../core/plural';

/** Fewer letters than this find too much across every chat to be worth the requests. */
export const MESSAGE_SEARCH_MIN = 2;
/** The longest query the search route takes. */
export const MESSAGE_SEARCH_MAX = 200;
/** The pause after the last keystroke before the chats are asked. */
export const MESSAGE_SEARCH_DEBOUNCE_MS = 300;
/** Requests in flight at once. */
export const MESSAGE_SEARCH_IN_FLIGHT = 3;
/** Results gathered before the search waits for "Показать ещё". */
export const MESSAGE_SEARCH_BATCH = 50;

export const MESSAGE_FORMS: PluralForms = ['сообщение', 'сообщения', 'сообщений'];
export const CHAT_FORMS: PluralForms = ['чат', 'чата', 'чатов'];

/** The text to search for: trimmed, or null when it is too short or too long to ask. */
export function messageQuery(raw: string): string | null {
  const query = raw.trim();
  const length = [...query].length;
  return length >= MESSAGE_SEARCH_MIN && length <= MESSAGE_SEARCH_MAX ? query : null;
}

interface OrderedChat {
  id: number;
  last?: { created: number } | null;
}

/** The chats to ask, newest last message first; chats without a message go last, in the list's order. */
export function searchOrder(chats: readonly OrderedChat[]): number[] {
  return chats
    .map((chat, at) => ({ id: chat.id, at, created: chat.last ? chat.last.created : -Infinity }))
    .sort((a, b) => b.created - a.created || a.at - b.at)
    .map((chat) => chat.id);
}

/**
 * Where a run over the chats stands. `started` chats of `order` have been
 * asked (in order), `running` of them have not answered yet, `found` results
 * have come, and new chats are asked only while `found` is below `limit`.
 */
export interface SearchPlan {
  order: readonly number[];
  started: number;
  running: number;
  found: number;
  limit: number;
}

export function newPlan(order: readonly number[]): SearchPlan {
  return { order, started: 0, running: 0, found: 0, limit: MESSAGE_SEARCH_BATCH };
}

/** The chats to ask now: as many as the bound leaves room for, while results are still wanted. */
export function chatsToStart(plan: SearchPlan): number[] {
  const room = Math.max(0, MESSAGE_SEARCH_IN_FLIGHT - plan.running);
  if (plan.found >= plan.limit) return [];
  return plan.order.slice(plan.started, plan.started + room);
}

/** The plan after asking `count` more chats. */
export function started(plan: SearchPlan, count: number): SearchPlan {
  return { ...plan, started: plan.started + count, running: plan.running + count };
}

/** The plan after one chat answered with `results` results (0 for a failure). */
export function answered(plan: SearchPlan, results: number): SearchPlan {
  return { ...plan, running: Math.max(0, plan.running - 1), found: plan.found + results };
}

/** Every chat asked and answered. */
export function planDone(plan: SearchPlan): boolean {
  return plan.running === 0 && plan.started >= plan.order.length;
}

/** Stopped at the limit with chats still unasked: "Показать ещё" goes on. */
export function planPaused(plan: SearchPlan): boolean {
  return plan.running === 0 && plan.started < plan.order.length && plan.found >= plan.limit;
}

/** The plan after "Показать ещё": another batch of results is wanted. */
export function moreWanted(plan: SearchPlan): SearchPlan {
  return { ...plan, limit: plan.found + MESSAGE_SEARCH_BATCH };
}

/** One message found, with the chat it was found in. */
export interface MessageHit {
  chat: number;
  id: number;
  name: string;
  created: number;
  text: string;
  file?: { name: string; mime: string } | null;
}

export function hitKey(hit: Pick<MessageHit, 'chat' | 'id'>): string {
  return `${hit.chat}:${hit.id}`;
}

/** The results with a chat's answer added: each message once, newest first, ties by the higher id. */
export function mergeHits(known: readonly MessageHit[], incoming: readonly MessageHit[]): MessageHit[] {
  const byKey = new Map<string, MessageHit>();
  for (const hit of known) byKey.set(hitKey(hit), hit);
  for (const hit of incoming) if (!byKey.has(hitKey(hit))) byKey.set(hitKey(hit), hit);
  return [...byKey.values()].sort((a, b) => b.created - a.created || b.id - a.id || a.chat - b.chat);
}

/** A stretch of a text, by UTF-16 offsets, end exclusive. */
export type Span = readonly [start: number, end: number];

/**
 * The text folded for comparison one character at a time, with the offset in
 * the original of each folded unit: lower-casing may change a character's
 * length ("İ" becomes two units), and the marks must land on the original.
 */
function folded(text: string): { value: string; origin: number[]; ends: number[] } {
  let value = '';
  const origin: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of text) {
    const low = char.toLowerCase();
    for (let i = 0; i < low.length; i++) {
      origin.push(at);
      ends.push(at + char.length);
    }
    value += low;
    at += char.length;
  }
  return { value, origin, ends };
}

function occurrences(text: ReturnType<typeof folded>, needle: string): Span[] {
  const spans: Span[] = [];
  if (!needle) return spans;
  let from = 0;
  for (;;) {
    const at = text.value.indexOf(needle, from);
    if (at < 0) return spans;
    const end = at + needle.length;
    spans.push([text.origin[at], text.ends[end - 1]]);
    from = end;
  }
}

/** Sorted, with overlapping and touching spans joined. */
function joined(spans: Span[]): Span[] {
  const out: [number, number][] = [];
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0] || a[1] - b[1])) {
    const last = out[out.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

/**
 * Where the query stands in a text, case aside: the whole query where it
 * occurs (our server matches it as one piece); where it does not, each of its
 * words (a server that matches words apart).
 */
export function matchSpans(text: string, query: string): Span[] {
  const hay = folded(text);
  const needle = query.trim().toLowerCase();
  const whole = occurrences(hay, needle);
  if (whole.length) return whole;
  const words = [...new Set(needle.split(/\s+/).filter(Boolean))];
  if (words.length < 2) return [];
  return joined(words.flatMap((word) => occurrences(hay, word)));
}

/** Characters kept before the first match when a long text is cut, so that the match shows in one line. */
export const SNIPPET_LEAD = 24;
/** The most of a text a result carries: the row shows one or two lines of it. */
export const SNIPPET_LENGTH = 160;

/**
 * The piece of a text a result shows: from a little before the first match
 * (at a word's start when one is near), with "…" where the text was cut, and
 * the spans moved to the piece. Whitespace runs become single spaces.
 */
export function snippet(text: string, spans: readonly Span[], lead = SNIPPET_LEAD): { text: string; spans: Span[] } {
  const first = spans[0];
  let from = 0;
  if (first && first[0] > lead) {
    from = first[0] - lead;
    const space = text.indexOf(' ', from);
    if (space >= 0 && space < first[0]) from = space + 1;
    // Never start in the middle of a surrogate pair.
    const code = text.charCodeAt(from);
    if (code >= 0xdc00 && code <= 0xdfff) from -= 1;
  }
  let to = Math.min(text.length, from + SNIPPET_LENGTH);
  const code = text.charCodeAt(to - 1);
  if (to < text.length && code >= 0xd800 && code <= 0xdbff) to -= 1;
  const prefix = from > 0 ? '…' : '';
  const suffix = to < text.length ? '…' : '';
  const shift = prefix.length - from;
  const piece = prefix + text.slice(from, to) + suffix;
  const moved: Span[] = spans
    .filter(([start, end]) => end > from && start < to)
    .map(([start, end]) => [Math.max(start, from) + shift, Math.min(end, to) + shift]);
  return collapseSpaces(piece, moved);
}

/** Whitespace runs as single spaces (a multi-line message shows on one line), the spans kept in step. */
function collapseSpaces(text: string, spans: readonly Span[]): { text: string; spans: Span[] } {
  const map: number[] = [];
  let out = '';
  let inSpace = false;
  for (let i = 0; i < text.length; i++) {
    map.push(out.length);
    const space = /\s/.test(text[i]);
    if (space && inSpace) continue;
    out += space ? ' ' : text[i];
    inSpace = space;
  }
  map.push(out.length);
  const moved = spans.map(([start, end]): Span => [map[start], Math.max(map[start], map[end])]).filter(([start, end]) => end > start);
  return { text: out, spans: moved };
}

/**
 * What a result's line says: its text where the query stands in it, else its
 * file's name where it stands there (the route matches file names too), else
 * the text or the attachment's label, unmarked.
 */
export function hitLine(hit: Pick<MessageHit, 'text' | 'file'>, query: string): { text: string; spans: Span[] } {
  const inText = matchSpans(hit.text, query);
  if (inText.length) return snippet(hit.text, inText);
  const name = hit.file?.name ?? '';
  const inName = name ? matchSpans(name, query) : [];
  if (inName.length) return snippet(name, inName);
  return snippet(hit.text || fileLabel(hit.file), []);
}

/** The text split into plain and marked pieces, in order. */
export function markedPieces(text: string, spans: readonly Span[]): Array<{ text: string; marked: boolean }> {
  const pieces: Array<{ text: string; marked: boolean }> = [];
  let at = 0;
  for (const [start, end] of spans) {
    if (start < at || end <= start) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}

// Shared fixtures of the conversation's DOM tests: a small in-memory chat
// server behind `fetch`, and a stand-in layout for the message list (happy-dom
// lays nothing out), where every top-level item of the list has a height and
// stands below the one before it.
import { standIn } from '../support/app';
import { chatListPort, conversationPort } from '../../src/core/app-ports';
import { vi } from 'vitest';
import type { Chat, Message, MessagePage, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S, type WritableDeep } from '../support/state';
import { initConversation } from '../../src/conversation';
import { freshApp, freshModules } from '../support/app';
import { failure, type FakeServer as Fake, fakeServer, type Handler, type Route, type Routes } from '../support/fake-server';
export { settle } from '../support/settle';

export const ME: User = { id: 1, name: 'Анна Смирнова', login: 'anna', role: 'member' };
export const OTHER: User = { id: 2, name: 'Борис Петров', login: 'boris', role: 'member' };

/**
 * The parity of the id picks the author: odd is OTHER, even is ME. Times run one minute per id
 * from 09:00 UTC, so id 180 is at 12:00. Overrides are applied last and one by one: a changed
 * userId leaves the name as the parity chose it.
 */
export function message(id: number, fields: Partial<WritableDeep<Message>> = {}): WritableDeep<Message> {
  return {
    id,
    chatId: 10,
    userId: id % 2 ? OTHER.id : ME.id,
    name: id % 2 ? OTHER.name : ME.name,
    text: `сообщение ${id}`,
    created: Date.UTC(2026, 0, 1, 9) + id * 60000,
    reactions: [],
    readBy: [],
    ...fields,
  };
}

export function chat(id: number, fields: Partial<Chat> = {}): Chat {
  return { id, kind: 'direct', title: OTHER.name, members: [ME, OTHER], last: null, unread: 0, ...fields };
}

/** One chat's history on the fake server, pages of `pageSize`. */
export interface FakeChat {
  /**
   * Must be in ascending id order, because pages are cut at the first message whose id reaches a
   * bound. Tests change this array directly to act as the server.
   */
  messages: WritableDeep<Message>[];
  lastRead?: number;
  /**
   * Only a resume request looks at it; missing and null both mean that nothing is unread.
   */
  firstUnread?: number | null;
}

export interface FakeServer {
  chats: Map<number, FakeChat>;
  /** Every request path with its query, in order. */
  calls: string[];
  /** Read marks received: chat id and body. */
  reads: Array<{ chatId: number; body: { id: number; viewed: number[] } }>;
  /** Holds the next answer to a path that matches, until `release` is called. */
  hold(match: RegExp): { release: () => void; fail: (status?: number) => void };
  /** Files served by id. */
  files: Map<string, Uint8Array>;
  /**
   * Read at each request, so a test can change it between pages.
   */
  pageSize: number;
  /** Adds or replaces the answer of a route. */
  on: Fake['on'];
}

/**
 * Cuts the half-open index range from..to; callers may pass bounds outside the array. The flags
 * use the raw bounds: with 5 messages and a size of 50 the range is -45..5, which gives all five
 * and neither flag set.
 */
function pageOf(all: WritableDeep<Message>[], from: number, to: number, extra: Partial<MessagePage> = {}): MessagePage {
  // A negative index would make slice count from the end: with 48 messages the range starts at -2,
  // and slice(-2, 48) would return just the last two.
  const messages = all.slice(Math.max(0, from), Math.max(0, to));
  // The messages are cloned, so a later change to the server's array does not reach what the
  // client already holds.
  return {
    messages: structuredClone(messages),
    hasBefore: from > 0,
    hasAfter: to < all.length,
    ...extra,
  };
}

export function installServer(pageSize = 50): FakeServer {
  const holds: Array<{ match: RegExp; promise: Promise<number | null> }> = [];
  const server: FakeServer = {
    chats: new Map(),
    calls: [],
    reads: [],
    files: new Map(),
    pageSize,
    // Filled in at the end, once fakeServer has returned the real function.
    on: () => {},
    hold(match) {
      let release!: () => void;
      let fail!: (status?: number) => void;
      // Resolves in both outcomes: null lets the normal answer through, a status number turns it
      // into a failure. The executor runs at once, so release and fail are set before they are
      // returned.
      const promise = new Promise<number | null>((resolve) => {
        release = () => resolve(null);
        fail = (status = 500) => resolve(status);
      });
      holds.push({ match, promise });
      return { release, fail };
    },
  };
  const routes: Routes = {
    'POST /api/chats/:chatId/read': (call) => {
      server.reads.push({ chatId: Number(call.params.chatId), body: (call.body ?? {}) as FakeServer['reads'][number]['body'] });
      return {};
    },
    'GET /api/files/:fileId': (call) => {
      // The id arrives escaped in the path and is decoded to match the plain keys of the map.
      const bytes = server.files.get(decodeURIComponent(call.params.fileId));
      return bytes ? new Response(new Blob([bytes as BlobPart]), { status: 200 }) : failure(404, 'Файл не найден.');
    },
    'GET /api/chats': () => ({ chats: S.chats }),
    'GET /api/chats/:chatId/messages': (call) => {
      const data = server.chats.get(Number(call.params.chatId));
      if (!data) return failure(404, 'Чат не найден.');
      const query = call.query;
      const all = data.messages;
      const size = server.pageSize;
      const index = (id: number) => all.findIndex((m) => m.id >= id);
      const lastRead = data.lastRead;
      // The first parameter found decides the kind of page, in the order of these checks; a
      // request with none of them gets the newest page.
      if (query.has('resume')) {
        const first = data.firstUnread ?? null;
        if (first !== null) {
          const at = index(first);
          // Starts five messages early so that some read ones show above the divider. With ids 1
          // to 200 and first unread 30, the index is 29 and the page is 25 to 74.
          return pageOf(all, at - 5, at - 5 + size, { lastRead, firstUnread: first });
        }
        return pageOf(all, all.length - size, all.length, { lastRead, firstUnread: null });
      }
      // Both ends are included and pageSize does not limit the page. From 151 through 200, nothing
      // lies beyond 200, so the end becomes the array's length.
      if (query.has('from')) {
        const from = Number(query.get('from'));
        const through = Number(query.get('through'));
        const start = all.findIndex((m) => m.id >= from);
        let end = all.findIndex((m) => m.id > through);
        if (end < 0) end = all.length;
        return pageOf(all, start < 0 ? all.length : start, end, { lastRead });
      }
      if (query.has('after')) {
        const after = Number(query.get('after'));
        let start = all.findIndex((m) => m.id > after);
        // Nothing newer: the start moves to the end, which gives an empty page with hasAfter
        // false.
        if (start < 0) start = all.length;
        return pageOf(all, start, start + size, { lastRead });
      }
      if (query.has('before')) {
        const before = Number(query.get('before'));
        // The end bound is excluded, so the named message is not repeated. Before 151 the end
        // index is 150, and a size of 50 gives 101 to 150.
        let end = all.findIndex((m) => m.id >= before);
        if (end < 0) end = all.length;
        return pageOf(all, end - size, end, { lastRead });
      }
      if (query.has('around')) {
        const around = Number(query.get('around'));
        let at = all.findIndex((m) => m.id >= around);
        if (at < 0) at = all.length;
        // Puts about half a page in front of the target. For id 100 of 1 to 200 the index is 99,
        // so the range is 74..124, which is ids 75 to 124.
        return pageOf(all, at - Math.floor(size / 2), at - Math.floor(size / 2) + size, { lastRead });
      }
      return pageOf(all, all.length - size, all.length, { lastRead });
    },
  };
  const fake = fakeServer(routes, {
    answer: (call) => {
      // Noted before any hold is looked at, so a request still waiting for its answer is already
      // in the list.
      server.calls.push(call.path);
      const held = holds.findIndex((h) => h.match.test(call.path));
      // Returning undefined leaves the request to its usual route.
      if (held < 0) return undefined;
      // Taken out on first use: one hold delays one request, and the next match is answered at
      // once.
      const [entry] = holds.splice(held, 1);
      const own = call.route && (routes[call.route] as Handler<Route> | undefined);
      return async () => {
        const status = await entry.promise;
        if (status !== null) return failure(status, 'Сервер недоступен.');
        if (own === undefined) return failure(404, 'Не найдено.');
        // The handler runs after the release, so the answer shows the server's data as it is then,
        // not as it was when the request came in.
        return typeof own === 'function' ? own(call) : own;
      };
    },
  });
  server.on = fake.on;
  return server;
}

/** A fresh signed-in state with the workspace's main area on the page. */
export function freshState(chats: Chat[], user: User = ME): void {
  const state = createState();
  state.base = 'http://zorna.test';
  state.token = 'token';
  state.user = user;
  state.users = [ME, OTHER];
  state.chats = chats;
  // Handed over only when filled in, so the app starts with the user, the chats and the token
  // already there.
  freshApp(state);
  document.body.innerHTML = '<div id="app"><div id="workspace"><div id="main"></div></div></div><div id="modal-root"></div><div id="toast"></div>';
  // Showing the workspace draws the chat directly, without a chat list around it.
  standIn(chatListPort, { showWorkspace: () => conversationPort.use().renderChat() });
}

export interface FakeLayout {
  viewport: number;
  /** The height of a top-level item; replace it to change the layout (a picture that loads). */
  heightOf: (element: HTMLElement) => number;
  restore(): void;
}

/**
 * Tried in order and the first match wins; elements that match none of them are 40 high.
 */
const DEFAULT_HEIGHTS: Array<[string, number]> = [
  ['.message-row', 50],
  ['.day-label', 30],
  ['.unread-divider', 30],
  ['.history-edge', 1],
];

/**
 * Lays out `#messages` as a column: its top at 0, `viewport` px high, each
 * top-level child as high as `heightOf` says; elements inside a child share
 * its box unless `heightOf` gives them their own (then they start at its top).
 */
export function installLayout(viewport = 500, heightOf?: (element: HTMLElement) => number | undefined): FakeLayout {
  // Positions are kept per element, so a newly created list starts at the top.
  const scrollTops = new WeakMap<Element, number>();
  const baseHeight = (el: HTMLElement): number => {
    const custom = heightOf?.(el);
    if (custom !== undefined) return custom;
    for (const [selector, h] of DEFAULT_HEIGHTS) if (el.matches(selector)) return h;
    return 40;
  };
  // The getters below read viewport and heightOf from this object each time, so replacing either
  // one takes effect at the next measurement.
  const layout: FakeLayout = { viewport, heightOf: baseHeight, restore: () => {} };
  const isList = (el: Element) => el.id === 'messages';
  const total = (list: Element) => Array.from(list.children).reduce((sum, c) => sum + layout.heightOf(c as HTMLElement), 0);
  // The overrides sit on HTMLElement's prototype and shadow those of Element, which stay untouched
  // and serve every element other than the list.
  const proto = window.HTMLElement.prototype;
  const elementProto = window.Element.prototype;
  const originals = {
    scrollTop: Object.getOwnPropertyDescriptor(elementProto, 'scrollTop'),
    scrollHeight: Object.getOwnPropertyDescriptor(elementProto, 'scrollHeight'),
    clientHeight: Object.getOwnPropertyDescriptor(elementProto, 'clientHeight'),
    rect: elementProto.getBoundingClientRect,
  };
  // The range a browser allows: with 1000 of content and a viewport of 500, values end up in
  // 0..500; content shorter than the viewport allows only 0.
  const clamp = (list: Element, value: number) => Math.max(0, Math.min(value, Math.max(0, total(list) - layout.viewport)));
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      // Clamped on reading too, because rows may have been removed since the position was stored.
      return isList(this) ? clamp(this, scrollTops.get(this) ?? 0) : (originals.scrollTop?.get?.call(this) ?? 0);
    },
    set(this: HTMLElement, value: number) {
      if (isList(this)) {
        const before = clamp(this, scrollTops.get(this) ?? 0);
        scrollTops.set(this, clamp(this, value));
        // Browsers tell of a scroll after the fact, once per change.
        if (clamp(this, value) !== before) setTimeout(() => this.dispatchEvent(new Event('scroll')), 0);
      } else originals.scrollTop?.set?.call(this, value);
    },
  });
  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Never less than the viewport, as in a browser, so a short list reports a distance of 0 to
      // its end.
      return isList(this) ? Math.max(total(this), layout.viewport) : (originals.scrollHeight?.get?.call(this) ?? 0);
    },
  });
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isList(this) ? layout.viewport : (originals.clientHeight?.get?.call(this) ?? 0);
    },
  });
  const rect = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 300, width: 300, x: 0, y: top, toJSON() {} });
  const boxOf = (element: HTMLElement): DOMRect => {
    const list = document.getElementById('messages');
    if (!list) return originals.rect.call(element);
    if (element === list) return rect(0, layout.viewport) as DOMRect;
    if (!list.contains(element)) return originals.rect.call(element);
    let child: HTMLElement = element;
    // Climbs to the top-level item that holds the element, since only those items have a place in
    // the column.
    while (child.parentElement && child.parentElement !== list) child = child.parentElement;
    let y = 0;
    for (const item of Array.from(list.children)) {
      if (item === child) break;
      y += layout.heightOf(item as HTMLElement);
    }
    // Relative to the viewport: a label of 30 and two rows of 50 above give 130, and a scrollTop
    // of 100 leaves 30.
    const top = y - list.scrollTop;
    if (element !== child) {
      // Asks the function passed in rather than layout.heightOf, whose fallback of 40 would give
      // every inner element a height of its own instead of its item's box.
      const own = heightOf?.(element);
      if (own !== undefined) return rect(top, own) as DOMRect;
    }
    return rect(top, layout.heightOf(child)) as DOMRect;
  };
  proto.getBoundingClientRect = function (this: HTMLElement) {
    return boxOf(this);
  };
  // Deleting the overrides lets the Element versions show through again.
  layout.restore = () => {
    delete (proto as unknown as Record<string, unknown>).scrollTop;
    delete (proto as unknown as Record<string, unknown>).scrollHeight;
    delete (proto as unknown as Record<string, unknown>).clientHeight;
    delete (proto as unknown as Record<string, unknown>).getBoundingClientRect;
  };
  return layout;
}

export function listRows(): number[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#messages .message-row[data-id]'), (row) => Number(row.dataset.id));
}

/**
 * Both ends are included, and a from above to gives an empty array. The callback gets each id and
 * returns only the fields that differ.
 */
export function range(from: number, to: number, fields: (id: number) => Partial<WritableDeep<Message>> = () => ({})): WritableDeep<Message>[] {
  const out: WritableDeep<Message>[] = [];
  for (let id = from; id <= to; id++) out.push(message(id, fields(id)));
  return out;
}

/** A fresh conversation module with a fake server, a fake layout and the given chats. */
export function startConversation(chats: Chat[]): { server: FakeServer; layout: FakeLayout } {
  freshModules();
  initConversation();
  const server = installServer(50);
  // Ten rows of 50 fill the viewport of 500, so a full page of 50 messages is about five screens
  // and can be scrolled.
  const layout = installLayout(500);
  freshState(chats);
  return { server, layout };
}

/**
 * Takes the layout as an argument, so the one in use at the end of the test is the one removed.
 */
export function endConversation(layout: FakeLayout): void {
  layout.restore();
  vi.unstubAllGlobals();
  freshModules();
}

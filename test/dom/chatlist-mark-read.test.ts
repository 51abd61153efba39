// @vitest-environment happy-dom
// "Отметить прочитанным" in a chat row's menu, against a fake server that keeps
// the read mark and counts the unread messages from it as the server does.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initMessageActions } from '../../src/actions';
import { initChatPins } from '../../src/chatlist/chat-pins';
import { MARK_READ_PAGES, newestThrough } from '../../src/chatlist/mark-read';
import { renderList } from '../../src/chatlist/shell';
import { installDispatch } from '../../src/core/dispatch';
import type { Chat, Message, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { initUnreadBadge } from '../../src/platform/unread-badge';
import { S } from '../support/state';
import { freshApp } from '../support/app';
import { fakeServer, json, type FakeServer } from '../support/fake-server';
import { settle, until } from '../support/settle';

const ME: User = { id: 1, name: 'Анна', login: 'anna' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };
/**
 * Base of all message times. The client marks a chat read through a point in time, so tests
 * compare times built from this value with message ids.
 */
const T0 = Date.UTC(2027, 0, 4, 12, 0);

/** Chat 10 with Boris; chat 11, a group with three unread that nobody touches. */
const GROUP: Chat = { id: 11, kind: 'group', title: 'Работа', members: [ME, BORIS], last: { text: 'план', created: T0 }, unread: 3 };

/**
 * The server's side of the story, apart from the client's copy in `S.chats`. Pushing to `messages`
 * alone is a message the client has not heard of; the list learns of it when it is loaded again or
 * rebuilt from `servedChat`.
 */
let messages: Message[];
let readMark: number;
let server: FakeServer;
/** Holds the answers of one route until opened. */
let held: { route: 'messages' | 'read' | null; open: () => void; gate: Promise<void> };

/**
 * Times follow ids one second apart: message 102 is created at T0 + 102 000. Order by time and
 * order by id are therefore the same.
 */
function message(id: number, userId = BORIS.id): Message {
  return { id, chatId: 10, userId, name: userId === ME.id ? ME.name : BORIS.name, text: `сообщение ${id}`, created: T0 + id * 1000, reactions: [], readBy: [] };
}

/** The list as the server builds it from its messages and the read mark. */
function servedChat(): Chat {
  const last = messages[messages.length - 1];
  // A user's own messages do not count as unread. At the start the mark is 100, so 101 and 102
  // give 2; with the 3 of the other group the page title shows 5.
  return {
    id: 10,
    kind: 'direct',
    title: BORIS.name,
    members: [ME, BORIS],
    last: last ? { text: last.text, created: last.created } : null,
    unread: messages.filter((m) => m.userId !== ME.id && m.id > readMark).length,
  };
}

/**
 * The promise runs its callback at once, so `open` is already the real resolver when it is stored.
 * Call this before the action whose request should wait; each call makes a new gate, which opens
 * once.
 */
function hold(route: 'messages' | 'read'): void {
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  held = { route, open, gate };
}

beforeAll(() => {
  installDispatch();
  initMessageActions();
  initChatPins();
  initUnreadBadge();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="chat-list"></div><main id="main"></main><div id="modal-root"></div><div id="toast"></div>';
  // The unread count is written into the title, so it is reset here for the exact comparisons in
  // the tests.
  document.title = 'Зорна';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 't';
  S.user = ME;
  messages = [message(100, ME.id), message(101), message(102)];
  readMark = 100;
  held = { route: null, open: () => {}, gate: Promise.resolve() };
  server = fakeServer({
    'GET /api/chats/:chatId/messages': async (call) => {
      // The wait comes before the messages are read, so one pushed while the route is held is part
      // of the answer.
      if (held.route === 'messages') await held.gate;
      const before = call.query.get('before');
      const page = before === null ? messages : messages.filter((m) => m.id < Number(before));
      // Pages hold the two newest messages older than `before`. With 100 to 106 stored, the pages
      // are 105–106, then 103–104, then 101–102.
      return { messages: page.slice(-2), hasBefore: page.length > 2 };
    },
    'POST /api/chats/:chatId/read': async (call) => {
      if (held.route === 'read') await held.gate;
      const id = (call.body as { id: number }).id;
      // The mark moves only forward and never past the newest message. An id of 102 over a mark of
      // 100 gives 102, while a lower id leaves the mark where it was.
      readMark = Math.max(readMark, Math.min(id, messages[messages.length - 1].id));
      return {};
    },
    'GET /api/chats': () => ({ chats: [servedChat(), GROUP] }),
  });
  S.chats = [servedChat(), GROUP];
  renderList();
});

afterEach(() => {
  document.getElementById('modal-root')?.replaceChildren();
  vi.unstubAllGlobals();
});

const row = (id: number) => document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${id}"]`)!;
/**
 * Null means the row shows no badge, which is how a chat without unread messages looks.
 */
const badge = (id: number) => row(id).querySelector('.unread-badge')?.textContent ?? null;
const entry = () => document.querySelector<HTMLButtonElement>('#modal-root [data-action="mark-chat-read"]');
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * The chat id comes from the address and is therefore a string, while the message id in the body
 * is a number.
 */
const readBodies = () => server.callsTo('POST /api/chats/:chatId/read').map((call) => ({ chat: call.params.chatId, body: call.body }));

function openMenu(id: number): void {
  // Opens the menu as a right click with a mouse does; the event has to bubble to reach handlers
  // set above the row.
  row(id).dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType: 'mouse', button: 2, clientX: 30, clientY: 50 }));
}

/** A new message from Boris reaches the list, as a poll cycle would bring it. */
function borisWrites(id: number): void {
  messages.push(message(id));
  S.chats = [servedChat(), GROUP];
  renderList();
}

describe('the menu entry', () => {
  it.each([
    { name: 'a chat with unread messages offers it beside the pin', unread: 2, offered: true },
    { name: 'a chat read through offers only the pin', unread: 0, offered: false },
  ])('$name', ({ unread, offered }) => {
    // `unread` serves as a switch here: a mark of 100 leaves two messages after it, a mark of 102
    // leaves none.
    readMark = unread ? 100 : 102;
    S.chats = [servedChat(), GROUP];
    renderList();
    openMenu(10);
    expect(entry() !== null).toBe(offered);
    if (offered) expect(entry()!.textContent).toBe('Отметить прочитанным');
    expect(document.querySelector('#modal-root [data-action="pin-chat"]')).not.toBeNull();
  });
});

describe('marking a chat read from its menu', () => {
  it('marks through the last message, the badge and the title dropping before the server answers', async () => {
    openMenu(10);
    // Held before the click, so that everything seen until the gate opens is the client's own
    // early update and not an answer from the server.
    hold('messages');
    entry()!.click();
    // At once: the page of messages is held, so nothing has reached the read route yet.
    await until(() => badge(10) === null);
    expect(readBodies()).toEqual([]);
    expect(badge(11)).toBe('3');
    // The title falls from 5 to 3: the two messages of this chat are gone and the three of the
    // group remain.
    expect(document.title).toBe('(3) Зорна');
    expect(document.querySelector('#modal-root .chat-menu')).toBeNull();

    held.open();
    // The reload of the chat list is the last request of a successful mark, so waiting for it lets
    // the checks below see the server's count rather than the early one.
    await until(() => server.callsTo('GET /api/chats').length === 1);
    await settle();
    expect(readBodies()).toEqual([{ chat: '10', body: { id: 102, viewed: [] } }]);
    expect(S.chats.find((chat) => chat.id === 10)?.unread).toBe(0);
    expect(badge(10)).toBeNull();
    expect(document.title).toBe('(3) Зорна');
    expect(toastText()).toBe('');
  });

  it.each([
    {
      name: 'the list brought a newer message between opening the menu and the choice',
      arrives: 'before-choice' as const,
    },
    {
      name: 'a newer message arrived while the mark was on its way',
      arrives: 'after-choice' as const,
    },
  ])('$name: the mark stops at the message shown and the newer one stays unread', async ({ arrives }) => {
    openMenu(10);
    // Here the list is redrawn with 103 while the menu stays open, so the choice must go by what
    // the menu was opened on. In the other case only the server knows of 103, and it turns up in
    // the page of messages.
    if (arrives === 'before-choice') borisWrites(103);
    hold('messages');
    entry()!.click();
    if (arrives === 'after-choice') messages.push(message(103));
    held.open();
    // Mark 102 leaves just 103 unread, and with the group's 3 the title shows 4.
    await until(() => expect(badge(10)).toBe('1'));
    expect(readBodies()).toEqual([{ chat: '10', body: { id: 102, viewed: [] } }]);
    expect(document.title).toBe('(4) Зорна');
  });

  it('finds the message shown on an older page when many arrived since, and gives up after a few pages', async () => {
    openMenu(10);
    // The menu entry carries the time of the last message shown when it was opened. It is kept
    // here to repeat the search from that same point later.
    const through = Number(entry()!.dataset.through);
    // Four newer messages push 102 two pages back (the fake's pages hold two).
    for (const id of [103, 104, 105, 106]) messages.push(message(id));
    entry()!.click();
    await until(() => expect(badge(10)).toBe('4'));
    expect(readBodies()).toEqual([{ chat: '10', body: { id: 102, viewed: [] } }]);

    // More newer messages than the pages looked through: no mark at all, the count comes back.
    for (let id = 107; id < 107 + 2 * MARK_READ_PAGES; id++) messages.push(message(id));
    borisWrites(200);
    openMenu(10);
    expect(Number(entry()!.dataset.through)).toBeGreaterThan(through);
    // The new menu points at message 200, which would be found on the first page. Putting the old
    // time back makes the search look for 102 again.
    entry()!.dataset.through = String(through);
    entry()!.click();
    await until(() => toastText() !== '');
    expect(toastText()).toBe('Не удалось отметить чат прочитанным. Попробуйте ещё раз.');
    expect(readBodies()).toHaveLength(1);
    // Three pages were read for the first choice, down to 101–102, and the second choice used up
    // its full limit.
    expect(server.callsTo('GET /api/chats/:chatId/messages').length).toBe(3 + MARK_READ_PAGES);
    expect(badge(10)).toBe(String(servedChat().unread));
  });

  it.each([
    { name: 'the read route refuses', route: 'POST /api/chats/:chatId/read' as const },
    { name: 'the messages cannot be loaded', route: 'GET /api/chats/:chatId/messages' as const },
  ])('$name: a toast with the server’s text, and the badge and the title come back', async ({ route }) => {
    openMenu(10);
    hold(route === 'POST /api/chats/:chatId/read' ? 'read' : 'messages');
    const answer = json({ error: 'Чат недоступен.' }, 403);
    // Replaces the route's answer with a refusal that still waits at the gate, so the early drop
    // of the badge can be seen before the failure takes it back.
    server.on(route, async () => {
      await held.gate;
      return answer;
    });
    entry()!.click();
    await until(() => badge(10) === null);
    expect(document.title).toBe('(3) Зорна');
    held.open();
    await until(() => toastText() !== '');
    expect(toastText()).toBe('Чат недоступен.');
    expect(badge(10)).toBe('2');
    expect(document.title).toBe('(5) Зорна');
    expect(S.chats.find((chat) => chat.id === 10)?.unread).toBe(2);
  });

  it('a list reloaded while the mark failed keeps the server’s count, not the one from before', async () => {
    hold('read');
    server.on('POST /api/chats/:chatId/read', async () => {
      await held.gate;
      return json({ error: 'Чат недоступен.' }, 403);
    });
    openMenu(10);
    entry()!.click();
    await until(() => readBodies().length === 1);
    // The request has arrived but is not answered when the list is rebuilt with three unread: 101,
    // 102 and 103. Restoring the remembered count of 2 on failure would hide the new message.
    borisWrites(103);
    held.open();
    await until(() => toastText() !== '');
    expect(badge(10)).toBe('3');
  });

  it('in the open chat the mark never goes below what the conversation has read', async () => {
    S.active = 10;
    openMenu(10);
    // The conversation shows a message the list has not brought yet, and has marked it read.
    messages.push(message(103));
    // The menu was opened on 102, but the open conversation has already read through 103. The
    // larger of the two must be sent.
    S.readThrough = 103;
    entry()!.click();
    await until(() => readBodies().length === 1);
    expect(readBodies()[0].body).toEqual({ id: 103, viewed: [] });
  });

  it('a second choice while the first is on its way sends one mark; another account drops the answer', async () => {
    openMenu(10);
    const through = entry()!.dataset.through!;
    hold('messages');
    entry()!.click();
    await until(() => badge(10) === null);
    openMenu(10);
    expect(entry()).toBeNull();
    // The redrawn menu no longer offers the entry, as the count is already zero. This button
    // repeats the first choice with the same time, to show that a second click during the request
    // starts nothing.
    const again = document.createElement('button');
    Object.assign(again.dataset, { action: 'mark-chat-read', id: '10', through });
    document.body.append(again);
    again.click();
    // The account changes while the messages are still held. When they arrive, neither a read mark
    // nor a message to the new user may follow.
    S.user = { id: 3, name: 'Вера', login: 'vera' };
    held.open();
    await settle();
    expect(server.callsTo('GET /api/chats/:chatId/messages')).toHaveLength(1);
    expect(readBodies()).toEqual([]);
    expect(toastText()).toBe('');
  });
});

describe('newestThrough', () => {
  it.each([
    { name: 'the newest sent by then', through: T0 + 102_000, found: 102 },
    { name: 'nothing sent by then', through: T0, found: null },
    { name: 'everything sent by then', through: T0 + 999_000, found: 103 },
  ])('$name', ({ through, found }) => {
    // The messages are given out of order, so the result cannot rest on their position. The first
    // limit equals the time of 102 exactly, which shows that the limit itself is included; at T0
    // even 101 is too new, hence null.
    expect(newestThrough([message(103), message(101), message(102)], through)).toBe(found);
  });
});

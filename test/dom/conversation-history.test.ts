// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { historyGuards, latestMessages, loadHistoryPage, openChat, openMessageAt, refreshMessages } from '../../src/conversation/history';
import { S } from '../support/state';
import { chat, endConversation, listRows, message, range, settle, startConversation, type FakeLayout, type FakeServer } from './conversation-support';
import { until } from '../support/settle';

/**
 * Set anew before each test: the server double holds the messages and logs the requests, and the
 * layout double supplies the sizes happy-dom does not compute.
 */
let server: FakeServer;
let layout: FakeLayout;

beforeEach(() => {
  ({ server, layout } = startConversation([chat(10), chat(20, { title: 'Второй' })]));
});

afterEach(() => endConversation(layout));

/**
 * Looks the element up on each call, since opening a chat may draw the list again and leave an
 * older reference detached.
 */
function list(): HTMLElement {
  return document.getElementById('messages') as HTMLElement;
}

describe('the 1000 cap and its direction', () => {
  test('scrolling upwards through 1200 messages drops the newest 200 and leaves the window inside history', async () => {
    server.pageSize = 150;
    server.chats.set(10, { messages: range(1, 1200) });
    await openChat(10);
    expect(S.messages).toHaveLength(150);
    // Pages of 150 on top of the first 150 pass the cap at the sixth load (1050), and from there
    // the newest end is cut. The bound of 40 ends the loop should hasMore stay true, so a fault
    // shows as a failed assertion instead of a hang.
    for (let i = 0; S.hasMore && i < 40; i++) await loadHistoryPage('older');
    expect(S.messages).toHaveLength(1000);
    expect([S.messages[0].id, S.messages[999].id]).toEqual([1, 1000]);
    // Messages 1001 to 1200 were cut off, so the window no longer reaches the newest end and has
    // to say so.
    expect(S.hasNewer).toBe(true);
    expect(listRows()[0]).toBe(1);
  });

  test('paging forward from the oldest end keeps the newest 1000', async () => {
    server.pageSize = 150;
    server.chats.set(10, { messages: range(1, 1200) });
    await openChat(10);
    // Jumping to message 1 replaces the newest page by a window at the oldest end, from which the
    // loop then pages forward.
    await openMessageAt(1);
    expect(S.messages[0].id).toBe(1);
    for (let i = 0; S.hasNewer && i < 40; i++) await loadHistoryPage('newer');
    expect(S.messages).toHaveLength(1000);
    // Going forward the cut is made at the other end: 1200 − 1000 leaves 201 as the first message,
    // and hasMore turns true because 1 to 200 can be loaded again.
    expect([S.messages[0].id, S.messages[999].id]).toEqual([201, 1200]);
    expect(S.hasMore).toBe(true);
  });

  // The same 1150 messages are cut in two ways. A reader at the bottom loses the oldest 150 and
  // sees the new ones; a reader in the middle keeps the old rows, and the new messages are left
  // for paging.
  test.each([
    { name: 'at the bottom: the newest 1000 stay', scrolled: false, first: 151, last: 1150, hasMore: true, hasNewer: false },
    { name: 'reading in the middle: the oldest 1000 stay', scrolled: true, first: 1, last: 1000, hasMore: false, hasNewer: true },
  ])('a refresh whose top-up passes the cap, $name', async ({ scrolled, first, last, hasMore, hasNewer }) => {
    // The window holds 1..1000, newest end; then 150 messages arrive.
    server.pageSize = 1000;
    server.chats.set(10, { messages: range(1, 1000) });
    await openChat(10);
    expect(S.messages).toHaveLength(1000);
    // Larger than the 150 messages that arrive, so a single top-up brings them all.
    server.pageSize = 200;
    server.chats.get(10)!.messages.push(...range(1001, 1150));
    if (scrolled) list().scrollTop = 20000;
    else list().scrollTop = 1e9;
    await settle();
    await refreshMessages();
    // A refresh of a window at the newest end first asks for its own range, then for what follows
    // its last id.
    expect(server.calls.slice(-2)).toEqual(['/api/chats/10/messages?from=1&through=1000', '/api/chats/10/messages?after=1000']);
    expect(S.messages).toHaveLength(1000);
    expect([S.messages[0].id, S.messages[999].id]).toEqual([first, last]);
    expect({ hasMore: S.hasMore, hasNewer: S.hasNewer }).toEqual({ hasMore, hasNewer });
  });

  test('a window inside history is refreshed over its own range only', async () => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    // The jump leaves the window inside history, with newer messages beyond its end.
    await openMessageAt(20);
    expect(S.hasNewer).toBe(true);
    server.chats.get(10)!.messages.push(...range(301, 310));
    const before = server.calls.length;
    await refreshMessages();
    // One request, for the range alone. Asking for what comes after the window would bring
    // messages that belong to paging, so the ten new ones are left out and hasNewer stays true.
    expect(server.calls.slice(before)).toHaveLength(1);
    expect(server.calls.at(-1)).toMatch(/from=\d+&through=\d+$/);
    expect(S.hasNewer).toBe(true);
  });
});

describe('answers that arrive late', () => {
  test('chat A, then chat B before A answers: A is dropped', async () => {
    server.chats.set(10, { messages: range(1, 5) });
    server.chats.set(20, { messages: range(101, 103, () => ({ chatId: 20 })) });
    // Holds back the answer to the matching request until release(), which lets the test decide
    // the order in which answers arrive.
    const holdA = server.hold(/\/chats\/10\/messages\?resume=1/);
    const openingA = openChat(10);
    // Lets chat 10 get as far as its request; without it there would be no answer in flight when
    // chat 20 opens.
    await settle();
    await openChat(20);
    holdA.release();
    // Waits for the late answer to be dealt with, so the checks below would notice it overwriting
    // the window, the rows or the screen of chat 20.
    await openingA;
    expect(S.active).toBe(20);
    expect(S.messages.map((m) => m.id)).toEqual([101, 102, 103]);
    expect(listRows()).toEqual([101, 102, 103]);
    expect(document.querySelector('.chat-screen')?.getAttribute('data-chat')).toBe('20');
  });

  test('a refresh in flight when the newest page is asked for cannot undo the jump', async () => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    await openMessageAt(10);
    const hold = server.hold(/from=/);
    const refreshing = refreshMessages();
    await settle();
    // The jump to the newest page completes while the older refresh is still held. Its answer then
    // describes a window that no longer exists, and applying it would take the reader back to the
    // messages around 10.
    await latestMessages();
    hold.release();
    await refreshing;
    expect(S.messages.at(-1)?.id).toBe(300);
    expect(S.hasNewer).toBe(false);
  });

  test('an old load that ends leaves the flag to the load that replaced the window', async () => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    const holdRefresh = server.hold(/from=/);
    // The request for the newest page has no query, so the pattern ends right after the path and
    // does not catch the refresh.
    const holdLatest = server.hold(/messages$/);
    const refreshing = refreshMessages();
    await settle();
    const loading = latestMessages();
    await settle();
    holdRefresh.release();
    await refreshing;
    // Two loads overlapped and the older one has just ended. Had it cleared the flag, another load
    // could start while the newest page is still on its way.
    expect(historyGuards().historyBusy).toBe(true);
    holdLatest.release();
    await loading;
    expect(historyGuards().historyBusy).toBe(false);
  });

  // Three requests a refresh can be waiting on when message 62 is appended locally. None of the
  // answers contains 62, so replacing the window with an answer would lose it. Where the answer
  // brings 61, that one has to go in before 62 to keep the ids in order.
  test.each([
    { name: 'the top-up', start: range(1, 60), held: /after=60$/, others: [message(61)], shown: [59, 60, 61, 62] },
    { name: 'the range', start: range(1, 60), held: /from=/, others: [], shown: [59, 60, 62] },
    { name: 'the first page of an empty window', start: [], held: /resume=1$/, others: [message(61)], shown: [61, 62] },
  ])('a message the outbox delivers while $name is in flight stays in the list', async ({ start, held, others, shown }) => {
    server.chats.set(10, { messages: start });
    await openChat(10);
    server.chats.get(10)!.messages.push(...others);
    const hold = server.hold(held);
    const refreshing = refreshMessages(true);
    await settle();
    // The server confirmed 62 after it had answered the refresh; the outbox
    // puts its copy at the end of the window.
    S.messages = [...S.messages, message(62, { clientId: 'c-62' })];
    hold.release();
    await refreshing;
    expect(S.messages.slice(-shown.length).map((m) => m.id)).toEqual(shown);
    expect(listRows().slice(-shown.length)).toEqual(shown);
  });

  test('an empty window whose first page stops short of the newest message takes none of what the outbox appended', async () => {
    server.chats.set(10, { messages: [] });
    await openChat(10);
    // The first page is laid around the first unread message: with 10 as the first unread it
    // covers 5 to 54 and so stops well short of 120.
    server.chats.set(10, { messages: range(1, 120), firstUnread: 10, lastRead: 9 });
    const hold = server.hold(/resume=1$/);
    const refreshing = refreshMessages(true);
    await settle();
    S.messages = [message(121, { clientId: 'c-121' })];
    hold.release();
    await refreshing;
    // 121 lies past the window's end: the window stays one run, and the newer messages come by paging.
    expect(S.messages.map((m) => m.id)).toEqual(range(5, 54).map((m) => m.id));
    // Messages 55 and up are still to be fetched. Had 121 been kept behind 54, the window would
    // have a gap that no later request fills.
    expect(S.hasNewer).toBe(true);
  });

  test('while the newest page loads no refresh starts', async () => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    const hold = server.hold(/messages$/);
    const loading = latestMessages();
    await settle();
    expect(historyGuards().historyBusy).toBe(true);
    const before = server.calls.length;
    await refreshMessages();
    await loadHistoryPage('older');
    // Neither the refresh nor the older page sent a request: both have to give way while the
    // newest page is loading.
    expect(server.calls.length).toBe(before);
    hold.release();
    await loading;
    expect(historyGuards().historyBusy).toBe(false);
  });
});

describe('every outcome releases the guards', () => {
  // Four kinds of load, each with the pattern that catches its own request. A guard left set after
  // a failure would block later loads, so the chat would stop updating.
  test.each([
    { name: 'refresh', run: () => refreshMessages(), match: /from=/ },
    { name: 'older page', run: () => loadHistoryPage('older'), match: /before=/ },
    { name: 'newest page', run: () => latestMessages(), match: /messages$/ },
    { name: 'jump', run: () => openMessageAt(3), match: /around=/ },
  ])('a failed $name', async ({ run, match }) => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    const hold = server.hold(match);
    const running = run();
    // Lets the load reach its request before it is failed; the error then passes through to the
    // caller.
    await settle();
    hold.fail(500);
    await expect(running).rejects.toThrow('Сервер недоступен.');
    expect(historyGuards()).toMatchObject({ historyBusy: false, pinJumpBusy: false });
    // The chat keeps updating afterwards.
    server.chats.get(10)!.messages.push(message(301));
    await refreshMessages(true);
    // The window stayed at the newest end, so the new message arrives whatever failed.
    expect(S.hasNewer).toBe(false);
    expect(S.messages.at(-1)?.id).toBe(301);
  });

  // The jump overtakes an opening that is still loading, so the loading state has to be ended by
  // the jump's own outcome, whether it fails or its answer is thrown away.
  test.each([
    { name: 'fails', end: (hold: ReturnType<FakeServer['hold']>) => hold.fail(500), page: 'chats' },
    { name: 'is dropped because another page is shown', end: (hold: ReturnType<FakeServer['hold']>) => hold.release(), page: 'people' },
  ])('a jump made while the chat opens that $name still ends the loading', async ({ end, page }) => {
    server.chats.set(10, { messages: range(1, 300) });
    const opening = server.hold(/resume=1/);
    const open = openChat(10);
    await settle();
    const around = server.hold(/around=/);
    const jump = openMessageAt(40);
    await settle();
    // The opening's answer is let through while the jump is still held, so by the time the jump
    // ends the opening is already over.
    opening.release();
    await open;
    // Set before the jump's answer arrives. With the value 'people' the answer finds another page
    // shown and is dropped.
    S.page = page as typeof S.page;
    end(around);
    // One of the two cases rejects; the error itself is not the subject here, just what is left
    // behind.
    await jump.catch(() => {});
    expect(S.chatLoading).toBe(false);
    expect(historyGuards()).toMatchObject({ historyBusy: false, pinJumpBusy: false });
    if (page === 'chats') expect(list().querySelector('[data-chat-retry]')).not.toBeNull();
    // The poll's resume query brings the window.
    S.page = 'chats';
    await refreshMessages();
    expect(S.messages.length).toBeGreaterThan(0);
  });

  test('a second jump while the first runs is ignored', async () => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    const hold = server.hold(/around=5/);
    const first = openMessageAt(5);
    await settle();
    await openMessageAt(7);
    // The second call returned without a request, and the first jump still completes and
    // highlights its own message.
    expect(server.calls.filter((c) => c.includes('around=7'))).toHaveLength(0);
    hold.release();
    await first;
    expect(document.querySelector('.message-row[data-id="5"]')?.classList.contains('highlight')).toBe(true);
  });

  test('a jump to a message that is gone shows the toast', async () => {
    // The server leaves 40 out of its answer without failing, so the missing message has to be
    // noticed in the answer itself.
    server.chats.set(10, { messages: range(1, 300).filter((m) => m.id !== 40) });
    await openChat(10);
    await openMessageAt(40);
    expect(document.getElementById('toast')?.textContent).toBe('Сообщение больше недоступно');
  });
});

/** Chat 10 with three messages, whose opening the server refuses once. */
async function failedOpening(): Promise<void> {
  server.chats.set(10, { messages: range(1, 3) });
  const hold = server.hold(/resume=1/);
  const opening = openChat(10);
  await settle();
  hold.fail(503);
  // The rejection is awaited here, which keeps it from surfacing as an unhandled one, and callers
  // start from a chat that has already failed.
  await expect(opening).rejects.toThrow('Сервер недоступен.');
}

describe('opening', () => {
  test('a failed opening shows the error with "Повторить", and the poll replaces it', async () => {
    await failedOpening();
    expect(list().textContent).toContain('Сервер недоступен.');
    expect(list().querySelector('[data-chat-retry]')?.textContent).toBe('Повторить');
    // The retry button is not needed for recovery: the next refresh loads the chat and its rows
    // take the place of the error.
    await refreshMessages();
    expect(listRows()).toEqual([1, 2, 3]);
  });

  // The native part is told the id of the opened chat, or 0 when none is open. For the unknown id
  // 99 no request is sent to that chat's address.
  test.each([
    { name: 'a chat in the list is reported to the native part', id: 10, told: [10], open: 10 },
    { name: 'a chat missing from the list leaves the welcome view and no open chat', id: 99, told: [0], open: null },
  ])('$name', async ({ id, told, open }) => {
    server.chats.set(10, { messages: range(1, 3) });
    const activeChat = vi.fn<(chatId: number) => void>();
    window.ZornaNative = { activeChat };
    try {
      await openChat(id);
    } finally {
      // In a finally block, so that a failing openChat does not leave the bridge on the window for
      // the tests that follow.
      delete window.ZornaNative;
    }
    expect(activeChat.mock.calls.map(([chatId]) => chatId)).toEqual(told);
    expect(S.active).toBe(open);
    expect(S.chatLoading).toBe(false);
    expect(server.calls.some((call) => call.startsWith(`/api/chats/${id}/`))).toBe(open !== null);
  });

  test('an empty chat, then a first message', async () => {
    server.chats.set(10, { messages: [] });
    await openChat(10);
    expect(list().textContent).toContain('Пока тихо.');
    server.chats.get(10)!.messages.push(message(1));
    await refreshMessages();
    expect(listRows()).toEqual([1]);
  });

  test('the unread divider stands before the first unread message', async () => {
    server.chats.set(10, { messages: range(1, 120), firstUnread: 80, lastRead: 79 });
    await openChat(10);
    const divider = list().querySelector('.unread-divider') as HTMLElement;
    expect(divider.nextElementSibling?.getAttribute('data-id')).toBe('80');
    const row = list().querySelector('.message-row[data-id="80"]') as HTMLElement;
    expect(row.getBoundingClientRect().top).toBe(42);
    // Equal to lastRead: opening the chat at the divider has not yet counted message 80 as read.
    expect(S.readThrough).toBe(79);
  });
});

describe("the reader's scrolling and the list's buttons", () => {
  test('scrolling near the top loads the older page; the jump-to-latest button shows away from the end and brings the newest', async () => {
    server.pageSize = 50;
    server.chats.set(10, { messages: range(1, 200) });
    await openChat(10);
    // The last 50 of 200 messages begin at 151; the next older page begins at 101.
    expect(listRows()[0]).toBe(151);
    const button = document.getElementById('chat-latest') as HTMLButtonElement;
    expect(button.hidden).toBe(true);
    // Scrolling is the sole trigger here: no load is called directly, so the test waits for the
    // rows to appear.
    list().scrollTop = 0;
    await until(() => listRows()[0] === 101);
    expect(button.hidden).toBe(false);
    button.click();
    await until(() => button.hidden);
    // The jump brings back a window of one page at the newest end, not the grown one with a new
    // scroll position.
    expect(listRows()[0]).toBe(151);
  });

  test('back at the newest end after paging far back, the window shrinks to its opening size and the rows on screen stay put', async () => {
    server.pageSize = 50;
    server.chats.set(10, { messages: range(1, 1200) });
    await openChat(10);
    // Eight pages of 50 on top of the first 50 make 450 messages, ids 751 to 1200.
    for (let i = 0; i < 8; i++) await loadHistoryPage('older');
    expect(S.messages).toHaveLength(450);
    const kept = Array.from(list().querySelectorAll<HTMLElement>('.message-row[data-id]')).slice(-20);
    // Measured from the list's bottom, because the rows that go are above; for the reader the
    // distance to the bottom is what must not change.
    const bottomOf = (row: HTMLElement) => list().getBoundingClientRect().bottom - row.getBoundingClientRect().top;
    // Far past the end on purpose; the scroll position is limited to the real bottom.
    list().scrollTop = 1e9;
    await settle();
    const before = kept.map(bottomOf);
    // The first refresh at the end leaves the window: the reader may be passing by.
    await refreshMessages();
    expect(S.messages).toHaveLength(450);
    // The second refresh in a row at the bottom does the shrinking. 1200 − 50 + 1 gives 1151 as
    // the new first message, and hasMore turns true because the cut messages can be paged in
    // again.
    await refreshMessages();
    expect(S.messages).toHaveLength(50);
    expect([S.messages[0].id, S.messages[49].id]).toEqual([1151, 1200]);
    expect(S.hasMore).toBe(true);
    expect(listRows()).toEqual(S.messages.map((m) => m.id));
    // The same elements, at the same distance from the list's bottom.
    expect(kept.every((row) => row.isConnected)).toBe(true);
    expect(kept.map(bottomOf)).toEqual(before);
    // The refreshes from then on ask for the small window's range only.
    await refreshMessages();
    expect(server.calls.at(-1)).toBe('/api/chats/10/messages?from=1151&through=1200');
  });

  test('rows above the screen that change height when drawn again leave the rows on screen where they stood', async () => {
    // Rows away from the screen stand at an estimated height until the browser lays them out.
    const observers: FakeResizeObserver[] = [];
    // Records what is watched and leaves the callback to the test, which calls it by hand once the
    // heights have changed.
    class FakeResizeObserver {
      readonly targets = new Set<Element>();
      constructor(readonly callback: ResizeObserverCallback) {
        observers.push(this);
      }
      observe(target: Element): void {
        this.targets.add(target);
      }
      unobserve(target: Element): void {
        this.targets.delete(target);
      }
      disconnect(): void {
        this.targets.clear();
      }
    }
    // Stubbed before the chat opens, so that the observers made from then on are recorded doubles.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    await loadHistoryPage('older');
    list().scrollTop = 2020;
    await settle();
    const rows = Array.from(list().querySelectorAll<HTMLElement>('.message-row[data-id]'));
    // Rows that end at or above the top edge. They are the ones that get a new height later; those
    // that start on the screen are measured to see whether they move.
    const above = new Set(rows.filter((row) => row.getBoundingClientRect().bottom <= 0));
    const onScreen = rows.filter((row) => row.getBoundingClientRect().top >= 0 && row.getBoundingClientRect().top < layout.viewport);
    expect(above.size).toBeGreaterThan(10);
    const tops = () => onScreen.map((row) => row.getBoundingClientRect().top);
    const before = tops();
    // Other observers may exist, so the right one is picked by what it watches: it has to cover
    // the rows on screen.
    const watch = observers.find((o) => onScreen.every((row) => o.targets.has(row)));
    expect(watch, 'an observer watches the rows').toBeDefined();
    // Every top-level element of the list is watched, and nothing that left it.
    expect(new Set(list().children)).toEqual(watch?.targets);

    const estimated = layout.heightOf;
    layout.heightOf = (element) => (above.has(element) ? 90 : estimated(element));
    // Shows that the new heights really push the visible rows away before the callback runs;
    // without this the last check could pass with no correction made.
    expect(tops()).not.toEqual(before);
    // The browser tells of the elements whose size changed.
    const entries = Array.from(above, (target) => ({ target }) as unknown as ResizeObserverEntry);
    // The entries carry nothing but their target, so the correction cannot rest on sizes read from
    // them.
    watch?.callback(entries, watch as unknown as ResizeObserver);
    expect(tops()).toEqual(before);
  });

  test('rows just put in are drawn in full until a frame has rendered them; the rows kept are not touched', async () => {
    server.chats.set(10, { messages: range(1, 300) });
    await openChat(10);
    // Waits until the opening's own rows have lost the class, so that those found after the next
    // load belong to the older page.
    await until(() => !list().querySelector('.row-fresh'));
    const kept = Array.from(list().children);
    await loadHistoryPage('older');
    const fresh = Array.from(list().querySelectorAll('.row-fresh'));
    expect(fresh.length).toBeGreaterThanOrEqual(50);
    // Compared by element, so a kept row that was marked again would be caught.
    expect(fresh.some((element) => kept.includes(element))).toBe(false);
    expect(fresh.every((element) => element.parentElement === list())).toBe(true);
    await until(() => fresh.every((element) => !element.classList.contains('row-fresh')));
  });

  test('a chat whose opening page held all of it keeps every message that arrives at its end', async () => {
    server.pageSize = 50;
    server.chats.set(10, { messages: range(1, 10) });
    await openChat(10);
    list().scrollTop = 1e9;
    // Forty at a time, each brought by the next refresh's top-up.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 40: the first adds 11 to 50, the last 211 to 250. With the ten from the
      // opening that makes 250.
      server.chats.get(10)!.messages.push(...range(11 + i * 40, 50 + i * 40));
      await refreshMessages(true);
    }
    expect(S.messages).toHaveLength(250);
    // The window is now five times the page size and the reader is at the end, yet nothing is cut:
    // it began with the whole chat, so there is no older history to page in.
    expect(S.hasMore).toBe(false);
  });

  test('a reader who stays up in the history keeps the grown window', async () => {
    server.pageSize = 50;
    server.chats.set(10, { messages: range(1, 1200) });
    await openChat(10);
    for (let i = 0; i < 4; i++) await loadHistoryPage('older');
    list().scrollTop = 2000;
    await settle();
    // Three refreshes are one more than it takes to shrink the window at the bottom, so it is the
    // reader's position that keeps the 50 + 4 × 50 messages.
    for (let i = 0; i < 3; i++) await refreshMessages();
    expect(S.messages).toHaveLength(250);
  });

  test('"Повторить" after a failed opening opens the chat again', async () => {
    await failedOpening();
    (list().querySelector('[data-chat-retry]') as HTMLButtonElement).click();
    await until(() => listRows().length === 3);
    expect(listRows()).toEqual([1, 2, 3]);
  });
});

describe('an unchanged refresh', () => {
  test('does no DOM work and asks once', async () => {
    server.chats.set(10, { messages: range(1, 60) });
    await openChat(10);
    // Lets the work that follows the opening finish first; a late class change on a fresh row
    // would otherwise be counted against the refresh.
    await settle();
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const before = server.calls.length;
    await refreshMessages();
    // Records are delivered in a microtask, and disconnect() throws away those still waiting, so
    // the observer has to get its turn first.
    await settle();
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(server.calls.length - before).toBe(1);
  });

  test('a reaction added elsewhere is drawn without moving the reader', async () => {
    server.chats.set(10, { messages: range(1, 60) });
    await openChat(10);
    list().scrollTop = 1000;
    await settle();
    const top = (list().querySelector('.message-row[data-id="21"]') as HTMLElement).getBoundingClientRect().top;
    // Index 20 is message 21, since the ids start at 1. Just the server's copy changes, as it
    // would after a reaction from another device.
    server.chats.get(10)!.messages[20].reactions = [{ emoji: '👍', count: 1 }];
    await refreshMessages();
    const row = list().querySelector('.message-row[data-id="21"]') as HTMLElement;
    expect(row.querySelector('.reaction')?.textContent).toContain('1');
    // The reaction makes the drawn row differ, but its top edge has to stay at the same place on
    // the screen.
    expect(row.getBoundingClientRect().top).toBe(top);
  });
});

// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { chatListPort, searchPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerCover } from '../../src/core/registry';
import { initConversation } from '../../src/conversation';
import { captureChatPosition, markVisibleRead, queueVisibleRead, restoreChatPosition, visibleRead } from '../../src/conversation/chat-scroll';
import { openChat } from '../../src/conversation/history';
import { S } from '../support/state';
import { chat, freshState, installLayout, installServer, ME, range, settle, type FakeLayout, type FakeServer } from './conversation-support';
import { freshModules } from '../support/app';

let server: FakeServer;
let layout: FakeLayout;
let chatsLoaded = 0;

beforeEach(() => {
  freshModules();
  initConversation();
  server = installServer(50);
  // Rows 100 px high in a 500 px list, the day label flat: row n spans (n-1)*100 to n*100 of the content.
  layout = installLayout(500, (el) => (el.classList.contains('message-row') ? 100 : el.classList.contains('day-label') ? 0 : undefined));
  freshState([chat(10)]);
  chatsLoaded = 0;
  // Counts reloads of the chat list, which should follow a mark the server accepted.
  standIn(chatListPort, { loadChats: async () => {
    chatsLoaded++;
  } });
});

// Fake timers and the fake layout are undone here, so a test that fails halfway doesn't pass them
// on to the next one.
afterEach(() => {
  layout.restore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  freshModules();
});

function list(): HTMLElement {
  return document.getElementById('messages') as HTMLElement;
}

/**
 * Opens chat 10 with messages 1 to 10. The callback gets each id and returns the fields to
 * override, so a test can mark a single message as deleted. The messages must be on the server
 * before the chat is opened.
 */
async function openTen(fields: Parameters<typeof range>[2] = () => ({})): Promise<void> {
  server.chats.set(10, { messages: range(1, 10, fields) });
  await openChat(10);
  await settle();
}

describe('the read band', () => {
  // Row n (1-based) spans [(n-1)*100, n*100) of the content; the list shows [scroll, scroll+500).
  // The list shows [scroll, scroll + 500) of the content; the band is 12 px narrower at each end.
  test.each([
    { scroll: 312, seen: 8, note: 'row 9 starts exactly 12 px above the bottom edge: not visible' },
    { scroll: 313, seen: 9, note: 'row 9 starts 13 px above the bottom edge: visible' },
    { scroll: 0, seen: 5, note: 'row 6 starts at the bottom edge' },
  ])('scrolled to $scroll px the highest visible id is $seen ($note)', async ({ scroll, seen }) => {
    await openTen();
    // Clears the known mark, so the result comes from the row positions alone. At scroll 312 the
    // list ends at 812 and the band at 800, just where row 9 begins, so 8 is the highest; one
    // pixel further the band ends at 801 and row 9 counts.
    S.readThrough = 0;
    list().scrollTop = scroll;
    expect(visibleRead(list()).seen).toBe(seen);
  });

  test.each([
    { scroll: 88, viewed: [], note: 'its bottom reaches exactly 12 px into the list: not visible' },
    { scroll: 87, viewed: [1], note: 'its bottom reaches 13 px into the list: visible' },
  ])('the top edge, seen through a deleted first row: $note', async ({ scroll, viewed }) => {
    // The viewed list names deleted messages and is filled for a privileged user, hence the admin
    // role. It shows the top edge, which the highest seen id can't. Row 1 ends at 100, so at
    // scroll 88 it reaches 12 px into the list and at 87 it reaches 13.
    freshState([chat(10)], { ...ME, role: 'admin' });
    await openTen((id) => (id === 1 ? { deleted: 5000 } : {}));
    S.readThrough = 0;
    list().scrollTop = scroll;
    expect(visibleRead(list()).viewed).toEqual(viewed);
  });

  test('the mark never names less than the known read mark, and grows only', async () => {
    await openTen();
    S.readThrough = 9;
    // At the top the highest visible row is 5, below the known mark of 9, so there is nothing to
    // send.
    list().scrollTop = 0;
    await markVisibleRead(10);
    expect(server.reads).toEqual([]);
    // More than ten rows of 100 px allow in a 500 px list, so this stands for the end of the list,
    // where row 10 is in view.
    list().scrollTop = 1000;
    await markVisibleRead(10);
    expect(server.reads.map((r) => r.body)).toEqual([{ id: 10, viewed: [] }]);
    expect(S.readThrough).toBe(10);
    expect(chatsLoaded).toBe(1);
    // Scrolling back up must neither lower the mark from 10 nor send a second request.
    list().scrollTop = 0;
    await markVisibleRead(10);
    expect(server.reads).toHaveLength(1);
    expect(S.readThrough).toBe(10);
  });

  test('a failed mark changes nothing and goes again next time', async () => {
    await openTen();
    S.readThrough = 2;
    list().scrollTop = 1000;
    const hold = server.hold(/\/read$/);
    const sending = markVisibleRead(10);
    // Lets the request reach the hold before it is made to fail.
    await settle();
    hold.fail(500);
    // The call resolves in spite of the 500, so callers need not catch it. The mark stays at 2,
    // which is why the next call finds 10 unread and sends it again.
    await sending;
    expect(S.readThrough).toBe(2);
    await markVisibleRead(10);
    expect(server.reads).toHaveLength(1);
    expect(S.readThrough).toBe(10);
  });

  test('an answer after another chat opened leaves the new chat alone', async () => {
    await openTen();
    S.readThrough = 0;
    list().scrollTop = 1000;
    const hold = server.hold(/\/read$/);
    const sending = markVisibleRead(10);
    await settle();
    // Chat 20 takes over while the request for chat 10 is still held. Applying the late answer
    // would set the new chat's mark to 10.
    S.active = 20;
    S.readThrough = 0;
    hold.release();
    await sending;
    expect(S.readThrough).toBe(0);
  });
});

describe('deleted messages seen by a privileged user', () => {
  test('reported once per deletion stamp', async () => {
    freshState([chat(10)], { ...ME, role: 'admin' });
    await openTen((id) => (id === 9 ? { deleted: 5000 } : {}));
    // Everything is already read, so the deleted message 9 is the sole reason for a request.
    S.readThrough = 10;
    list().scrollTop = 1000;
    await markVisibleRead(10);
    expect(server.reads.map((r) => r.body)).toEqual([{ id: 10, viewed: [9] }]);
    await markVisibleRead(10);
    expect(server.reads).toHaveLength(1);
    // Same message, new deletion stamp. Remembering ids alone would suppress the second report;
    // the stamp has to be part of what is remembered.
    S.messages = S.messages.map((m) => (m.id === 9 ? { ...m, deleted: 6000 } : m));
    await markVisibleRead(10);
    expect(server.reads.map((r) => r.body.viewed)).toEqual([[9], [9]]);
  });

  // Same setup without the admin role. With the mark at 10 and no deleted ids to name, no request
  // is sent at all.
  test('a member without the right reports no deleted content', async () => {
    await openTen((id) => (id === 9 ? { deleted: 5000 } : {}));
    S.readThrough = 10;
    list().scrollTop = 1000;
    await markVisibleRead(10);
    expect(server.reads).toEqual([]);
  });
});

describe('the 450 ms wait', () => {
  test('every new request starts the wait again; one mark after 450 ms of stillness', async () => {
    await openTen();
    // Switched on after the chat is open, so that opening and settling run on real time.
    vi.useFakeTimers();
    S.readThrough = 0;
    server.reads.length = 0;
    queueVisibleRead();
    await vi.advanceTimersByTimeAsync(400);
    // Restarts the wait at 400 ms. At 800 ms only 400 have passed since this call, so nothing is
    // sent yet; 60 more make 460, past the 450.
    queueVisibleRead();
    await vi.advanceTimersByTimeAsync(400);
    expect(server.reads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(server.reads).toHaveLength(1);
  });

  // The cover check reads this flag each time it is asked, so a case can turn the overlay on after
  // registration.
  let overlayShown = false;
  registerCover(() => overlayShown);

  test.each([
    ['a modal is open', () => document.getElementById('modal-root')!.insertAdjacentHTML('beforeend', '<div class="modal"></div>')],
    ['the in-chat search is open', () => (searchPort.use().searchOpen = () => true)],
    ['another page is shown', () => (S.page = 'settings')],
    ['an overlay covers the list', () => (overlayShown = true)],
  ])('no mark while %s', async (_name, cover) => {
    await openTen();
    vi.useFakeTimers();
    S.readThrough = 0;
    server.reads.length = 0;
    cover();
    queueVisibleRead();
    // More than twice the wait, so a missing request means the mark was dropped and not just late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.reads).toHaveLength(0);
    standIn(searchPort, { searchOpen: () => false });
    overlayShown = false;
  });
});

describe('the reading position', () => {
  test('content added above the reader does not move the anchor', async () => {
    await openTen();
    list().scrollTop = 430; // row 5 spans 400..500 → anchor row 5, offset -30
    const position = captureChatPosition();
    expect(position).toMatchObject({ id: 5, offset: -30, bottom: false });
    // Row 2 grows by 300 px (a picture arrives): row 5 is pushed down to 270.
    layout.heightOf = ((orig) => (el: HTMLElement) => (el.dataset.id === '2' ? 400 : orig(el)))(layout.heightOf);
    const row = list().querySelector('.message-row[data-id="5"]') as HTMLElement;
    expect(row.getBoundingClientRect().top).toBe(270);
    restoreChatPosition(position);
    expect(row.getBoundingClientRect().top).toBe(-30);
    // Row 5 now starts at 700 instead of 400. Keeping its top at -30 takes a scroll of 730, which
    // is the old 430 plus the 300 px added above.
    expect(list().scrollTop).toBe(730);
  });

  test('a position of another chat is not applied', async () => {
    await openTen();
    list().scrollTop = 200;
    // Chat 10 is open, so a position saved for chat 99 must be ignored. Message 1 exists here too,
    // and matching by message id alone would move the list to the top.
    restoreChatPosition({ chat: 99, id: 1, offset: 0, scroll: 0, bottom: false });
    expect(list().scrollTop).toBe(200);
  });
});

// @vitest-environment happy-dom
// The answers that reach the record store as they arrive (the chat list, the
// open chat's newest page), what is read back when the server gives no answer
// at all, and an answer that lands after sign-out writing nothing.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshChats } from '../../src/chatlist/chats';
import { openChat, refreshMessages } from '../../src/conversation/history';
import { emit } from '../../src/core/events';
import { closeRecordStore, forgetAll, initRecordStore, readChatMessages, readSnapshot, saveChatMessages, saveMe, saveUsers } from '../../src/core/record-store';
import { outboxOwner } from '../../src/core/state';
import { S } from '../support/state';
import { until } from '../support/settle';
import { chat, endConversation, ME, OTHER, message, range, startConversation, type FakeLayout, type FakeServer } from './conversation-support';

/**
 * Checks what the record store holds once the open chat and the chat list have talked to the
 * server. Each test starts from an emptied store and a fake server with two chats, lets the
 * loading code run, then reads the store back under the key from outboxOwner(). Saves may finish
 * after the loading call does, so the tests poll with until or sleep briefly before they assert.
 * The fetch wrapper reads unreachable at each call, so a test can cut the network after its setup.
 */
let server: FakeServer;
let layout: FakeLayout;
/** The network is gone: every call fails without an answer. */
let unreachable: boolean;

beforeEach(async () => {
  // The in-memory database lasts for the whole run of the file, so records of the previous test
  // have to go before a new conversation starts.
  await forgetAll();
  ({ server, layout } = startConversation([chat(10), chat(11)]));
  initRecordStore();
  server.chats.set(10, { messages: range(1, 30) });
  // With the first unread message at 110 and the newest at 200, this chat opens well short of its
  // end.
  server.chats.set(11, { messages: range(101, 200), firstUnread: 110 });
  unreachable = false;
  // Taken after startConversation, so the wrapper hands its calls to the fetch that is in place by
  // then.
  const answering = globalThis.fetch;
  vi.stubGlobal('fetch', (...call: Parameters<typeof fetch>) => (unreachable ? Promise.reject(new TypeError('Failed to fetch')) : answering(...call)));
});

afterEach(async () => {
  endConversation(layout);
  await closeRecordStore();
});

const shownIds = (): number[] => Array.from(document.querySelectorAll<HTMLElement>('#messages .message-row[data-id]'), (row) => Number(row.dataset.id));
/**
 * A chat without a record gives undefined, not an empty list, and the tests below tell the two
 * apart.
 */
const storedIds = async (chatId: number): Promise<number[] | undefined> => (await readChatMessages(outboxOwner(), chatId))?.messages.map((m) => m.id);

describe('the open chat in the record store', () => {
  it.each([
    ['a chat opened at its newest end keeps that window', 10, range(1, 30).map((m) => m.id)],
    ['a chat opened far from its end (unread messages) keeps nothing yet', 11, undefined],
  ])('%s', async (_case, chatId, kept) => {
    await openChat(chatId);
    // The save is not awaited by the opening: wait for what it leaves.
    if (kept) await until(async () => expect(await storedIds(chatId)).toEqual(kept));
    else {
      // An absence cannot be polled for, so a refresh first gives the chat one more chance to
      // store something.
      await refreshMessages();
      expect(await storedIds(chatId)).toBeUndefined();
    }
  });

  it('a refresh that brings a new message at the newest end replaces the stored window', async () => {
    await openChat(10);
    // The opening's own save has to land first, so that what follows is a replacement of 30 stored
    // messages and not a first save.
    await until(async () => expect(await storedIds(10)).toHaveLength(30));
    server.chats.get(10)!.messages.push(message(31, { text: 'новое' }));
    await refreshMessages();
    await until(async () => expect((await storedIds(10))?.at(-1)).toBe(31));
  });

  it.each([
    ['no answer, a stored copy', true, true, { shown: [1, 2, 3], error: false }],
    ['no answer, nothing stored', true, false, { shown: [], error: true }],
    // An answer (the chat is gone) is never hidden by what the store kept.
    ['an answered failure, a stored copy', false, true, { shown: [], error: true }],
  ])('opening a chat with %s', async (_case, noAnswer, stored, expected) => {
    // Three messages against the server's 30: the ids on screen tell which source the rows came
    // from.
    if (stored) expect(await saveChatMessages(outboxOwner(), 10, range(1, 3), undefined, { stamp: 1 })).toBe(true);
    if (noAnswer) unreachable = true;
    else server.chats.delete(10);
    const opening = openChat(10);
    if (expected.error) await expect(opening).rejects.toThrow();
    else await opening;
    expect(shownIds()).toEqual(expected.shown);
    expect(document.querySelector('#messages .messages-error') !== null).toBe(expected.error);
    expect(S.hasMore).toBe(false);
  });

  it.each([
    ['signed out meanwhile', true, undefined],
    ['still signed in', false, range(1, 30).map((m) => m.id)],
  ])('an opening page that arrives %s', async (_case, signOut, kept) => {
    // Read before the event, so the final check looks under the same account whatever sign-out
    // does to the state.
    const owner = outboxOwner();
    const hold = server.hold(/\/chats\/10\/messages\?resume=1/);
    const opening = openChat(10);
    // The page request is still held here. Both cases go on to draw 30 rows; only the write to the
    // store differs.
    if (signOut) emit('signedOut');
    hold.release();
    await opening;
    await until(() => expect(shownIds()).toHaveLength(30));
    // A write that must not happen gives nothing to wait for, so a wrong one gets 20 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await readChatMessages(owner, 10))?.messages.map((m) => m.id)).toEqual(kept);
  });
});

describe('the chat list in the record store', () => {
  it.each([
    ['the answer is current', false, [10, 11]],
    ['the session ended while it was on its way', true, undefined],
  ])('when %s', async (_case, endMeanwhile, kept) => {
    const owner = outboxOwner();
    await saveMe(owner, { user: ME, chatAppearance: null }, { stamp: 1 });
    await saveUsers(owner, [ME, OTHER], { stamp: 1 });
    // The pattern ends at "chats", so it holds the list request and not the paths of single chats
    // below it.
    const hold = server.hold(/\/api\/chats$/);
    const refreshing = refreshChats();
    if (endMeanwhile) emit('signedOut');
    hold.release();
    await refreshing;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const snapshot = await readSnapshot(owner);
    // Only the optional chain can yield undefined, so the ended session must leave no snapshot at
    // all, not one with an empty list.
    expect(snapshot?.chats.map((c) => c.id)).toEqual(kept);
  });
});

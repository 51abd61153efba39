// @vitest-environment happy-dom
// How a queued message's row reads while the outbox cannot deliver it: waiting
// for the network while there is none (or the server cannot be reached), and
// with "Повторить" only once the server has answered with a failure.
import { standIn } from '../support/app';
import { composerPort } from '../../src/core/app-ports';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spokenName } from '../support/accessible-name';
import { closeOutboxDb } from '../../src/compose/outbox-db';
import { enqueueOutbox, localRows, outboxPassRunning, processOutbox, refreshOutbox, startOutboxTimer, stopOutboxTimer } from '../../src/compose/outbox';
import { openChat } from '../../src/conversation/history';
import { failure } from '../support/fake-server';
import { chat, endConversation, range, startConversation, type FakeLayout, type FakeServer } from './conversation-support';
import { until } from '../support/settle';

let server: FakeServer;
let layout: FakeLayout;
/** What `navigator.onLine` says. */
let deviceOnline = true;
/** What the next post meets: no network at all, or the server's answer. */
let post: () => Response | { id: number } | 'unreachable' = () => 'unreachable';

beforeEach(async () => {
  // The pass timer never fires by itself; Date moves only when a test moves it.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(1_700_000_000_000);
  await closeOutboxDb();
  await new Promise((done) => {
    const deleting = indexedDB.deleteDatabase('zorna-outbox');
    deleting.onsuccess = deleting.onerror = done;
  });
  ({ server, layout } = startConversation([chat(10)]));
  server.chats.set(10, { messages: range(1, 3) });
  server.on('POST /api/chats/:chatId/messages', async () => {
    const answer = post();
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    return answer;
  });
  deviceOnline = true;
  post = () => 'unreachable';
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => deviceOnline });
  standIn(composerPort, { localRows: (chatId: number) => localRows(chatId) });
  startOutboxTimer();
  await openChat(10);
});

afterEach(async () => {
  await until(() => expect(outboxPassRunning()).toBe(false));
  stopOutboxTimer();
  await closeOutboxDb();
  endConversation(layout);
  vi.useRealTimers();
});

function queuedRow(): HTMLElement {
  const row = document.querySelector<HTMLElement>('#messages .message-row.local');
  if (!row) throw new Error('no queued row');
  return row;
}

/** The row's status mark: what it says to a screen reader, and whether the retry control is there. */
function status(): { said: string; waiting: boolean; retry: boolean } {
  const row = queuedRow();
  const mark = row.querySelector('.sending');
  return {
    said: mark ? spokenName(mark) : '',
    waiting: Boolean(mark?.classList.contains('waiting')),
    retry: row.querySelector('[data-action="outbox-retry"]') !== null,
  };
}

async function queue(text: string): Promise<void> {
  await enqueueOutbox({ chatId: 10, text, replyId: null, reply: null, attachment: null, attachmentName: '' });
}

/** Lets the item's back-off run out and runs one pass. */
async function nextAttempt(): Promise<void> {
  vi.setSystemTime(Date.now() + 61_000);
  await processOutbox();
}

describe('a queued message without a network', () => {
  it('waits for the network through every failed attempt, and offers "Повторить" once the server refuses it', async () => {
    deviceOnline = false;
    await queue('в поезде');
    expect(status()).toEqual({ said: 'Ждёт сети', waiting: true, retry: false });
    for (let attempt = 0; attempt < 3; attempt++) {
      await nextAttempt();
      expect(status()).toEqual({ said: 'Ждёт сети', waiting: true, retry: false });
    }
    deviceOnline = true;
    post = () => failure(400, 'Сообщение, на которое вы отвечаете, удалено.');
    await nextAttempt();
    expect(status()).toMatchObject({ waiting: false, retry: true });
    expect(queuedRow().querySelector('[data-action="outbox-retry"]')?.getAttribute('title')).toBe('Сообщение, на которое вы отвечаете, удалено.');
  });

  it('waits while the server cannot be reached, and fails once it answers with an error', async () => {
    await queue('сервер молчит');
    expect(status()).toEqual({ said: 'Отправляется', waiting: false, retry: false });
    await processOutbox();
    expect(status()).toEqual({ said: 'Ждёт сети', waiting: true, retry: false });
    post = () => failure(503, 'Сервер перегружен.');
    await nextAttempt();
    // A server error still goes by the back-off by itself; the control is offered beside it.
    expect(status()).toMatchObject({ waiting: false, retry: true });
    post = () => ({ id: 99 });
    await nextAttempt();
    await until(() => expect(document.querySelector('#messages .message-row.local')).toBeNull());
  });

  it('marks every queued row, also those a day label stands between', async () => {
    deviceOnline = false;
    await queue('вечером');
    vi.setSystemTime(Date.now() + 86_400_000);
    await queue('утром');
    const list = document.getElementById('messages')!;
    expect(list.querySelectorAll('.message-row.local + .day-label')).toHaveLength(1);
    const marks = () => Array.from(list.querySelectorAll('.message-row.local .sending'), (mark) => spokenName(mark));
    expect(marks()).toEqual(['Ждёт сети', 'Ждёт сети']);
    // The rows' markup stays as it was: each mark is set again on the kept elements.
    deviceOnline = true;
    await refreshOutbox();
    expect(marks()).toEqual(['Отправляется', 'Отправляется']);
  });

  it('says so at once when the device goes offline, and sends when it is back', async () => {
    await queue('до туннеля');
    expect(status().said).toBe('Отправляется');
    deviceOnline = false;
    window.dispatchEvent(new Event('offline'));
    await until(() => expect(status()).toEqual({ said: 'Ждёт сети', waiting: true, retry: false }));
    deviceOnline = true;
    post = () => ({ id: 99 });
    window.dispatchEvent(new Event('online'));
    await until(() => expect(document.querySelector('#messages .message-row.local')).toBeNull());
  });
});

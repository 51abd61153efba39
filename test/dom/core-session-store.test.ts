// @vitest-environment happy-dom
// A held token whose account the record store knows: the workspace is drawn
// from the store before the server answers, stays (marked) while the server
// cannot be reached, becomes a real session once it answers, and a refused
// token takes the stored records with it.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatListPort, conversationPort } from '../../src/core/app-ports';
import { routes } from '../../src/contract';
import { request } from '../../src/core/api';
import { on } from '../../src/core/events';
import { html, setMarkup } from '../../src/core/html';
import type { Chat, Message, User } from '../../src/core/records';
import { closeRecordStore, forgetAll, initRecordStore, readSnapshot, saveChatMessages, saveChats, saveMe, saveUsers } from '../../src/core/record-store';
import { pollCycle } from '../../src/core/poll';
import { initSession, logout, reconnect, restoreSessionScreen } from '../../src/core/session';
import { STORED_WORKSPACE_TEXT } from '../../src/core/session-views';
import { createState, setChats } from '../../src/core/state';
import { KEYS, readStored, writeStored } from '../../src/core/storage';
import { failure, fakeServer, type Routes } from '../support/fake-server';
import { freshApp, freshModules, savePorts, standIn } from '../support/app';
import { S } from '../support/state';
import { until } from '../support/settle';

const BASE = 'http://zorna.test';
const OWNER = `${BASE}|1`;
const ANNA: User = { id: 1, name: 'Анна', login: 'anna' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };
const VERA: User = { id: 3, name: 'Вера', login: 'vera' };
const restorePorts = savePorts();

function chat(id: number, title: string): Chat {
  return { id, kind: 'direct', title, members: [ANNA, BORIS], last: null, unread: 0 };
}

function message(id: number, text: string): Message {
  return { id, chatId: 10, userId: BORIS.id, name: BORIS.name, text, created: 1_700_000_000_000 + id, reactions: [], readBy: [] };
}

/** What the last session on this device left: its token, its user id and its records. */
async function storedAccount(): Promise<void> {
  S.base = BASE;
  S.token = 'held';
  S.user = ANNA;
  const stamp = 1;
  expect(await saveMe(OWNER, { user: ANNA, chatAppearance: null }, { stamp })).toBe(true);
  await saveUsers(OWNER, [ANNA, BORIS], { stamp });
  await saveChats(OWNER, [chat(10, 'Сохранённый чат'), chat(11, 'Второй сохранённый')], { stamp });
  await saveChatMessages(OWNER, 11, [message(1, 'старое')], undefined, { stamp });
  await saveChatMessages(OWNER, 10, [message(2, 'в поезде')], undefined, { stamp: 2 });
  writeStored(KEYS.token, 'held');
  writeStored(KEYS.lastUser, '1');
  // The page loads anew: only the server address and the token are known.
  freshApp(createState());
  S.base = BASE;
  S.token = 'held';
}

/** The server as the test sets it: each answer may wait for `gate`. */
let gate: Promise<void>;
let openGate: () => void;
let opened: number[];
let started: number;
let stopCounting = (): void => {};
/** What the server answers /api/me with. */
let meAnswer: () => Response | { user: User; chatAppearance: null };

function installServer(): void {
  const held = async <T>(answer: () => T): Promise<T> => {
    await gate;
    return answer();
  };
  const table: Routes = {
    'GET /api/me': () => held(() => meAnswer()),
    'GET /api/users': () => held(() => ({ users: [ANNA, BORIS, VERA] })),
    'GET /api/chats': () => held(() => ({ chats: [chat(12, 'Чат с сервера')] })),
  };
  fakeServer(table);
}

beforeEach(async () => {
  localStorage.clear();
  await forgetAll();
  freshModules();
  freshApp(createState());
  setMarkup(document.body, html`<div id="app"></div><div id="modal-root"></div><div id="toast"></div>`);
  initSession();
  initRecordStore();
  opened = [];
  started = 0;
  gate = new Promise<void>((resolve) => {
    openGate = resolve;
  });
  meAnswer = () => ({ user: ANNA, chatAppearance: null });
  standIn(chatListPort, {
    showWorkspace: () => {
      setMarkup(document.getElementById('app')!, html`<div id="workspace"><span id="connection-text"></span><ul id="chat-list">${S.chats.map((c) => html`<li>${c.title}</li>`)}</ul></div>`);
    },
    loadChats: async () => {
      const answer = await request(routes.chats);
      setChats(answer.chats);
    },
  });
  standIn(conversationPort, {
    openChat: async (chatId: number) => {
      opened.push(chatId);
      chatListPort.use().showWorkspace();
    },
  });
  stopCounting = on('sessionStarted', () => {
    started += 1;
  });
  installServer();
  await storedAccount();
});

afterEach(async () => {
  stopCounting();
  openGate();
  restorePorts();
  vi.unstubAllGlobals();
  await closeRecordStore();
});

const listed = (): string[] => Array.from(document.querySelectorAll('#chat-list li'), (row) => row.textContent ?? '');
const connectionLine = (): string => document.getElementById('connection-text')?.textContent ?? '';

describe('a start from the record store', () => {
  it('draws the stored workspace before the server answers, then the answer replaces it and the session starts', async () => {
    const restoring = restoreSessionScreen();
    await until(() => expect(listed()).toEqual(['Сохранённый чат', 'Второй сохранённый']));
    // Nothing has started for real yet; no chat opens while the server may still answer (as without a store).
    expect(opened).toEqual([]);
    expect(S.user).toEqual(ANNA);
    expect(started).toBe(0);
    openGate();
    await restoring;
    expect(listed()).toEqual(['Чат с сервера']);
    expect(started).toBe(1);
    // The server's answers are what the store keeps from now on.
    await until(async () => expect((await readSnapshot(OWNER))?.users.map((user) => user.name)).toEqual(['Анна', 'Борис', 'Вера']));
  });

  it('keeps the stored workspace, marked, while the server cannot be reached, and starts for real once it answers', async () => {
    let reachable = false;
    const answering = globalThis.fetch;
    vi.stubGlobal('fetch', (...call: Parameters<typeof fetch>) => (reachable ? answering(...call) : Promise.reject(new TypeError('Failed to fetch'))));
    openGate();
    await restoreSessionScreen();
    expect(listed()).toEqual(['Сохранённый чат', 'Второй сохранённый']);
    expect(connectionLine()).toBe(STORED_WORKSPACE_TEXT);
    // Something to read: the chat opened last (of those stored) opens.
    expect(opened).toEqual([10]);
    // A redraw of the frame (opening another chat) writes the line anew: it keeps saying so.
    chatListPort.use().showWorkspace();
    await until(() => expect(connectionLine()).toBe(STORED_WORKSPACE_TEXT));
    expect(document.querySelector('[data-session-retry]')).toBeNull();
    expect(started).toBe(0);
    // A retry while the server is still away changes nothing.
    await reconnect();
    expect([connectionLine(), started]).toEqual([STORED_WORKSPACE_TEXT, 0]);
    reachable = true;
    await reconnect();
    expect(listed()).toEqual(['Чат с сервера']);
    expect(connectionLine()).not.toBe(STORED_WORKSPACE_TEXT);
    expect(started).toBe(1);
    // Confirmed: another retry starts nothing more.
    await reconnect();
    expect(started).toBe(1);
  });

  it("is started for real by the poll's retry once the server answers, with no online event", async () => {
    let reachable = false;
    const answering = globalThis.fetch;
    vi.stubGlobal('fetch', (...call: Parameters<typeof fetch>) => (reachable ? answering(...call) : Promise.reject(new TypeError('Failed to fetch'))));
    openGate();
    await restoreSessionScreen();
    expect([S.fromStore, connectionLine()]).toEqual([true, STORED_WORKSPACE_TEXT]);
    reachable = true;
    // The retry waits a pause after the page's start: a minute on, the next tick tries.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 60_000);
      await pollCycle();
      await until(() => expect(started).toBe(1));
    } finally {
      vi.useRealTimers();
    }
    expect(listed()).toEqual(['Чат с сервера']);
    expect(S.fromStore).toBe(false);
  });

  it.each([
    ['before the stored workspace is drawn', false],
    ['while the stored workspace is shown', true],
  ])('a refused token %s clears the account from the store and shows the sign-in screen', async (_case, afterDrawing) => {
    meAnswer = () => failure(401, 'Нужно войти.');
    if (!afterDrawing) openGate();
    const restoring = restoreSessionScreen();
    if (afterDrawing) {
      await until(() => expect(listed()).toHaveLength(2));
      openGate();
    }
    await restoring;
    await until(() => expect(document.querySelector('#login-form')).not.toBeNull());
    expect([S.token, S.user, readStored(KEYS.token), readStored(KEYS.lastUser)]).toEqual(['', null, '', '']);
    await until(async () => expect(await readSnapshot(OWNER)).toBeNull());
    expect(started).toBe(0);
  });

  it('shows only the loading screen for an account the store does not know', async () => {
    writeStored(KEYS.lastUser, '2');
    const restoring = restoreSessionScreen();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.querySelector('#app > .loading-screen')).not.toBeNull();
    expect(listed()).toEqual([]);
    openGate();
    await restoring;
    expect(listed()).toEqual(['Чат с сервера']);
  });

  it('after sign-out, the next account on this browser finds nothing of the previous one', async () => {
    openGate();
    await restoreSessionScreen();
    await logout(false);
    await until(async () => expect(await readSnapshot(OWNER)).toBeNull());
    // Boris signs in on the same browser; his answers never bring Anna's records.
    meAnswer = () => ({ user: BORIS, chatAppearance: null });
    S.token = 'borises';
    writeStored(KEYS.token, 'borises');
    await restoreSessionScreen();
    expect(S.user).toEqual(BORIS);
    expect(await readSnapshot(OWNER)).toBeNull();
    expect(readStored(KEYS.lastUser)).toBe('2');
  });
});

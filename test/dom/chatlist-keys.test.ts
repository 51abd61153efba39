// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backAction, chatAction, filterAction } from '../../src/chatlist/actions';
import { installChatListKeys } from '../../src/chatlist/keys';
import { shell } from '../../src/chatlist/shell';
import { conversationPort } from '../../src/core/app-ports';
import { installDispatch } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import { openModal } from '../../src/core/modal';
import type { Chat, User } from '../../src/core/records';
import { registerAction, registerCover } from '../../src/core/registry';
import { createState, setActiveChat } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp, savePorts, standIn } from '../support/app';
import { settle } from '../support/settle';

const ME: User = { id: 1, name: 'Анна', login: 'anna', role: 'member' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };

/**
 * No last message and nothing unread, so the chats differ only by id, kind and title, and the list
 * keeps the order in which they are given.
 */
function chat(id: number, kind: Chat['kind'], title: string): Chat {
  return { id, kind, title, members: [ME, BORIS], last: null, unread: 0 };
}

const restorePorts = savePorts();
/**
 * Ids passed to `openChat`, in call order. An empty list at the end of a test means that no chat
 * was opened.
 */
let opened: number[];
let covered = false;

// Registered once for the whole file; beforeEach renews the page and the state beneath these
// handlers.
registerAction('chat', chatAction);
registerAction('back', backAction);
// The callback reads the variable at the time of the key press, so a test covers the list just by
// setting it to true.
registerCover(() => covered);
installDispatch();
installChatListKeys();

beforeEach(() => {
  setMarkup(document.body, html`<div id="app"></div><div id="modal-root"></div><div id="toast"></div>`);
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  // The server's order: a group, a direct chat, the saved chat, another group.
  S.chats = [chat(10, 'group', 'Семья'), chat(20, 'direct', 'Борис'), chat(30, 'saved', 'Избранное'), chat(40, 'group', 'Работа')];
  opened = [];
  covered = false;
  // Opening is cut down to what the keys depend on: the id is noted, the chat becomes active and
  // the workspace is redrawn at once. The conversation is nothing but its composer field, which is
  // enough to follow the focus.
  standIn(conversationPort, {
    openChat: async (id) => {
      opened.push(id);
      setActiveChat(id);
      shell();
    },
    renderChat: () => {
      setMarkup(document.getElementById('main')!, html`<textarea id="message-text"></textarea>`);
    },
  });
  shell();
});

afterEach(() => {
  restorePorts();
  vi.unstubAllGlobals();
});

/**
 * The event goes to the focused element unless told otherwise, as a real key press does. It is
 * cancelable, so `defaultPrevented` on the returned event tells whether a shortcut took the key or
 * left it to the browser.
 */
function press(key: string, init: KeyboardEventInit = {}, on: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  on.dispatchEvent(event);
  return event;
}

const alt = (key: 'ArrowUp' | 'ArrowDown') => press(key, { altKey: true });

describe('Alt+Up and Alt+Down', () => {
  // Columns: case, open chat, key, filter, ids expected to open. The full list is 10, 20, 30, 40,
  // so Down from 20 gives 30. Under the group filter it is 10 and 40: Down from 10 gives 40, and
  // from the hidden 20 it starts again at 10.
  it.each<[string, number | null, 'ArrowUp' | 'ArrowDown', string, number[]]>([
    ['the next chat down the list', 20, 'ArrowDown', 'all', [30]],
    ['the previous chat up the list', 20, 'ArrowUp', 'all', [10]],
    ['nothing below the last chat', 40, 'ArrowDown', 'all', []],
    ['nothing above the first chat', 10, 'ArrowUp', 'all', []],
    ['the first chat when none is open', null, 'ArrowDown', 'all', [10]],
    ['the last chat when none is open', null, 'ArrowUp', 'all', [40]],
    // With the groups filter the direct and saved chats are not in the list.
    ['the next group, past the hidden chats', 10, 'ArrowDown', 'group', [40]],
    ['the first group from a chat the filter hides', 20, 'ArrowDown', 'group', [10]],
  ])('open %s', async (_case, active, key, filter, expected) => {
    if (active !== null) setActiveChat(active);
    shell();
    filterAction({ dataset: { filter } });
    // True for the rows at either end too: the key is taken even when there is no further chat to
    // open, so the browser does not act on it.
    expect(alt(key).defaultPrevented).toBe(true);
    await settle();
    expect(opened).toEqual(expected);
  });

  it('follow the list as the search narrows it', async () => {
    setActiveChat(10);
    shell();
    const search = document.getElementById('chat-search') as HTMLInputElement;
    // "Семья" and "Избранное" are left.
    search.value = 'е';
    // Setting `value` from code fires no event, so the search has to be told by hand. The next
    // chat after 10 is then 30, since 20 is no longer in the list.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    alt('ArrowDown');
    await settle();
    expect(opened).toEqual([30]);
  });

  it('keep typing in the composer of the chat opened from the composer', async () => {
    setActiveChat(10);
    shell();
    document.getElementById('message-text')!.focus();
    alt('ArrowDown');
    await settle();
    expect(S.active).toBe(20);
    // Compared by id and not by element, because opening a chat redraws the workspace and replaces
    // the field that had the focus.
    expect(document.activeElement?.id).toBe('message-text');
  });

  it('keep typing in the composer when the next press comes before the chat has finished opening', async () => {
    // Each call to `openChat` leaves its resolver here, so a test decides when that opening
    // finishes. Both presses happen while the first opening is still pending.
    const gates: (() => void)[] = [];
    standIn(conversationPort, {
      openChat: async (id) => {
        opened.push(id);
        setActiveChat(id);
        shell();
        // The workspace is drawn anew at once; the messages come later.
        await new Promise<void>((resolve) => gates.push(resolve));
      },
    });
    setActiveChat(10);
    shell();
    document.getElementById('message-text')!.focus();
    alt('ArrowDown');
    await settle();
    // The composer the focus was in is gone; the second press comes from the page itself.
    expect(document.activeElement).toBe(document.body);
    alt('ArrowDown');
    await settle();
    // The openings finish one after the other, in the order they began, with time between them for
    // each to act on the focus. The composer must hold it after the last one, although the second
    // press came from the body.
    for (const open of gates) {
      open();
      await settle();
    }
    expect(opened).toEqual([20, 30]);
    expect(document.activeElement?.id).toBe('message-text');
  });

  it('put the focus on the opened chat’s row otherwise', async () => {
    setActiveChat(10);
    shell();
    // Sent from the body, so the focus was not in a composer and the keys should carry on from the
    // list.
    press('ArrowDown', { altKey: true }, document.body);
    await settle();
    expect(document.activeElement?.getAttribute('data-id')).toBe('20');
  });

  // Each `arrange` runs after the shell is drawn, so it alters a finished page. Chat 20 is open
  // and 30 lies below it: without the condition under test, the press would open 30.
  it.each<[string, () => void, KeyboardEventInit]>([
    ['while a dialog is open', () => void openModal('Диалог', html`<p>текст</p>`), { altKey: true }],
    ['while a layer covers the list', () => void (covered = true), { altKey: true }],
    ['with Ctrl held as well', () => {}, { altKey: true, ctrlKey: true }],
    ['without Alt', () => {}, {}],
    ['on the sign-in screen', () => setMarkup(document.getElementById('app')!, html`<form id="login-form"></form>`), { altKey: true }],
  ])('do nothing %s', async (_case, arrange, init) => {
    setActiveChat(20);
    shell();
    arrange();
    expect(press('ArrowDown', init, document.body).defaultPrevented).toBe(false);
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('Ctrl+K and Cmd+K', () => {
  // The Russian row has another `key` but the same `code`, so the shortcut must go by the physical
  // key and not by the letter typed.
  it.each<[string, KeyboardEventInit]>([
    ['Ctrl+K', { key: 'k', code: 'KeyK', ctrlKey: true }],
    ['Cmd+K', { key: 'k', code: 'KeyK', metaKey: true }],
    // The same key on the Russian layout.
    ['Ctrl+Л', { key: 'л', code: 'KeyK', ctrlKey: true }],
  ])('%s focuses the chat search with its text selected, from the composer too', (_case, init) => {
    // Three letters are in the search before the key is pressed, which is why the selection is
    // expected to run from 0 to 3.
    S.query = 'Бор';
    setActiveChat(20);
    shell();
    const composer = document.getElementById('message-text')!;
    composer.focus();
    const event = press(String(init.key), init, composer);
    expect(event.defaultPrevented).toBe(true);
    const search = document.getElementById('chat-search') as HTMLInputElement;
    expect(document.activeElement).toBe(search);
    expect([search.selectionStart, search.selectionEnd]).toEqual([0, 3]);
  });

  it.each<[string, () => void, KeyboardEventInit]>([
    ['while a dialog is open', () => void openModal('Диалог', html`<p>текст</p>`), { ctrlKey: true }],
    ['with Shift held as well', () => {}, { ctrlKey: true, shiftKey: true }],
    ['without Ctrl or Cmd', () => {}, {}],
  ])('leaves the key to the browser %s', (_case, arrange, init) => {
    arrange();
    // `init` is spread after the code, and no row replaces it, so what differs between the rows is
    // the modifiers or the open dialog.
    expect(press('k', { code: 'KeyK', ...init }, document.body).defaultPrevented).toBe(false);
    expect(document.activeElement?.id).not.toBe('chat-search');
  });
});

describe('keys in the chat search', () => {
  // Types as a user would: focus, value, then the event. The field is looked up again at the end,
  // because handling the input may have redrawn it and a press on a detached element would reach
  // no handler.
  function search(text: string): HTMLInputElement {
    const field = document.getElementById('chat-search') as HTMLInputElement;
    field.focus();
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return document.getElementById('chat-search') as HTMLInputElement;
  }

  it('Enter opens the first chat found and goes on in its composer', async () => {
    shell();
    // One chat is titled so.
    const field = search('раб');
    // The lower-case text matches "Работа", so case is ignored. Enter goes straight to the
    // composer, unlike Down in the next test, which only moves the focus to a row.
    const enter = press('Enter', {}, field);
    expect(enter.defaultPrevented).toBe(true);
    await settle();
    expect(opened).toEqual([40]);
    expect(document.activeElement?.id).toBe('message-text');
  });

  it('Down steps to the first chat found; nothing found leaves both keys alone', async () => {
    shell();
    let field = search('бор');
    expect(press('ArrowDown', {}, field).defaultPrevented).toBe(true);
    // Boris is a member of all four chats, yet the first one found is 20 and not 10: a group is
    // not found by the name of its member.
    expect(document.activeElement?.getAttribute('data-id')).toBe('20');
    field = search('нет такого');
    // With no match the keys must stay unclaimed, so the field keeps its usual handling of them.
    expect(press('Enter', {}, field).defaultPrevented).toBe(false);
    expect(press('ArrowDown', {}, field).defaultPrevented).toBe(false);
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('Escape after the shortcuts', () => {
  it('still leaves the search and then the chat, as before', async () => {
    setActiveChat(20);
    shell();
    press('k', { code: 'KeyK', ctrlKey: true }, document.body);
    expect(document.activeElement?.id).toBe('chat-search');
    // Goes to the search, which has the focus now. The query is empty, and this one press is
    // enough to close the chat and bring back the welcome page.
    press('Escape');
    await settle();
    expect(S.active).toBeNull();
    expect(document.querySelector('.welcome')).not.toBeNull();
  });

  it('leaves the chat with the focus on its row, so the keys go on from there', async () => {
    setActiveChat(30);
    shell();
    document.getElementById('message-text')?.focus();
    press('Escape');
    await settle();
    expect(S.active).toBeNull();
    // The row of the chat just left takes the focus, so the arrows have a place in the list to go
    // on from instead of the page body.
    expect(document.activeElement?.getAttribute('data-id')).toBe('30');
    // Nothing is left to leave: a further Escape keeps the focus on that row, not on the page.
    press('Escape');
    await settle();
    expect(S.active).toBeNull();
    expect(document.activeElement?.getAttribute('data-id')).toBe('30');
  });
});

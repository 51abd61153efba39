// @vitest-environment happy-dom
// The chat list is redrawn row by row: a chat that moves to the top with its
// new message is the only row replaced; the others keep their elements.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { renderList, shell } from '../../src/chatlist/shell';
import type { Chat, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp, savePorts, standIn } from '../support/app';
import { composerPort } from '../../src/core/app-ports';
import { setActiveChat } from '../../src/core/state';

const ME: User = { id: 1, name: 'Анна Смирнова', login: 'anna', role: 'member' };
const restorePorts = savePorts();

/**
 * The minute of the last message is the id, so a higher id is newer. Date.UTC carries minutes over
 * 59 into the hours: chat 300 gets 9:00 plus 300 minutes, which is 14:00 the same day.
 */
function chat(id: number, fields: Partial<Chat> = {}): Chat {
  const other: User = { id: 100 + id, name: `Собеседник ${id}`, login: `u${id}` };
  return { id, kind: 'direct', title: other.name, members: [ME, other], last: { text: `привет ${id}`, created: Date.UTC(2026, 0, 1, 9, id) }, unread: 0, ...fields };
}

/**
 * A Map keeps the order of insertion, here that of the page, so its keys give the order of the
 * rows and its values the elements to compare by identity.
 */
function rowElements(): Map<number, HTMLElement> {
  return new Map(Array.from(document.querySelectorAll<HTMLElement>('#chat-list .chat-row'), (el) => [Number(el.dataset.id), el]));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
});

afterEach(() => restorePorts());

test('a chat that moves to the top is the one row replaced; the rest keep their elements and the list its order', () => {
  S.chats = Array.from({ length: 300 }, (_, i) => chat(300 - i));
  shell();
  const before = rowElements();
  const list = document.getElementById('chat-list') as HTMLElement;
  const changes: MutationRecord[] = [];
  const observer = new MutationObserver((records) => changes.push(...records));
  // Watches attributes and text as well as nodes, so a row that is kept but rewritten in place
  // would be recorded too.
  observer.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });

  // Dated a day after the others, which all fall on January 1, so the chat belongs at the top by
  // its time as well as by its place in S.chats.
  const moved = chat(17, { last: { text: 'новое', created: Date.UTC(2026, 0, 2) }, unread: 1 });
  S.chats = [moved, ...S.chats.filter((c) => c.id !== 17)];
  renderList();
  // The observer's callback runs in a microtask, which this synchronous test never reaches. The
  // waiting records have to be taken by hand.
  changes.push(...observer.takeRecords());

  const after = rowElements();
  expect([...after.keys()]).toEqual(S.chats.map((c) => c.id));
  for (const [id, element] of before) if (id !== 17) expect(after.get(id), `chat ${id}`).toBe(element);
  expect(after.get(17)).not.toBe(before.get(17));
  expect(after.get(17)?.querySelector('.unread-badge')?.textContent).toBe('1');
  const touched = changes.flatMap((r) => [...Array.from(r.addedNodes), ...Array.from(r.removedNodes)]);
  // Two nodes in all for 300 rows: the old row taken out, then its replacement put in. Moving any
  // other row would add its removal and insertion here.
  expect(touched).toEqual([before.get(17), after.get(17)]);

  // The same list again changes nothing at all.
  renderList();
  expect(observer.takeRecords()).toEqual([]);
  observer.disconnect();
});

test('the filter and the search redraw only what they add and take away, and the empty list has its line', () => {
  S.chats = [chat(1), chat(2, { kind: 'group', title: 'Семья' }), chat(3)];
  shell();
  const before = rowElements();
  // Chat 2 is a group and drops out, leaving its neighbours 1 and 3 with the elements they had.
  S.filter = 'direct';
  renderList();
  expect([...rowElements().keys()]).toEqual([1, 3]);
  expect(rowElements().get(1)).toBe(before.get(1));
  expect(rowElements().get(3)).toBe(before.get(3));
  // The line for an empty list depends on the query: with a search text it says that nothing was
  // found, without one that there are no chats yet.
  S.query = 'нет такого';
  renderList();
  expect(document.querySelector('#chat-list .chat-list-empty')?.textContent).toBe('Ничего не найдено');
  // Nothing searched for, and no chat at all.
  S.query = '';
  const chats = S.chats;
  S.chats = [];
  renderList();
  expect(document.querySelector('#chat-list .chat-list-empty')?.textContent).toBe('Пока нет чатов');
  S.chats = chats;
  S.filter = 'all';
  renderList();
  expect([...rowElements().keys()]).toEqual([1, 2, 3]);
});

test('a chat with an unsent text shows it as a draft instead of its last message, unless it is the open one', () => {
  const drafts: Record<number, string> = { 1: '  купить\n<b>хлеб</b>  ', 2: 'ответ', 3: '   ' };
  standIn(composerPort, { draftOf: (id) => drafts[id] ?? '' });
  S.chats = [chat(1), chat(2), chat(3)];
  setActiveChat(2);
  shell();
  const preview = (id: number) => document.querySelector(`#chat-list .chat-row[data-id="${id}"] .chat-row-preview`)!;
  expect(preview(1).querySelector('.chat-row-draft')?.textContent).toBe('Черновик:');
  // Spaces at the ends are cut and the line break becomes one space, while the tags stay as plain
  // text.
  expect(preview(1).textContent).toBe('Черновик: купить <b>хлеб</b>');
  expect(preview(1).querySelector('b')).toBeNull();
  // The open chat's text is in its composer; a text of spaces is no draft.
  expect(preview(2).textContent).toBe('привет 2');
  expect(preview(3).textContent).toBe('привет 3');
  // Sent or wiped: the last message comes back with the next redraw.
  drafts[1] = '';
  // Changing the draft alone redraws nothing here, so the list is drawn by hand before the preview
  // is read again.
  renderList();
  expect(preview(1).textContent).toBe('привет 1');
});

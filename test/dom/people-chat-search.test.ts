// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { chatIdentityPort, conversationPort, searchPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backAction } from '../../src/chatlist/actions';
import { installDispatch } from '../../src/core/dispatch';
import { html } from '../../src/core/html';
import type { Chat, User } from '../../src/core/records';
import { interceptEscape } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { currentSearchState, initChatSearch } from '../../src/people/chat-search';
import { freshApp } from '../support/app';
import { settle } from '../support/settle';
import { fakeServer, json, type Reply } from '../support/fake-server';

/**
 * The only member of both chats below and the signed-in user; the matches the server returns come
 * from other people.
 */
const ME: User = { id: 1, name: 'Анна', login: 'anna' };
/**
 * Its id has to agree with data-chat="10" in the page markup and with S.active, so that the search
 * belongs to the chat on screen.
 */
const CHAT: Chat = { id: 10, kind: 'group', title: 'Дача', members: [ME], last: null, unread: 0 };
const OTHER_CHAT: Chat = { id: 11, kind: 'group', title: 'Работа', members: [ME], last: null, unread: 0 };

/**
 * One search request that the fake server has received and not yet answered. Tests hold these so
 * they can look at the screen while a search runs and can answer in any order they like.
 */
interface Pending {
  url: URL;
  answer: (body: unknown, status?: number) => void;
}

const restorePorts = savePorts();
/**
 * Held requests in the order they were sent, so requests[1] is the second one even when it is
 * answered first.
 */
let requests: Pending[];
/**
 * Ids passed to openMessageAt, in call order; this shows which matches the search jumped to.
 */
let opened: number[];

/**
 * Builds one match in the server's shape. Months count from zero, so the 2 in Date.UTC is March
 * and the moment is 5 March 2026, 11:07 UTC.
 */
function match(id: number, text = `слово ${id}`) {
  return { id, name: 'Борис', created: Date.UTC(2026, 2, 5, 11, 7), text, file: null };
}

beforeEach(() => {
  // Just the two timeout functions are faked, so the typing pause moves when a test advances it,
  // while Date and the other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The identity slot starts with the text "старое", so a header that is drawn afresh on close can
  // be told from one whose old markup was merely put back.
  document.body.innerHTML = `<div id="app"><main id="main"><section class="chat-screen" data-chat="10">
    <header class="chat-header"><button data-action="back">назад</button><div class="chat-identity-slot">старое</div><button type="button" data-action="search-messages" aria-label="Поиск в переписке">поиск</button></header>
    <div id="messages"></div><div class="composer-area" id="composer-area"></div></section></main></div><div id="modal-root"></div><div id="toast"></div>`;
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 't';
  S.user = ME;
  S.chats = [CHAT, OTHER_CHAT];
  S.active = 10;
  S.page = 'chats';
  requests = [];
  opened = [];
  // The returned promise stays pending until the test calls answer on the recorded entry. Without
  // this the busy state would pass before a test could see it.
  fakeServer({
    'GET /api/chats/:chatId/shared': (call) =>
      new Promise((resolve) => {
        requests.push({
          url: call.url,
          // A 200 resolves with the plain body; a different status goes through json so that the
          // failure path runs, as with the 500 in the toast test.
          answer: (body, status = 200) => resolve(status === 200 ? (body as Reply<'GET /api/chats/:chatId/shared'>) : json(body, status)),
        });
      }),
  });
  standIn(chatIdentityPort, { chatIdentity: (chat) => html`<button type="button" class="chat-identity" data-action="chat-info">${chat.title}</button>` });
  // Jumping to a message is replaced by a record of its id, so no message list has to be loaded or
  // scrolled here.
  standIn(conversationPort, { openMessageAt: async (id) => {
    opened.push(id);
  } });
  initChatSearch();
  installDispatch();
});

afterEach(() => {
  // Closing goes through searchPort, so it has to come before restorePorts. It also ends a search
  // that a test left open, which would otherwise reach into the next one.
  searchPort.use().closeSearch();
  restorePorts();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call because the field exists only while the search is open and is built again
 * at the next opening.
 */
const input = () => document.getElementById('chat-search-input') as HTMLInputElement;
/**
 * Gives an empty string when the bar is missing, so a check for a particular text also proves that
 * the bar is there.
 */
const status = () => document.querySelector('.chat-search-status')?.textContent ?? '';
const older = () => document.querySelector<HTMLButtonElement>('[data-action="search-older"]')!;
const newer = () => document.querySelector<HTMLButtonElement>('[data-action="search-newer"]')!;
const click = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle();
};

/**
 * Replaces the whole value, as if the field held just this text. The event bubbles so that
 * listeners placed above the field hear it too.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}
function enter(): void {
  input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}
/**
 * Sent from the body and not from the field, so closing must work wherever the focus is.
 */
function escape(): void {
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}
/**
 * Typing starts the pause and Enter sends at once. The faked timeout does not run on by itself, so
 * the request seen after this comes from Enter.
 */
async function search(text: string): Promise<void> {
  type(text);
  enter();
  await settle();
}

describe('opening and closing the search bar', () => {
  it('replaces the header, adds the controls above the composer and gives the header back on close', async () => {
    await click('[data-action="search-messages"]');
    // The same header element is kept for the checks after closing, so the test also requires that
    // the header's contents are swapped and not the element itself.
    const head = document.querySelector('.chat-header')!;
    expect(head.querySelector('[data-action="close-search"]')?.getAttribute('aria-label')).toBe('Закрыть поиск');
    expect(input().maxLength).toBe(200);
    expect(input().placeholder).toBe('Поиск в переписке');
    expect(input().getAttribute('autocomplete')).toBe('off');
    expect(document.activeElement).toBe(input());
    expect(head.querySelector('[data-action="search-list"]')?.getAttribute('aria-label')).toBe('Показать список результатов');
    expect(document.getElementById('chat-search-bar')?.nextElementSibling?.id).toBe('composer-area');
    expect(status()).toBe('Введите слово или фразу');
    expect([older().disabled, newer().disabled]).toEqual([true, true]);
    expect(searchPort.use().searchOpen()).toBe(true);

    await click('[data-action="close-search"]');
    expect(searchPort.use().searchOpen()).toBe(false);
    expect(document.getElementById('chat-search-bar')).toBeNull();
    expect(head.querySelector('[data-action="back"]')?.getAttribute('aria-label')).toBe('К списку чатов');
    expect(head.querySelector('.chat-identity-slot')?.textContent).toBe('Дача');
    expect(head.querySelector('[data-action="search-messages"]')).not.toBeNull();
  });

  it('Escape closes the result list first, then the search; Back does the same', async () => {
    await click('[data-action="search-messages"]');
    await click('[data-action="search-list"]');
    expect(document.getElementById('chat-search-results')?.textContent).toContain('Введите слово или фразу');
    // Each press takes off one layer: the first removes the list and leaves the search open, the
    // second ends the search and brings the search button back.
    escape();
    expect(document.getElementById('chat-search-results')).toBeNull();
    expect(searchPort.use().searchOpen()).toBe(true);
    escape();
    expect(searchPort.use().searchOpen()).toBe(false);
    expect(document.querySelector('.chat-header [data-action="search-messages"]')).not.toBeNull();

    await click('[data-action="search-messages"]');
    await click('[data-action="search-list"]');
    backAction();
    expect([document.getElementById('chat-search-results'), searchPort.use().searchOpen()]).toEqual([null, true]);
    backAction();
    expect(searchPort.use().searchOpen()).toBe(false);
    // The second Back was used up by closing the search, so the chat itself is still open.
    expect(S.active).toBe(10);
  });

  // The search is left with a request in flight when its screen disappears. It must then give up
  // the key, or the user would have to press Escape twice on the settings page.
  it('a page drawn over the chat ends the search: the next Escape or Back is not swallowed by it', async () => {
    await click('[data-action="search-messages"]');
    await search('слово');
    // The settings page replaces the chat screen in the main area, without closing the search.
    document.getElementById('main')!.innerHTML = '<section class="settings">Настройки</section>';
    S.page = 'settings';
    // False means that nothing claimed the key, so Escape is free for the page now shown.
    expect(interceptEscape(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);
    expect([searchPort.use().searchOpen(), currentSearchState()]).toEqual([false, null]);
    // The late answer holds a match, yet opened must stay empty: a search that has ended may not
    // jump to a message.
    requests[0]?.answer({ messages: [match(5)], next: null });
    await settle();
    expect(opened).toEqual([]);
  });
});

describe('searching', () => {
  beforeEach(async () => {
    await click('[data-action="search-messages"]');
  });

  // A known total wins and takes no plus sign, even with more pages to come: one loaded match with
  // total 4 reads "1 из 4". Without a total the loaded matches are counted, with a plus while a
  // cursor remains, so three matches give "3+" and then "3".
  it.each([
    { name: 'total known', answer: { messages: [match(9), match(5)], next: 'c5', total: 7 }, text: '1 из 7' },
    { name: 'no total, more pages', answer: { messages: [match(9), match(5), match(3)], next: 'c3' }, text: '1 из 3+' },
    { name: 'no total, last page', answer: { messages: [match(9), match(5), match(3)], next: null }, text: '1 из 3' },
    { name: 'total and more pages', answer: { messages: [match(9)], next: 'c9', total: 4 }, text: '1 из 4' },
    { name: 'nothing', answer: { messages: [], next: null, total: 0 }, text: 'Ничего не найдено' },
  ])('counts: $name', async ({ answer, text }) => {
    await search('слово');
    expect(status()).toBe('Поиск…');
    expect([older().disabled, newer().disabled]).toEqual([true, true]);
    requests[0].answer(answer);
    await settle();
    expect(status()).toBe(text);
    // The first match is opened without a click, so 9 is recorded as soon as the answer arrives.
    expect(opened).toEqual(answer.messages.length ? [9] : []);
    expect(newer().disabled).toBe(true);
    // Older needs either a second loaded match or a cursor. In the case with one match and cursor
    // c9 it stays enabled, because the next page can still be fetched.
    expect(older().disabled).toBe(answer.messages.length <= 1 && !answer.next);
  });

  it('sends the trimmed, encoded query; spaces alone send nothing', async () => {
    await search('   ');
    expect(requests).toHaveLength(0);
    expect(status()).toBe('Введите слово или фразу');
    await search('  кот & пёс  ');
    expect(requests).toHaveLength(1);
    expect(requests[0].url.pathname).toBe('/api/chats/10/shared');
    // The parameters are compared after decoding. An unencoded ampersand would cut q off after
    // "кот" and add a second key. There is also no "before" on a first page.
    expect(Object.fromEntries(requests[0].url.searchParams)).toEqual({ type: 'search', q: 'кот & пёс' });
  });

  // Each keystroke starts the pause again, so "к" is never sent. At 299 ms nothing has gone out,
  // and one more millisecond sends "ко".
  it('waits 300 ms after typing, and Enter within the pause sends one request', async () => {
    type('к');
    type('ко');
    await vi.advanceTimersByTimeAsync(299);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.map((r) => r.url.searchParams.get('q'))).toEqual(['ко']);

    type('кот');
    await vi.advanceTimersByTimeAsync(100);
    enter();
    // Enter came 100 ms into the pause. Going 1000 ms further passes the point where the typing
    // timer would have fired, so a timer left running would show up as a second "кот".
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.map((r) => r.url.searchParams.get('q'))).toEqual(['ко', 'кот']);
  });

  it('drops the answer of a replaced search', async () => {
    await search('кот');
    await search('кошка');
    // The newer search is answered first and the older one after it, the order in which a late
    // reply could overwrite the current result.
    requests[1].answer({ messages: [match(20, 'кошка')], next: null, total: 1 });
    await settle();
    requests[0].answer({ messages: [match(30, 'кот'), match(8, 'кот')], next: 'x', total: 2 });
    await settle();
    expect(currentSearchState()?.items.map((m) => m.id)).toEqual([20]);
    expect(opened).toEqual([20]);
    expect(status()).toBe('1 из 1');
  });

  it('drops the answer when another chat was opened meanwhile', async () => {
    await search('кот');
    // The active chat changes before the search is closed, and the answer comes last, when neither
    // its chat nor its search is current.
    S.active = 11;
    searchPort.use().closeSearch();
    requests[0].answer({ messages: [match(30)], next: null, total: 1 });
    await settle();
    expect(opened).toEqual([]);
    expect(currentSearchState()).toBeNull();
    expect(document.getElementById('chat-search-bar')).toBeNull();
  });

  it('steps older and newer, loading the next page with the cursor at the last loaded match', async () => {
    await search('слово');
    requests[0].answer({ messages: [match(9), match(7)], next: 'c7' });
    await settle();
    expect([status(), newer().disabled, older().disabled]).toEqual(['1 из 2+', true, false]);

    await click('[data-action="search-older"]');
    // The step from 9 to 7 stays within the loaded page and needs no request. Older remains
    // enabled on the last loaded match because cursor c7 is still there.
    expect(requests).toHaveLength(1);
    expect([status(), newer().disabled, older().disabled]).toEqual(['2 из 2+', false, false]);

    await click('[data-action="search-older"]');
    expect(requests).toHaveLength(2);
    // The cursor is passed on just as the server gave it, with the same query, so the second page
    // continues the first.
    expect(Object.fromEntries(requests[1].url.searchParams)).toEqual({ type: 'search', q: 'слово', before: 'c7' });
    expect([status(), older().disabled]).toEqual(['Поиск…', true]);
    // A second press while the page loads is ignored.
    await click('[data-action="search-older"]');
    expect(requests).toHaveLength(2);
    requests[1].answer({ messages: [match(4), match(2)], next: null, total: 99 });
    await settle();
    // The first page's lack of a total stands: the count is of loaded matches.
    expect([status(), older().disabled]).toEqual(['3 из 4', false]);

    await click('[data-action="search-older"]');
    expect([status(), older().disabled]).toEqual(['4 из 4', true]);
    await click('[data-action="search-newer"]');
    // The whole path: 9 on the first answer, 7 by a step, 4 when the second page arrives, 2 by a
    // step, and 4 again by stepping back to newer.
    expect(opened).toEqual([9, 7, 4, 2, 4]);
    expect(status()).toBe('3 из 4');
  });

  it('a failed request is a toast and the controls leave busy', async () => {
    await search('слово');
    requests[0].answer({ messages: [match(9)], next: 'c9', total: 2 });
    await settle();
    await click('[data-action="search-older"]');
    requests[1].answer({ error: 'Поиск недоступен.' }, 500);
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Поиск недоступен.');
    // The position and the cursor survive the failure, so the same button can be pressed again to
    // retry the page.
    expect([status(), older().disabled]).toEqual(['1 из 2', false]);
  });

  it('the result list shows the loaded matches, loads more and jumps to a chosen one', async () => {
    await search('слово');
    requests[0].answer({
      messages: [match(9, '<b>жирный</b>'), { id: 8, name: 'Вера', created: Date.UTC(2026, 2, 5, 11, 7), text: '', file: { id: 'f', name: 'a.jpg', mime: 'image/jpeg' } }],
      next: 'c8',
    });
    await settle();
    await click('[data-action="search-list"]');
    const list = document.getElementById('chat-search-results')!;
    expect(list.getAttribute('aria-label')).toBe('Результаты поиска');
    const rows = Array.from(list.querySelectorAll('[data-action="search-result"]'));
    // Tags in a message must appear as typed characters. The second match has no text, so its row
    // names the image attachment instead.
    expect(rows.map((r) => r.querySelector('.chat-search-result-text')?.textContent)).toEqual(['<b>жирный</b>', 'Изображение']);
    expect(list.querySelector('b')).toBeNull();
    expect(rows[0].querySelector('strong')?.textContent).toBe('Борис');
    // The hour is left open because it depends on the machine's time zone: 11:07 UTC reads 14:07
    // three hours further east.
    expect(rows[0].querySelector('time')?.textContent).toMatch(/^05\.03\.2026, \d\d:07$/);

    await click('[data-action="search-more"]');
    // The list element found earlier is still the one on screen, so loading more has to update it
    // in place; its button is disabled until the page arrives.
    expect(list.querySelector<HTMLButtonElement>('[data-action="search-more"]')?.disabled).toBe(true);
    requests[1].answer({ messages: [match(3)], next: null });
    await settle();
    expect(list.querySelectorAll('[data-action="search-result"]')).toHaveLength(3);
    expect(list.querySelector('[data-action="search-more"]')).toBeNull();

    // data-index counts from zero, so 2 is the third loaded match, id 3, and the status reads "3
    // из 3".
    await click('[data-action="search-result"][data-index="2"]');
    expect(document.getElementById('chat-search-results')).toBeNull();
    // There is no entry between 9 and 3, so loading more from the list, unlike stepping past the
    // last match, opens nothing.
    expect(opened).toEqual([9, 3]);
    expect(status()).toBe('3 из 3');
  });
});

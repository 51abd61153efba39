// @vitest-environment happy-dom
// Mentions drawn in message text, the typing notices and their timers, the
// typing line and the mention menu of the composer.
import { standIn } from '../support/app';
import { composerPort, typingPort } from '../../src/core/app-ports';
import { setChannelHealthy } from '../../src/core/poll';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBeforeSend } from '../../src/compose/composer';
import { listCovered } from '../../src/core/registry';
import { pathOf, type AnyRoute } from '../../src/contract';

const calls: Array<{ route: string; method: string; data: unknown; at: number }> = [];
let typingAnswer: () => Promise<unknown> = async () => ({ users: [] });

vi.mock('../../src/core/api', async (original) => ({
  ...(await original<typeof import('../../src/core/api')>()),
  request: vi.fn(async (route: AnyRoute, input: { params?: Record<string, string | number>; body?: unknown } = {}) => {
    calls.push({ route: pathOf(route, input.params), method: route.method, data: input.body, at: Date.now() });
    if (route.method === 'GET') return typingAnswer();
    return {};
  }),
}));

import type { Chat, Message, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { renderEmojiText } from '../../src/emoji/emoji-art';
import { chooseMention, clearTyping, initChatExtras, mentionMenuElement, mentionText, refreshTyping } from '../../src/compose/chat-extras';
import { freshApp, freshModules } from '../support/app';

const me: User = { id: 1, name: 'Я Сам', login: 'me' };
const anna: User = { id: 2, name: 'Анна Смирнова', login: 'anna' };
const ivan: User = { id: 3, name: 'Иван', login: 'vanya' };
const oleg: User = { id: 4, name: 'Олег', login: 'oleg_an' };
const group: Chat = { id: 10, kind: 'group', title: 'Семья', members: [me, anna, ivan, oleg], last: null, unread: 0 };
const direct: Chat = { id: 11, kind: 'direct', title: 'Анна Смирнова', members: [me, anna], last: null, unread: 0 };

function message(text: string, mentions: unknown): Message {
  return { id: 1, chatId: 10, userId: 2, name: 'Анна', text, created: 1, mentions: mentions as Message['mentions'] };
}

const button = (id: number, text: string) => `<button type="button" class="mention" data-action="user-profile" data-id="${id}">${text}</button>`;

describe('mentions in message text', () => {
  const smile = renderEmojiText('😀').value;
  it.each([
    ['one valid mention', 'привет @anna!', [{ start: 7, end: 12, userId: 2 }], `привет ${button(2, '@anna')}!`],
    ['two mentions with an emoji between', '@anna 😀 @vanya', [{ start: 0, end: 5, userId: 2 }, { start: 9, end: 15, userId: 3 }], `${button(2, '@anna')} ${smile} ${button(3, '@vanya')}`],
    ['overlapping: the second is plain', '@anna @vanya', [{ start: 0, end: 5, userId: 2 }, { start: 3, end: 12, userId: 3 }], `${button(2, '@anna')} @vanya`],
    ['past the end of the text: plain', '@anna', [{ start: 0, end: 6, userId: 2 }], '@anna'],
    ['offsets that are not integers: skipped', '@anna @vanya', [{ start: 0.5, end: 5, userId: 2 }, { start: 6, end: 12, userId: 3 }], `@anna ${button(3, '@vanya')}`],
    ['start not before end, negative start, text offsets: skipped', '@anna', [{ start: 3, end: 3, userId: 2 }, { start: -1, end: 2, userId: 2 }, { start: '0', end: '5', userId: 2 }], '@anna'],
    ['markup characters around and inside are escaped', '<b>@x"&\'</b>', [{ start: 3, end: 8, userId: 2 }], `&lt;b&gt;${button(2, '@x&quot;&amp;&#39;')}&lt;/b&gt;`],
    ['an emoji inside the mention stays text', '@ann😀 😀', [{ start: 0, end: 6, userId: 2 }], `${button(2, '@ann😀')} ${smile}`],
    ['a broken record in the list is ignored', 'hi @anna', [null, { start: 3, end: 8, userId: 2 }], `hi ${button(2, '@anna')}`],
    ['a link beside a mention opens outside', '@anna www.a.ru/x.', [{ start: 0, end: 5, userId: 2 }], `${button(2, '@anna')} <a class="message-link" dir="ltr" href="https://www.a.ru/x" target="_blank" rel="noopener noreferrer">www.a.ru/x</a>.`],
  ])('%s', (_name, text, mentions, expected) => {
    expect(mentionText(message(text, mentions))?.value).toBe(expected);
  });

  it('leaves texts without mentions to the plain emoji text', () => {
    expect(mentionText(message('просто 😀', undefined))).toBeNull();
    expect(mentionText(message('просто', []))).toBeNull();
    expect(mentionText(message('просто', 'junk'))).toBeNull();
  });
});

function composerDom(): void {
  document.body.innerHTML = `<div id="app"><main id="main">
<header class="chat-header"><div class="chat-identity-slot"><button class="chat-identity"><span class="chat-identity-text"><strong>Семья</strong><small>4 участника</small></span></button></div></header>
<div class="composer" id="composer"><form id="message-form"><textarea id="message-text" data-chat="10"></textarea></form></div>
</main></div>`;
}

function input(): HTMLTextAreaElement {
  return document.getElementById('message-text') as HTMLTextAreaElement;
}

function type(text: string, cursor = text.length): void {
  input().value = text;
  input().setSelectionRange(cursor, cursor);
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

function posts(): Array<{ chat: string; typing: unknown; at: number }> {
  return calls
    .filter((call) => call.method === 'POST')
    .map((call) => ({ chat: call.route.split('/')[3], typing: (call.data as { typing: unknown }).typing, at: call.at }));
}

beforeAll(() => {
  standIn(composerPort, { saveDraft: () => {} });
});

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  calls.length = 0;
  typingAnswer = async () => ({ users: [] });
  const state = createState();
  state.base = 'http://127.0.0.1:9';
  state.token = 't';
  state.user = me;
  state.chats = [group, direct];
  state.active = 10;
  state.page = 'chats';
  freshApp(state);
  composerDom();
  freshModules();
  initChatExtras();
});

afterEach(() => {
  freshModules();
  vi.useRealTimers();
});

describe('typing notices', () => {
  it('sends one start at once, then at most one per 2.5 s, and a stop 4 s after the last key', async () => {
    for (let i = 0; i < 12; i++) {
      type('п'.repeat(i + 1));
      await vi.advanceTimersByTimeAsync(500);
    }
    // Keys at 0 … 5500 ms: starts at 0, 2500 and 5000; no stop while typing goes on.
    expect(posts().map((p) => [p.typing, p.at - 1_000_000])).toEqual([
      [true, 0],
      [true, 2500],
      [true, 5000],
    ]);
    await vi.advanceTimersByTimeAsync(3400);
    expect(posts().filter((p) => p.typing === false)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    const stops = posts().filter((p) => p.typing === false);
    expect(stops.map((p) => [p.chat, p.at - 1_000_000])).toEqual([['10', 5500 + 4000]]);
  });

  it('an emptied input stops at once; a stop never goes without a start', async () => {
    type('   ');
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts()).toEqual([]);
    type('да');
    type('');
    expect(posts().map((p) => p.typing)).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts().map((p) => p.typing)).toEqual([true, false]);
  });

  it.each([
    ['another chat opens', () => (S.active = 11)],
    ['another page is shown', () => (S.page = 'people')],
  ])('stops within 2.5 s when %s', async (_name, leave) => {
    type('привет');
    leave();
    await vi.advanceTimersByTimeAsync(2500);
    expect(posts().map((p) => [p.chat, p.typing])).toEqual([
      ['10', true],
      ['10', false],
    ]);
  });

  it('stops on send and in the background, and the pending stop is dropped', async () => {
    type('привет');
    runBeforeSend(10);
    type('ещё');
    clearTyping();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts().map((p) => p.typing)).toEqual([true, false, true, false]);
  });

  it('nothing is reported without a signed-in user', async () => {
    S.user = null;
    type('привет');
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts()).toEqual([]);
  });
});

describe('the typing line', () => {
  const label = () => document.querySelector<HTMLElement>('.chat-header .typing-label');

  it.each([
    ['three people in a group', 10, [{ name: 'Анна' }, { name: 'Иван' }, { name: 'Олег' }], 'Несколько человек печатают…'],
    ['one person in a group', 10, [{ name: 'Анна <b>' }], 'Анна <b> печатает…'],
    ['one person in a direct chat', 11, [{ name: 'Анна' }], 'Печатает…'],
  ])('%s', async (_name, chatId, users, text) => {
    S.active = chatId;
    typingAnswer = async () => ({ users });
    await refreshTyping();
    expect(label()?.textContent).toBe(text);
    expect(label()?.hidden).toBe(false);
    expect(document.querySelector('.chat-header')?.classList.contains('has-typing')).toBe(true);
    expect(document.querySelectorAll('.typing-label')).toHaveLength(1);
    // The presence line stays.
    expect(document.querySelector('.chat-identity-text small:not(.typing-label)')?.textContent).toBe('4 участника');
    typingAnswer = async () => ({ users: [] });
    await refreshTyping();
    expect(label()?.hidden).toBe(true);
    expect(document.querySelector('.chat-header')?.classList.contains('has-typing')).toBe(false);
  });

  it('asks every 2.5 s while a chat is open on the chats page; a stale answer is dropped', async () => {
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((c) => c.method === 'GET').map((c) => c.route)).toEqual(['/api/chats/10/typing', '/api/chats/10/typing']);
    S.page = 'people';
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2);

    S.page = 'chats';
    let answer: (value: unknown) => void = () => {};
    typingAnswer = () => new Promise((resolve) => (answer = resolve));
    const pending = refreshTyping();
    S.active = 11;
    answer({ users: [{ name: 'Анна' }] });
    await pending;
    expect(label()).toBeNull();
  });

  it('while the live channel is up, asks only while someone is shown typing; the channel\'s hint asks at once', async () => {
    const gets = () => calls.filter((c) => c.method === 'GET').length;
    setChannelHealthy(true);
    try {
      await vi.advanceTimersByTimeAsync(7500);
      expect(gets()).toBe(0);
      typingAnswer = async () => ({ users: [{ name: 'Анна' }] });
      await typingPort.use().refreshTyping();
      expect(label()?.textContent).toBe('Анна печатает…');
      // The notice ends only by the server's expiry, which sends no hint: the timer asks until it has.
      typingAnswer = async () => ({ users: [] });
      await vi.advanceTimersByTimeAsync(2500);
      expect(label()?.hidden).toBe(true);
      const asked = gets();
      await vi.advanceTimersByTimeAsync(7500);
      expect(gets()).toBe(asked);
    } finally {
      setChannelHealthy(false);
    }
  });
});

describe('the mention menu', () => {
  const options = () => Array.from(document.querySelectorAll<HTMLElement>('#mention-menu .mention-option'));
  const logins = () => options().map((option) => option.dataset.login);

  it.each([
    ['a word, a space, "@" and two letters: names', 'привет @ан', ['anna', 'vanya']],
    ['a word, a space, "@" and two letters: logins', 'привет @ny', ['vanya']],
    ['"@" at the start lists everybody but the user', '@', ['anna', 'vanya', 'oleg_an']],
    ['a query with a space matches a name', 'эй @анна сми', ['anna']],
    ['the login matches too, in lower case', '@VAN', ['vanya']],
    ['"@" right after a letter (an address) opens nothing', 'mail a@an', []],
    ['a query over 60 characters closes it', '@' + 'а'.repeat(61), []],
    ['a line break in the query closes it', '@ан\nна', []],
    ['nobody matching closes it', '@zzz', []],
  ])('%s', (_name, text, expected) => {
    type(text);
    expect(logins()).toEqual(expected);
    expect(mentionMenuElement() !== null).toBe(expected.length > 0);
  });

  it('is put at the top of the composer, as a list box, once', () => {
    type('@а');
    type('@ан');
    const composer = document.getElementById('composer')!;
    expect(composer.firstElementChild?.id).toBe('mention-menu');
    expect(composer.querySelectorAll('#mention-menu')).toHaveLength(1);
    expect(mentionMenuElement()?.getAttribute('role')).toBe('listbox');
    expect(options()[0].textContent).toContain('Анна Смирнова');
    expect(options()[0].textContent).toContain('@anna');
  });

  it('choosing a member replaces "@" and the query, puts the cursor after the space, reports a start', () => {
    type('привет @ан, как дела', 'привет @ан'.length);
    chooseMention(options()[0]);
    expect(input().value).toBe('привет @anna , как дела');
    expect(input().selectionStart).toBe('привет @anna '.length);
    expect(document.activeElement).toBe(input());
    expect(mentionMenuElement()).toBeNull();
    expect(posts().map((p) => p.typing)).toEqual([true]);
  });

  it('arrows move the choice and Enter takes it instead of sending', () => {
    let submitted = 0;
    document.getElementById('message-form')!.addEventListener('keydown', () => submitted++);
    type('@');
    const key = (name: string) => input().dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowUp');
    expect(options().map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    key('Enter');
    expect(input().value).toBe('@vanya ');
    expect(submitted).toBe(0);
  });

  it('a click elsewhere and a send remove it; moving the cursor alone changes nothing', () => {
    type('@ан');
    input().setSelectionRange(0, 0);
    input().dispatchEvent(new Event('click', { bubbles: true }));
    expect(mentionMenuElement()).not.toBeNull();
    document.querySelector<HTMLElement>('.chat-header')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(mentionMenuElement()).toBeNull();
    type('@ан');
    expect(listCovered()).toBe(true);
    runBeforeSend(10);
    expect(mentionMenuElement()).toBeNull();
    expect(listCovered()).toBe(false);
  });
});

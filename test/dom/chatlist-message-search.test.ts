// @vitest-environment happy-dom
// Messages found in any chat below the chat list, against a fake server whose
// per-chat search answers are held until the test lets them through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initChatList } from '../../src/chatlist';
import { MESSAGE_SEARCH_BATCH, MESSAGE_SEARCH_IN_FLIGHT } from '../../src/chatlist/message-search-rules';
// Loaded up front, as the search field's focus or idle time has it before the first text.
import '../../src/chatlist/message-search';
import { shell } from '../../src/chatlist/shell';
import { conversationPort } from '../../src/core/app-ports';
import { installDispatch } from '../../src/core/dispatch';
import { emit } from '../../src/core/events';
import type { Chat, User } from '../../src/core/records';
import { createState, setActiveChat } from '../../src/core/state';
import { freshApp, savePorts, standIn } from '../support/app';
import { fakeServer, json, type Reply } from '../support/fake-server';
import { settle } from '../support/settle';
import { S } from '../support/state';

const ME: User = { id: 1, name: 'Анна', login: 'anna', role: 'member' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };
/**
 * The fake timers below leave Date real, so one reading shared by the file keeps the ages apart by
 * exact amounts, however long a test runs.
 */
const NOW = Date.now();

/**
 * A null `lastAt` makes a chat without a last message. Such a chat is still searched, after all
 * those that have a date: in CHATS it is chat 5, behind chat 1, which is 50 seconds old.
 */
function chat(id: number, title: string, lastAt: number | null): Chat {
  return { id, kind: 'group', title, members: [ME, BORIS], last: lastAt === null ? null : { text: '…', created: lastAt }, unread: 0 };
}

/** The list's order is not the age of the chats: the pinned "Архив" is the oldest. */
const CHATS = [chat(1, 'Архив', NOW - 50_000), chat(2, 'Дача', NOW - 1_000), chat(3, 'Работа', NOW - 2_000), chat(4, 'Семья', NOW - 3_000), chat(5, 'Пусто', null)];

type SearchReply = Reply<'GET /api/chats/:chatId/shared'>;
/**
 * One request the fake server has received and not yet answered. `answer` is the resolve function
 * of the promise the handler returned, so calling it completes that request.
 */
interface Pending {
  chat: number;
  q: string;
  answer: (reply: SearchReply | Response) => void;
}

/**
 * `pending` shrinks as answers are let through, while `asked` keeps each request in order of
 * arrival. Comparing the two tells what is still running from what was ever sent.
 */
let pending: Pending[];
let asked: Array<{ chat: number; q: string }>;
/**
 * Calls to the conversation port as text, in one list for both of its methods, so that their order
 * can be checked too.
 */
let opened: string[];

// Set up once for the whole file. What differs between tests, namely the state, the page and the
// ports, is put in place by beforeEach instead.
initChatList();
installDispatch();
const restorePorts = savePorts();

/**
 * By default a higher id means an older message: match(21) is 21 ms old and match(31) is 31 ms
 * old, so 21 is listed above 31. Pass `created` where a test needs a wider gap.
 */
function match(id: number, text: string, name = BORIS.name, created = NOW - id) {
  return { id, name, created, text, file: null };
}

beforeEach(() => {
  // Just the two timeout functions are faked. The pause after typing is then driven by hand, while
  // Date goes on giving real times that fit NOW.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 't';
  S.user = ME;
  S.chats = CHATS;
  pending = [];
  asked = [];
  opened = [];
  // The handler returns a promise and keeps its resolve function, so no search completes by
  // itself. Each test chooses the order of the answers, and can change the text or the user while
  // requests hang.
  fakeServer({
    'GET /api/chats/:chatId/shared': (call) =>
      new Promise<SearchReply | Response>((resolve) => {
        const entry = { chat: Number(call.params.chatId), q: call.query.get('q') ?? '' };
        // Checked before the two pushes: a throw here rejects the promise, and a request of
        // another type gets into neither list.
        expect(call.query.get('type')).toBe('search');
        asked.push(entry);
        pending.push({ ...entry, answer: resolve });
      }),
  });
  standIn(conversationPort, {
    openChat: async (id) => {
      opened.push(`chat ${id}`);
      setActiveChat(id);
      shell();
    },
    openMessageAt: async (id) => {
      // S.active is read at the time of the call, so the text shows whether the chat was already
      // open when the move to the message was asked for.
      opened.push(`message ${id} in ${S.active}`);
    },
  });
  shell();
});

afterEach(() => {
  restorePorts();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call, because shell() draws the workspace anew and an element kept from before
 * could be out of the page.
 */
const section = () => document.getElementById('message-results') as HTMLElement;
const status = () => section().querySelector('.message-results-status')?.textContent ?? '';
const results = () => Array.from(section().querySelectorAll<HTMLElement>('.message-result'));
const resultIds = () => results().map((row) => Number(row.dataset.id));
const foot = () => section().querySelector('.message-results-foot')?.textContent?.trim() ?? '';

/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It bubbles, to
 * reach listeners placed above the field as well.
 */
function type(text: string): void {
  const field = document.getElementById('chat-search') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The default of 300 ms is enough for the search to start, while 200 ms is not, as the test of
 * typing within the pause shows. The async advance also lets promise callbacks run between timers.
 */
async function pause(ms = 300): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Lets the held answer for a chat through. */
async function answer(chatId: number, reply: SearchReply | Response): Promise<void> {
  // Takes the oldest held request for the chat. When an old and a new run have both asked chat 2,
  // the first call answers the old one and the second call the new one.
  const at = pending.findIndex((entry) => entry.chat === chatId);
  if (at < 0) throw new Error(`chat ${chatId} was not asked`);
  // Taken out before it is answered, so `pending` holds just the unanswered requests by the time
  // the next one arrives. The loops that run until `pending` is empty rely on this.
  const [entry] = pending.splice(at, 1);
  entry.answer(reply);
  await settle();
}

const inFlight = () => pending.map((entry) => entry.chat);

describe('the search over the chats', () => {
  // By age the chats rank 2, 3, 4, 1 and then 5, which has no message. The first three go out
  // together, and each answer frees a place for the next: after chat 3 answers, 2, 4 and 1 are
  // running.
  it('asks the newest chats first, three at a time, and draws each answer as it comes', async () => {
    type('гитар');
    await settle();
    // Nothing is asked before the pause after the last keystroke.
    expect(asked).toEqual([]);
    expect(section().hidden).toBe(false);
    expect(status()).toBe('Ищем…');

    await pause();
    expect(inFlight()).toEqual([2, 3, 4]);
    expect(asked.every((entry) => entry.q === 'гитар')).toBe(true);

    await answer(3, { messages: [match(31, 'Купил ГИТАРУ вчера', 'Вера', NOW - 10_000)], next: null, total: 1 });
    // The answer is drawn at once, while the others still run; its place went to the next chat.
    expect(resultIds()).toEqual([31]);
    expect(status()).toBe('Ищем…');
    expect(inFlight()).toEqual([2, 4, 1]);
    const row = results()[0];
    expect(row.querySelector('.message-result-chat')?.textContent).toBe('Работа');
    expect(row.querySelector('.message-result-author')?.textContent).toBe('Вера:');
    // Both a clock time and a day with month are accepted. The message is ten seconds older than
    // the real present, so just after midnight it belongs to the day before.
    expect(row.querySelector('time')?.textContent).toMatch(/^\d\d:\d\d$|^\d\d\.\d\d/);
    // The match ignores case but the mark keeps the letters of the message, and covers the matched
    // part alone: "гитар" marks "ГИТАР" and leaves the final "У" out.
    expect(Array.from(row.querySelectorAll('mark')).map((mark) => mark.textContent)).toEqual(['ГИТАР']);

    await answer(2, { messages: [match(21, 'гитара <b>на даче</b>', 'Борис', NOW - 100)], next: null });
    // Newest first across chats; outside text stays text.
    expect(resultIds()).toEqual([21, 31]);
    // A `b` element here would mean the message text had been parsed as HTML. The next check makes
    // sure the tags are shown as typed and not dropped.
    expect(results()[0].querySelector('b')).toBeNull();
    expect(results()[0].querySelector('.message-result-text')?.textContent).toContain('<b>на даче</b>');

    await answer(4, { messages: [], next: null });
    await answer(1, { messages: [], next: null });
    await answer(5, { messages: [], next: null });
    expect(pending).toEqual([]);
    expect(asked.map((entry) => entry.chat)).toEqual([2, 3, 4, 1, 5]);
    expect(status()).toBe('2 сообщения');
  });

  it('keeps each result element while later answers come (keyed by message)', async () => {
    type('план');
    await pause();
    await answer(2, { messages: [match(21, 'план на завтра')], next: null });
    const first = results()[0];
    await answer(3, { messages: [match(31, 'план Б', BORIS.name, NOW - 5_000)], next: null });
    expect(resultIds()).toEqual([21, 31]);
    // Compared by identity, not by content. Message 31 is five seconds old and lands below, so the
    // first place must still hold the very same element.
    expect(results()[0]).toBe(first);
  });

  it.each<[string, string]>([
    ['an empty text', '   '],
    ['a single letter', 'я'],
  ])('%s asks nothing and shows no section', async (_case, text) => {
    type(text);
    // The full pause runs out, so the empty list of requests comes from the text being refused and
    // not from a timer that has yet to fire.
    await pause();
    expect(asked).toEqual([]);
    expect(section().hidden).toBe(true);
  });

  // The last text comes 400 ms after the first, longer than the pause itself. Each keystroke must
  // therefore restart the wait, or "ги" would have been sent on the way.
  it('typing within the pause sends one run, for the last text', async () => {
    type('ги');
    await pause(200);
    type('гит');
    await pause(200);
    type('гита');
    await pause();
    expect(new Set(asked.map((entry) => entry.q))).toEqual(new Set(['гита']));
    expect(asked).toHaveLength(MESSAGE_SEARCH_IN_FLIGHT);
  });

  it('says when nothing was found in any chat', async () => {
    type('нигде');
    await pause();
    // The order follows that of the requests. Chat 1 is asked only after the first answer and chat
    // 5 after the second, and answer() throws for a chat not yet asked.
    for (const id of [2, 3, 4, 1, 5]) await answer(id, { messages: [], next: null });
    expect(results()).toEqual([]);
    expect(foot()).toBe('Ничего не найдено в сообщениях');
    expect(status()).toBe('');
  });
});

describe('answers that come too late', () => {
  it.each<[string, () => void]>([
    ['the text changed', () => type('гитарист')],
    ['the text became too short', () => type('г')],
    ['another account signed in', () => (S.user = BORIS)],
    ['the user signed out', () => emit('signedOut')],
  ])('are dropped when %s', async (_case, change) => {
    type('гитар');
    await pause();
    expect(inFlight()).toEqual([2, 3, 4]);
    // The change comes while three requests hang, so their answers arrive for a run that no longer
    // counts.
    change();
    await settle();
    // One success and one failure are let through, because a late answer could show either as a
    // result row or as a failed chat in the footer. Each would also free a place, which chat 1
    // must not get.
    await answer(2, { messages: [match(21, 'гитара')], next: null });
    await answer(3, json({ error: 'Сервер недоступен.' }, 500));
    // Nothing of the old run is drawn, and none of its remaining chats is asked.
    expect(section().querySelector('.message-result, .message-results-failed')).toBeNull();
    expect(asked.filter((entry) => entry.q === 'гитар').map((entry) => entry.chat)).toEqual([2, 3, 4]);
  });

  it('a new text starts afresh after the pause and shows only its own results', async () => {
    type('гитар');
    await pause();
    type('скрипк');
    await settle();
    await answer(2, { messages: [match(21, 'гитара')], next: null });
    expect(results()).toEqual([]);
    expect(status()).toBe('Ищем…');
    await pause();
    // Chats 3 and 4 of the old text are still held, so the list is narrowed to the new text. The
    // old request for chat 2 is already answered, which is why the next answer(2) reaches the new
    // run.
    const fresh = pending.filter((entry) => entry.q === 'скрипк').map((entry) => entry.chat);
    expect(fresh).toEqual([2, 3, 4]);
    await answer(2, { messages: [match(22, 'скрипка')], next: null });
    expect(resultIds()).toEqual([22]);
  });
});

describe('failures and the bound', () => {
  it('a chat whose search fails does not stop the others, and is counted', async () => {
    type('гитар');
    await pause();
    await answer(2, json({ error: 'Нет доступа к чату.' }, 403));
    // Its place goes to the next chat as an answer's would.
    expect(inFlight()).toEqual([3, 4, 1]);
    await answer(3, { messages: [match(31, 'гитара')], next: null });
    for (const id of [4, 1, 5]) await answer(id, { messages: [], next: null });
    expect(resultIds()).toEqual([31]);
    expect(foot()).toBe('Не удалось проверить 1 чат');
    expect(status()).toBe('1 сообщение');
  });

  it('the sidebar is marked while messages are found, also when the workspace is drawn anew, and not after', async () => {
    const marked = () => document.querySelector('.sidebar')?.classList.contains('with-message-results');
    expect(marked()).toBe(false);
    type('слово');
    await pause();
    expect(marked()).toBe(true);
    // Drawing the workspace anew must put the class on the sidebar again, with no new typing to
    // trigger it.
    shell();
    expect(marked()).toBe(true);
    type('');
    await pause();
    expect(marked()).toBe(false);
  });

  it('typing on aborts the requests still running; the new text is asked anew', async () => {
    S.chats = Array.from({ length: 6 }, (_, i) => chat(100 + i, `Чат ${i}`, NOW - i * 1000));
    shell();
    type('слово');
    await pause();
    // The signals are collected before the text changes. The same three objects are read again
    // afterwards, when they must have turned to aborted.
    const signals = vi.mocked(fetch).mock.calls.map(([, init]) => init?.signal);
    expect(signals).toHaveLength(3);
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false, false]);
    type('слово два');
    await pause();
    expect(signals.map((signal) => signal?.aborted)).toEqual([true, true, true]);
    // The first three entries belong to the first text, so what follows is the new run: again
    // three requests, all with the full new text.
    expect(asked.slice(3).map((entry) => entry.q)).toEqual(['слово два', 'слово два', 'слово два']);
    // The answers given up on draw nothing; only the new text's count.
    while (pending.length) await answer(pending[pending.length - 1].chat, { messages: [], next: null });
    expect(results()).toEqual([]);
  });

  it('never has more than three requests in flight, whatever the order of the answers', async () => {
    S.chats = Array.from({ length: 12 }, (_, i) => chat(100 + i, `Чат ${i}`, NOW - i * 1000));
    shell();
    type('слово');
    await pause();
    // Measured before each answer, when the freed places have been filled again. Empty answers
    // never reach the limit on results, so the run goes through all 12 chats.
    let peak = 0;
    while (pending.length) {
      peak = Math.max(peak, pending.length);
      // The newest request answers first.
      await answer(pending[pending.length - 1].chat, { messages: [], next: null });
    }
    expect(peak).toBe(3);
    expect(asked).toHaveLength(12);
  });

  it('stops after enough results and goes on with "Показать ещё"', async () => {
    S.chats = Array.from({ length: 8 }, (_, i) => chat(100 + i, `Чат ${i}`, NOW - i * 1000));
    shell();
    // Ids are kept apart by chat: chat 100 gives 10000 to 10029 and chat 101 gives 10100 to 10129.
    // Results are keyed by message, so shared ids would spoil the count.
    const page = (chatId: number) => ({
      messages: Array.from({ length: 30 }, (_, k) => match(chatId * 100 + k, `слово ${k}`)),
      next: 'more',
    });
    type('слово');
    await pause();
    while (pending.length) await answer(pending[0].chat, page(pending[0].chat));
    // How many chats were asked before the run paused is not fixed here, just that it is fewer
    // than all 8 and that the rows reach MESSAGE_SEARCH_BATCH.
    const first = asked.length;
    expect(first).toBeLessThan(8);
    expect(results().length).toBeGreaterThanOrEqual(MESSAGE_SEARCH_BATCH);
    const more = section().querySelector<HTMLButtonElement>('[data-action="message-results-more"]');
    expect(more?.textContent).toBe('Показать ещё');

    more!.click();
    await settle();
    expect(asked.length).toBeGreaterThan(first);
    // The run picks up at the first chat not yet asked, again with three requests, and asks none
    // of the earlier chats a second time. The list is already in order of age, so a slice of
    // S.chats gives the expected ids.
    expect(asked.slice(first).map((entry) => entry.chat)).toEqual(S.chats.slice(first, first + 3).map((c) => c.id));
  });
});

describe('opening a result', () => {
  // Leaves the run unfinished: chat 3 has answered, while 2, 4 and 1 are still held. A test can
  // therefore let another answer through after the result was opened.
  async function found(): Promise<void> {
    type('гитар');
    await pause();
    await answer(3, { messages: [match(31, 'гитара')], next: null });
  }

  it('opens its chat at that message, and the results stay for the next one', async () => {
    await found();
    results()[0].click();
    await settle();
    expect(opened).toEqual(['chat 3', 'message 31 in 3']);
    // The workspace was drawn anew: the section comes back with what was found, and the run goes on.
    expect(resultIds()).toEqual([31]);
    await answer(2, { messages: [match(21, 'гитара')], next: null });
    expect(resultIds()).toEqual([21, 31]);
  });

  it('in the chat already open only moves to the message', async () => {
    // With chat 3 active beforehand, `opened` must lack "chat 3": opening it again would redraw
    // the conversation for nothing.
    setActiveChat(3);
    shell();
    await found();
    results()[0].click();
    await settle();
    expect(opened).toEqual(['message 31 in 3']);
  });
});

/*
 * Drives the queue of unsent messages through whole passes, with a fake IndexedDB, a stubbed
 * `fetch` and a clock that the tests move by hand. Items are queued, `processOutbox` uploads and
 * posts them, and the tests then compare the recorded calls with what is left in the store.
 * `route` decides each answer and is replaced in the middle of a test to let a server recover,
 * fail or hang. The store, the list in memory that `refreshOutbox` loads and the pass itself can
 * disagree for a while, and many tests set up just such a moment.
 */
import { standIn } from '../support/app';
import { conversationPort, sessionPort } from '../../src/core/app-ports';
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState, outboxOwner } from '../../src/core/state';
import { S } from '../support/state';
import { closeOutboxDb, outboxDb, outboxDelete, outboxGet, outboxItemsOf, outboxPut } from '../../src/compose/outbox-db';
import { dropOutbox, enqueueOutbox, localRows, outboxOnline, outboxPassRunning, processOutbox, refreshOutbox, retryOutbox, startOutboxTimer, stopOutboxTimer } from '../../src/compose/outbox';
import type { OutboxItem } from '../../src/compose/outbox-schedule';
import { toast } from '../../src/core/toast';
import type { Chat } from '../../src/core/records';
import { expectReportedFailures } from '../support/reports';
import { freshApp, freshModules } from '../support/app';
import { until } from '../support/settle';

// The page's toast line is not here: what the user is told is read from the spy.
vi.mock('../../src/core/toast', () => ({ toast: vi.fn() }));

const BASE = 'http://127.0.0.1:9';
const USER = { id: 7, name: 'Анна', login: 'anna' };

/**
 * One request as the stub saw it. `at` is read from the fake clock, so back-off can be measured to
 * the millisecond; a JSON body is parsed, a file stays as it was sent.
 */
interface Call {
  method: string;
  path: string;
  auth: string;
  body: unknown;
  at: number;
}

type Answer = { status: number; body?: unknown } | 'offline';
/**
 * A route may return a promise, which keeps the request open until the test resolves it.
 */
type Route = (call: Call) => Answer | Promise<Answer>;

let calls: Call[] = [];
let route: Route = () => ({ status: 200, body: {} });
let nextMessageId = 100;

/** A server that stores nothing: uploads answer a file record, posts a new id. */
const accepting: Route = (call) => {
  // The call is recorded before its route runs, so `calls.length` is at least 1 here and differs
  // between uploads of one test.
  if (call.path.startsWith('/api/files')) return { status: 200, body: { file: { id: `f${calls.length}`, name: 'a.png', mime: 'image/png', size: 3 } } };
  return { status: 200, body: { id: nextMessageId++ } };
};

function installFetch(): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.slice(BASE.length),
      auth: headers.Authorization,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      at: Date.now(),
    };
    // Recorded before the answer is awaited: tests wait for a held request to appear here and act
    // while it is open.
    calls.push(call);
    const answer = await route(call);
    // `fetch` rejects with a TypeError when no answer comes at all, unlike an HTTP error status,
    // which resolves.
    if (answer === 'offline') throw new TypeError('fetch failed');
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
}

function signIn(token = 'token-a'): void {
  // A copy, so that a test changing the user leaves `USER` as it is for the next.
  S.user = { ...USER };
  S.token = token;
}

async function queue(chatId: number, text: string, attachment: Blob | null = null): Promise<OutboxItem> {
  const item = await enqueueOutbox({ chatId, text, replyId: null, reply: null, attachment, attachmentName: attachment ? 'a.png' : '' });
  // Distinct creation times keep the order of writing.
  vi.setSystemTime(Date.now() + 1);
  return item;
}

function posts(): Call[] {
  // Uploads are left out, so counts and order here concern messages only.
  return calls.filter((call) => call.path.endsWith('/messages'));
}

function postedTexts(): string[] {
  return posts().map((call) => (call.body as { text: string }).text);
}

async function stored(): Promise<OutboxItem[]> {
  // The store lists items by client id, hence the sort. When nobody is signed in there is no owner
  // to ask for, and the key of the test user is built by hand in the same form.
  return (await outboxItemsOf(outboxOwner() || `${BASE}|${USER.id}`)).sort((a, b) => a.created - b.created);
}

beforeEach(async () => {
  // Only the date and the timers are faked. `setImmediate` stays real, because fake-indexeddb uses
  // it to move its transactions along and would stand still otherwise.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(1_700_000_000_000);
  vi.stubGlobal('location', new URL(`${BASE}/web/`));
  // The connection has to be closed first: an open one blocks the deletion. The deletion itself is
  // not awaited, since IndexedDB handles requests for one database in order and the next open
  // waits for it.
  await closeOutboxDb();
  indexedDB.deleteDatabase('zorna-outbox');
  const state = createState();
  state.base = BASE;
  freshApp(state);
  freshModules();
  vi.mocked(toast).mockClear();
  calls = [];
  nextMessageId = 100;
  route = accepting;
  installFetch();
  // Comes last, because it writes the user into `S`, which must already hold the fresh state.
  signIn();
});

afterEach(() => {
  // Stopped while the fake timers are still installed, as the interval was created with them.
  stopOutboxTimer();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('delivery order and hold-back', () => {
  it('delivers in the order written and holds back only the chat of a waiting item', async () => {
    await queue(1, 'один');
    await queue(1, 'два');
    await queue(2, 'другой чат');
    // Only "один" is refused. "два" shares its chat and has to wait behind it, while chat 2 is not
    // affected.
    route = (call) => ((call.body as { text: string }).text === 'один' ? { status: 503, body: { error: 'Занято' } } : accepting(call));
    await processOutbox();
    expect(postedTexts()).toEqual(['один', 'другой чат']);
    const left = await stored();
    expect(left.map((item) => item.text)).toEqual(['один', 'два']);
    expect(left[0]).toMatchObject({ attempt: 1, code: 503, error: 'Занято', blocked: false });

    route = accepting;
    // An item is due at exactly `next`, not a millisecond later.
    vi.setSystemTime(left[0].next);
    calls = [];
    await processOutbox();
    // One pass delivers both: once the first is through, the rest of its chat follows without
    // waiting for another pass.
    expect(postedTexts()).toEqual(['один', 'два']);
    expect(await stored()).toEqual([]);
  });

  it('holds back a chat’s later messages while an earlier one waits out its back-off', async () => {
    await queue(1, 'первое');
    await queue(1, 'второе');
    route = (call) => ((call.body as { text: string }).text === 'первое' ? { status: 503 } : accepting(call));
    await processOutbox();
    // The first item alone has an attempt counted; the second was held back and never tried, yet
    // it must not overtake.
    const [waiting] = await stored();
    expect(waiting).toMatchObject({ text: 'первое', attempt: 1 });
    route = accepting;
    await queue(2, 'в другой чат');
    calls = [];
    // Passes before the earlier message is due: its chat waits, another chat does not.
    vi.setSystemTime(waiting.next - 1);
    await processOutbox();
    await processOutbox();
    expect(postedTexts()).toEqual(['в другой чат']);
    expect((await stored()).map((item) => item.text)).toEqual(['первое', 'второе']);
    vi.setSystemTime(waiting.next);
    await processOutbox();
    // Nothing was lost by waiting, and the two come out in the order they were written.
    expect(postedTexts()).toEqual(['в другой чат', 'первое', 'второе']);
  });

  it('sends in the order written, whatever order the store keeps the items in', async () => {
    // The store lists an owner's items by client id: here the reverse of the order they were written in.
    for (const [clientId, created, text] of [['c', 1, 'раз'], ['b', 2, 'два'], ['a', 3, 'три']] as const) {
      // Written straight to the store, because `enqueueOutbox` chooses the client id itself and
      // the test needs them in reverse.
      await outboxPut({ clientId, owner: outboxOwner(), chatId: 1, text, reply: null, attachment: null, created, attempt: 0, next: 0, blocked: false });
    }
    await processOutbox();
    expect(postedTexts()).toEqual(['раз', 'два', 'три']);
  });

  it('a pass started while another is under way does nothing', async () => {
    let finishFirst: () => void = () => {};
    route = (call) => {
      // The open call is already in the list, so 1 means the first post, which hangs, and anything
      // above would be answered at once.
      if (posts().length > 1) return accepting(call);
      return new Promise<Answer>((resolve) => {
        finishFirst = () => resolve(accepting(call) as Answer);
      });
    };
    await queue(1, 'однажды');
    const first = processOutbox();
    await until(() => expect(posts()).toHaveLength(1));
    // Returns although the first post is still open. If it joined the pass or waited for it, the
    // test would hang here.
    await processOutbox();
    expect(posts()).toHaveLength(1);
    expect(outboxPassRunning()).toBe(true);
    finishFirst();
    await first;
    expect(outboxPassRunning()).toBe(false);
    expect(postedTexts()).toEqual(['однажды']);
    expect(await stored()).toEqual([]);
  });

  it('keeps the order of messages queued within the same millisecond', async () => {
    const texts = ['а', 'б', 'в', 'г', 'д', 'е'];
    // Calls `enqueueOutbox` directly, without the clock step of `queue`, so the time does not move
    // between the six and cannot be what orders them.
    for (const text of texts) await enqueueOutbox({ chatId: 1, text, replyId: null, reply: null, attachment: null, attachmentName: '' });
    await processOutbox();
    expect(postedTexts()).toEqual(texts);
  });

  it('posts text, client id, reply id and the token the pass began with', async () => {
    const item = await enqueueOutbox({ chatId: 3, text: 'ответ', replyId: 55, reply: { id: 55, name: 'Борис', text: 'вопрос' }, attachment: null, attachmentName: '' });
    await processOutbox();
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({ method: 'POST', path: '/api/chats/3/messages', auth: 'Bearer token-a', body: { text: 'ответ', clientId: item.clientId, replyId: 55 } });
    // Without an attachment the key is left out altogether, not sent as null.
    expect(posts()[0].body).not.toHaveProperty('fileId');
  });
});

describe('local rows', () => {
  const put = (clientId: string, chatId: number, text: string, created: number) =>
    outboxPut({ clientId, owner: outboxOwner(), chatId, text, reply: null, attachment: null, created, attempt: 0, next: 0, blocked: false });

  it('shows each chat only its own unsent messages, in the order written', async () => {
    // Client ids in the reverse of the written order: the store lists the items by them.
    await put('f', 1, 'первое в первом', 1);
    await put('e', 2, 'первое во втором', 2);
    await put('d', 1, 'второе в первом', 3);
    await put('c', 1, 'третье в первом', 4);
    await put('b', 2, 'второе во втором', 5);
    await put('a', 3, 'в третьем', 6);
    // `localRows` answers at once from the list in memory, so what was put into the store must be
    // loaded first.
    await refreshOutbox();
    expect(localRows(1).map((row) => [row.text, row.chatId, row.local])).toEqual([
      ['первое в первом', 1, true],
      ['второе в первом', 1, true],
      ['третье в первом', 1, true],
    ]);
    expect(localRows(2).map((row) => row.text)).toEqual(['первое во втором', 'второе во втором']);
    expect(localRows(4)).toEqual([]);
  });
});

describe('back-off', () => {
  it('retries a 503 after 2, 4, 8, 16, 32, 60 and 60 seconds', async () => {
    route = () => ({ status: 503 });
    await queue(1, 'ждёт');
    await processOutbox();
    const delays: number[] = [];
    // Each round checks both sides of the due time: one millisecond early nothing is posted, and
    // on time exactly one post is made, which fails again and sets the next delay.
    for (let i = 0; i < 7; i++) {
      const [item] = await stored();
      const failedAt = posts()[posts().length - 1].at;
      // Measured from the time of the failed post, since the clock does not move during a pass.
      delays.push(item.next - failedAt);
      // A moment early nothing is tried.
      vi.setSystemTime(item.next - 1);
      const before = posts().length;
      await processOutbox();
      expect(posts().length).toBe(before);
      vi.setSystemTime(item.next);
      await processOutbox();
      expect(posts().length).toBe(before + 1);
    }
    // Doubling would make the sixth delay 64 seconds; it is held at 60 and stays there.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    const [item] = await stored();
    // Eight attempts: the first pass and seven retries. The item is never blocked by failing
    // often, and as the answer had no error text a general one is stored.
    expect(item).toMatchObject({ attempt: 8, code: 503, blocked: false, error: 'Не удалось отправить' });
  });

  it('waits 60 seconds after a 429', async () => {
    route = () => ({ status: 429, body: { error: 'Слишком часто' } });
    await queue(1, 'часто');
    const start = Date.now();
    await processOutbox();
    const [item] = await stored();
    // The full minute applies from the first refusal on, where a 503 would start with 2 seconds.
    expect(item).toMatchObject({ attempt: 1, code: 429, blocked: false, next: start + 60_000 });
  });

  it('runs a pass every second from the timer', async () => {
    await queue(1, 'по таймеру');
    startOutboxTimer();
    // Fires the interval, but the pass it starts still needs real turns of the event loop for the
    // store, hence the wait below.
    await vi.advanceTimersByTimeAsync(1000);
    await until(async () => expect(await stored()).toEqual([]));
    expect(postedTexts()).toEqual(['по таймеру']);
  });
});

describe('failure classes in a pass', () => {
  it('blocks an upload refused with 413 at once and still delivers the next item of the chat', async () => {
    route = (call) => (call.path.startsWith('/api/files') ? { status: 413, body: { error: 'Файл слишком большой.' } } : accepting(call));
    await queue(1, 'с файлом', new Blob(['abc'], { type: 'image/png' }));
    await queue(1, 'следом');
    await processOutbox();
    // A blocked item, unlike a waiting one, does not hold back its chat: it may never go out, and
    // the messages after it would be stuck with it.
    expect(postedTexts()).toEqual(['следом']);
    const [blocked] = await stored();
    expect(blocked).toMatchObject({ text: 'с файлом', blocked: true, code: 413, attempt: 1, error: 'Файл слишком большой.' });
    // The row is drawn from memory, so the failure shows only after the list is read again.
    await refreshOutbox();
    S.active = 1;
    expect(localRows(1).map((row) => [row.text, row.failed, row.error])).toEqual([['с файлом', true, 'Файл слишком большой.']]);
    // Blocked items wait for the user, whatever the time.
    vi.setSystemTime(Date.now() + 3_600_000);
    calls = [];
    await processOutbox();
    expect(calls).toEqual([]);
  });

  it('ends the pass when the server cannot be reached', async () => {
    route = () => 'offline';
    await queue(1, 'нет сети');
    await queue(2, 'другой чат');
    const start = Date.now();
    await processOutbox();
    // With no connection the other chat would fail too, so the pass stops after one call and the
    // second item keeps its attempt count of 0.
    expect(calls).toHaveLength(1);
    const items = await stored();
    // Code 0 stands for no HTTP answer. The item is not blocked and follows the usual back-off,
    // starting at 2 seconds.
    expect(items[0]).toMatchObject({ code: 0, error: 'Нет связи с сервером', attempt: 1, blocked: false, next: start + 2000 });
    expect(items[1]).toMatchObject({ attempt: 0 });
  });

  it('blocks on 401 without signing out and releases the item at the next session start', async () => {
    const signOut = vi.fn(async () => {});
    // A refused token in a background pass must not throw the user out, so the sign-out is
    // replaced by a spy that has to stay unused.
    standIn(sessionPort, { signOutLocally: signOut });
    route = () => ({ status: 401, body: { error: 'Сессия истекла' } });
    await queue(1, 'после входа');
    await processOutbox();
    expect(signOut).not.toHaveBeenCalled();
    expect(S.user).not.toBeNull();
    expect((await stored())[0]).toMatchObject({ blocked: true, code: 401 });

    route = accepting;
    calls = [];
    // The server would accept now, but the item is blocked and a pass alone does not release it.
    await processOutbox();
    expect(calls).toEqual([]);

    signIn('token-b');
    // `true` marks the start of a session: items blocked by a 401 are released, with `next` at 0
    // so that the pass below takes them at once.
    await refreshOutbox(true);
    expect((await stored())[0]).toMatchObject({ blocked: false, next: 0, error: '' });
    await processOutbox();
    expect(posts().map((call) => call.auth)).toEqual(['Bearer token-b']);
    expect(await stored()).toEqual([]);
  });

  it('releases at the session start only the items a refused sign-in stopped, not one waiting for its next attempt', async () => {
    // Carries the code 401 but is not blocked. Releasing by the code alone would cut its remaining
    // wait of 60 seconds short.
    const waiting = { clientId: 'waiting', owner: outboxOwner(), chatId: 1, text: 'ждёт', reply: null, attachment: null, created: 1, attempt: 2, next: Date.now() + 60_000, blocked: false, code: 401, error: 'Сессия истекла' };
    await outboxPut(waiting);
    await refreshOutbox(true);
    expect((await stored())[0]).toMatchObject({ blocked: false, next: waiting.next, error: 'Сессия истекла' });
  });

  it.each([
    ['an upload older than an hour is made again', 3_600_001, 1],
    ['a recent upload is reused', 60_000, 0],
  ])('%s', async (_name, age, uploads) => {
    const item = await queue(1, 'фото', new Blob(['abc'], { type: 'image/png' }));
    // Gives the stored item an upload of a chosen age, as if an earlier attempt had uploaded the
    // file and then failed to post. The limit is one hour; the first case is a millisecond past
    // it.
    await outboxPut({ ...item, fileId: 'old-file', fileUploaded: Date.now() - age, uploadedFile: { id: 'old-file', name: 'a.png', mime: 'image/png', size: 3 } });
    await processOutbox();
    expect(calls.filter((call) => call.path.startsWith('/api/files'))).toHaveLength(uploads);
    const fileId = (posts()[0].body as { fileId: string }).fileId;
    // Covers both cases: the old id is posted exactly when no new upload was made.
    expect(fileId === 'old-file').toBe(uploads === 0);
  });

  it('stops before the post when the user signs out during the upload, and sends after the next sign-in', async () => {
    let finishUpload: () => void = () => {};
    route = (call) => {
      if (!call.path.startsWith('/api/files')) return accepting(call);
      return new Promise<Answer>((resolve) => {
        finishUpload = () => resolve(accepting(call) as Answer);
      });
    };
    await queue(1, 'долгая загрузка', new Blob(['abc'], { type: 'image/png' }));
    const pass = processOutbox();
    await until(() => expect(calls).toHaveLength(1));
    // The sign-out falls between upload and post. The pass has to look at the session again after
    // waiting, or it would post for a user who has left.
    S.user = null;
    S.token = '';
    finishUpload();
    await pass;
    expect(posts()).toEqual([]);
    signIn();
    const [kept] = await stored();
    // The finished upload is written back even though the user is gone, so the next pass can post
    // without sending the file again.
    expect(kept.fileId).toBeTruthy();
    route = accepting;
    await processOutbox();
    expect(postedTexts()).toEqual(['долгая загрузка']);
    // The calls were not cleared, so this counts the uploads of both passes.
    expect(calls.filter((call) => call.path.startsWith('/api/files'))).toHaveLength(1);
  });
});

describe('mended behaviour', () => {
  it('releases the running mark when the store fails in the middle of a pass', async () => {
    await queue(1, 'с файлом', new Blob(['abc'], { type: 'image/png' }));
    route = async (call) => {
      // The database goes away while the upload is under way: writing the upload back fails.
      if (call.path.startsWith('/api/files')) (await outboxDb()).close();
      return accepting(call);
    };
    // The failure of the store reaches the caller as a message for the user rather than as the
    // error of the database.
    await expect(processOutbox()).rejects.toThrow('Не удалось сохранить очередь отправки. Проверьте свободное место.');
    // If the mark stayed set, later passes would take this one as still running and nothing would
    // be sent any more.
    expect(outboxPassRunning()).toBe(false);
    route = accepting;
    // Also shows that the closed connection is replaced by a new one.
    await processOutbox();
    expect(postedTexts()).toEqual(['с файлом']);
  });

  it('reports a message as queued once it is written, even when the redraw after it fails', async () => {
    expectReportedFailures();
    S.page = 'chats';
    const redraw = conversationPort.use().renderMessages;
    standIn(conversationPort, { renderMessages: () => {
      throw new Error('redraw failed');
    } });
    try {
      // The item is in the store by the time the redraw throws. Rejecting here would tell the
      // caller it was not queued and invite a second copy.
      await expect(queue(1, 'записано')).resolves.toMatchObject({ text: 'записано' });
    } finally {
      standIn(conversationPort, { renderMessages: redraw });
    }
    expect((await stored()).map((item) => item.text)).toEqual(['записано']);
  });

  it('deletes an item that the loaded messages already carry instead of posting it again', async () => {
    const item = await queue(1, 'уже дошло');
    S.active = 1;
    // The client id ties the two together: a loaded message with the id of a queued item proves
    // that the post arrived, although its answer may have been lost.
    S.messages = [{ id: 40, clientId: item.clientId, chatId: 1, userId: USER.id, name: USER.name, text: 'уже дошло', created: item.created }];
    await processOutbox();
    expect(posts()).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('does not write back an item that a pass delivers while the device comes online', async () => {
    const item = await queue(1, 'в полёте');
    // A failed first attempt leaves the item waiting in the store, and the refresh after it puts
    // that state into memory.
    route = () => 'offline';
    await processOutbox();
    await refreshOutbox();
    route = accepting;
    vi.setSystemTime(Date.now() + 2000);
    // The device reports being online just after the pass deleted the delivered item, while the list read
    // before still shows it as waiting and the item is still marked as being sent.
    let online: Promise<void> | null = null;
    const refresh = conversationPort.use().refreshMessages;
    standIn(conversationPort, { refreshMessages: async () => {
      // Only the first refresh starts it; later ones keep the same promise, which is awaited
      // below.
      online ??= outboxOnline();
    } });
    try {
      await processOutbox();
    } finally {
      standIn(conversationPort, { refreshMessages: refresh });
    }
    // Guards the test itself: had the refresh never been called, the checks after it would pass
    // without testing anything.
    expect(online).not.toBeNull();
    await online;
    // The first entry is the offline attempt, the second the delivery; a third would mean the item
    // came back.
    expect(postedTexts()).toEqual(['в полёте', 'в полёте']);
    expect(await outboxGet(item.clientId)).toBeUndefined();
  });

  it('does not bring back an item that was delivered after the list was last read', async () => {
    const item = await queue(1, 'доставлено');
    route = () => 'offline';
    await processOutbox();
    await refreshOutbox();
    // A pass delivers and deletes it; the memory list still shows it.
    await outboxDelete(item.clientId);
    route = accepting;
    calls = [];
    // Releasing waiting items rewrites them. It must start from what the store holds now, since
    // writing the copy in memory would create the deleted item anew and send the message twice.
    await outboxOnline();
    expect(await outboxGet(item.clientId)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('lets waiting items go at once when the device is online again, but leaves blocked ones', async () => {
    // A 400 blocks its item, a 503 leaves it waiting, so the queue holds one of each.
    route = (call) => ((call.body as { text: string }).text === 'плохой' ? { status: 400 } : { status: 503 });
    await queue(1, 'ждёт');
    await queue(2, 'плохой');
    await processOutbox();
    await refreshOutbox();
    route = accepting;
    calls = [];
    await outboxOnline();
    // The clock was not moved to `next`, so the item goes out because the wait was lifted, not
    // because it ran out.
    await until(() => expect(postedTexts()).toEqual(['ждёт']));
    await until(async () => expect((await stored()).map((item) => item.text)).toEqual(['плохой']));
  });

  it('retries a blocked item on the user’s request, keeping the uploaded file', async () => {
    route = (call) => (call.path.endsWith('/messages') ? { status: 400, body: { error: 'Нельзя' } } : accepting(call));
    const item = await queue(1, 'повтор', new Blob(['abc'], { type: 'image/png' }));
    await processOutbox();
    expect(await outboxGet(item.clientId)).toMatchObject({ blocked: true, code: 400 });
    route = accepting;
    await retryOutbox(item.clientId);
    await until(async () => expect(await stored()).toEqual([]));
    // One upload over both attempts: the retry lifts the block but keeps the file id.
    expect(calls.filter((call) => call.path.startsWith('/api/files'))).toHaveLength(1);
  });

  it('keeps other owners’ items out of the pass', async () => {
    // Same server and same chat, but another user id in the owner key. Taken into the pass, it
    // would be posted under the wrong account.
    await outboxPut({ clientId: 'other', owner: `${BASE}|99`, chatId: 1, text: 'чужое', reply: null, attachment: null, created: 1, attempt: 0, next: 0, blocked: false });
    await queue(1, 'своё');
    await processOutbox();
    expect(postedTexts()).toEqual(['своё']);
    expect(await outboxGet('other')).toBeTruthy();
  });
});

/** A lock manager shared by "tabs": `heldElsewhere` stands for a pass running in another tab. */
function fakeLocks() {
  const state = { heldElsewhere: false, names: [] as string[] };
  const locks = {
    request: async (name: string, options: { ifAvailable?: boolean }, work: (lock: { name: string } | null) => Promise<void>) => {
      state.names.push(name);
      // As with the Web Locks API: with `ifAvailable` and the lock taken, the callback runs at
      // once with null instead of waiting.
      if (state.heldElsewhere && options.ifAvailable) return work(null);
      return work({ name });
    },
  };
  return { state, locks };
}

describe('several tabs of one profile', () => {
  it('skips the pass while another tab runs one, and runs it once that tab is done', async () => {
    const { state, locks } = fakeLocks();
    vi.stubGlobal('navigator', { locks });
    await queue(1, 'из двух вкладок', new Blob(['abc'], { type: 'image/png' }));
    state.heldElsewhere = true;
    await processOutbox();
    expect(calls).toEqual([]);
    // A skipped pass must clear the running mark too, or this tab would never start another.
    expect(outboxPassRunning()).toBe(false);
    state.heldElsewhere = false;
    await processOutbox();
    expect(calls.map((call) => call.path)).toEqual(['/api/files?chat=1&name=a.png', '/api/chats/1/messages']);
    // Tabs exclude each other only if they ask for the same name, so both passes must have used
    // it.
    expect(new Set(state.names)).toEqual(new Set(['zorna-outbox-pass']));
    expect(await stored()).toEqual([]);
  });

  it.each([
    ['its upload', '/api/files', []],
    ['its post', '/messages', ['ушло в другой вкладке']],
  ])('does not bring back an item that another tab delivered during %s', async (_name, path, postedAfter) => {
    const item = await queue(1, 'ушло в другой вкладке', new Blob(['abc'], { type: 'image/png' }));
    route = async (call) => {
      if (!call.path.includes(path)) return accepting(call);
      // The other tab (or the user dropping it) removes the item while this attempt is under way.
      await outboxDelete(item.clientId);
      // If the item goes during the upload, the upload succeeds but no post may follow. If it goes
      // during the post, the post fails, and noting that failure must not write the item back.
      return call.path.startsWith('/api/files') ? accepting(call) : { status: 503 };
    };
    await processOutbox();
    expect(postedTexts()).toEqual(postedAfter);
    expect(await outboxGet(item.clientId)).toBeUndefined();
  });

  it('counts a failure on the stored item', async () => {
    const item = await queue(1, 'дважды');
    route = async () => {
      // Another tab without the lock counted a failure meanwhile.
      const current = await outboxGet(item.clientId);
      // Changes the stored item while the pass still holds the copy it read with `attempt` at 0.
      await outboxPut({ ...current!, attempt: 3 });
      return { status: 503 };
    };
    await processOutbox();
    // 3 + 1 = 4: the count is taken from the store after the failure. Counted on the copy held by
    // the pass, it would be 1 and the other tab's attempts would be lost.
    expect(await outboxGet(item.clientId)).toMatchObject({ attempt: 4, code: 503 });
  });

  it('asks once that the browser keep the queue', async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal('navigator', { storage: { persist } });
    await queue(1, 'первое');
    await queue(1, 'второе');
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('items that can never go out', () => {
  const chat = (id: number): Chat => ({ id, kind: 'group', title: `Чат ${id}` }) as Chat;

  it('drops the user’s choice from the queue, but not an item being sent', async () => {
    const refused = await queue(1, 'ответ на удалённое');
    route = () => ({ status: 400, body: { error: 'Сообщение не найдено.' } });
    await processOutbox();
    expect(await outboxGet(refused.clientId)).toMatchObject({ blocked: true });
    // `true` says that the item was removed, `false` below that it was left alone.
    await expect(dropOutbox(refused.clientId)).resolves.toBe(true);
    expect(await stored()).toEqual([]);

    const flying = await queue(1, 'в полёте');
    let finishPost: () => void = () => {};
    route = (call) =>
      new Promise<Answer>((resolve) => {
        finishPost = () => resolve(accepting(call) as Answer);
      });
    const pass = processOutbox();
    // Two, because the refused post above is still in the list.
    await until(() => expect(posts()).toHaveLength(2));
    // The message may reach the server at any moment, so dropping it now would hide one that
    // others can see.
    await expect(dropOutbox(flying.clientId)).resolves.toBe(false);
    finishPost();
    await pass;
    expect(postedTexts()).toEqual(['ответ на удалённое', 'в полёте']);
  });

  it('drops refused items of chats the user no longer has, telling the user once', async () => {
    S.chats = [chat(1), chat(2)];
    await queue(2, 'в покинутый чат');
    await queue(2, 'и ещё');
    await queue(1, 'ответ на удалённое');
    // Both answers block their items; what differs later is whether the chat is still in the
    // user's list.
    route = (call) => (call.path.startsWith('/api/chats/2/') ? { status: 404, body: { error: 'Чат не найден.' } } : { status: 400 });
    await processOutbox();
    expect((await stored()).map((item) => [item.text, item.blocked, item.code])).toEqual([
      ['в покинутый чат', true, 404],
      ['и ещё', true, 404],
      ['ответ на удалённое', true, 400],
    ]);
    // Still in the list: the items wait for the user.
    await processOutbox();
    expect(await stored()).toHaveLength(3);
    expect(toast).not.toHaveBeenCalled();

    // The user has lost chat 2. Only now are its refused items beyond hope, while the one in chat
    // 1 still waits for a decision.
    S.chats = [chat(1)];
    await processOutbox();
    // The second pass finds nothing more to drop and must not repeat the notice. One notice also
    // covers both dropped items.
    await processOutbox();
    expect((await stored()).map((item) => item.text)).toEqual(['ответ на удалённое']);
    expect(vi.mocked(toast).mock.calls).toEqual([['Неотправленные сообщения в чаты, которых у вас больше нет, удалены из очереди.']]);
  });

  it('judges nothing from a chat list that is not loaded yet', async () => {
    await queue(2, 'рано');
    route = () => ({ status: 404 });
    await processOutbox();
    // An empty list is taken as not loaded yet. Read as "no chats", it would delete the refused
    // items of a user whose list is merely late.
    S.chats = [];
    await processOutbox();
    expect(await stored()).toHaveLength(1);
  });
});

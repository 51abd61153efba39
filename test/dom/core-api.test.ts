// @vitest-environment happy-dom
// The transport: the time limit over the whole call, and which 401 signs out.
import { standIn, savePorts } from '../support/app';
import { sessionPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers, defineRoute, RAW, routes, type Method } from '../../src/contract';
import type * as v from 'valibot';
import { api, CancelledCall, CONNECTED_TEXT, DISCONNECTED_TEXT, request, requestUnless, setOnline, UNREACHABLE } from '../../src/core/api';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp } from '../support/app';

/**
 * Drives the client's HTTP calls against a stubbed `fetch` and checks both what the caller gets
 * and what happens to the shared state. A new state with a server address, a token and a user is
 * put in before each test. The test then stubs `fetch`, calls `request`, `api` or `requestUnless`,
 * and compares the result, `S.online`, the connection text or a sign-out spy. `savePorts` runs
 * once, before a test stands anything in; the function it returns runs after each test, together
 * with the clean-up of timers and globals.
 */
const restorePorts = savePorts();

/** A route of the given answer schema, for checking how `request` decodes it. */
const answering = (schema: v.GenericSchema) => defineRoute('GET', '/api/x', { answer: schema });
/** A route whose answer is taken raw, for the transport alone. */
const rawRoute = (method: Method, path: `/api/${string}`) => defineRoute(method, path, { answer: RAW });

/** An answer whose headers arrive and whose body never ends. */
function stalledAnswer(status = 200): Response {
  // `start` neither enqueues nor closes, so `fetch` can resolve with the status and headers while
  // a read of the body stays pending. A limit that stopped at the headers would leave such a call
  // hanging.
  return new Response(new ReadableStream<Uint8Array>({ start: () => {} }), { status, headers: { 'Content-Type': 'application/json' } });
}

/** What a call came to so far: "pending", "ok" or the message it failed with. */
function outcome(call: Promise<unknown>): () => string {
  let result = 'pending';
  // Both handlers are attached in one `then`, so a rejection that arrives while the fake clock
  // advances counts as handled and can be read later as a message.
  call.then(
    () => (result = 'ok'),
    (error: Error) => (result = error.message),
  );
  return () => result;
}

beforeEach(() => {
  document.body.innerHTML = '<span id="connection-text"></span>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = { id: 1, name: 'Анна', login: 'anna' };
});

afterEach(() => {
  restorePorts();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the time limit covers the whole call', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the fake clock and the stubbed `fetch` exist. An upload gets 120000 ms, the other rows
  // 20000 ms.
  it.each([
    ['read as JSON', () => request(routes.me), 20000],
    ['read as a blob', () => api(routes.file, { params: { fileId: 'f1' } }).then((answer) => answer.blob()), 20000],
    ['read as bytes', () => api(routes.file, { params: { fileId: 'f1' } }).then((answer) => answer.arrayBuffer()), 20000],
    ['an error answer', () => request(routes.read, { params: { chatId: 1 }, body: { id: 1 } }), 20000],
    ['an upload', () => request(routes.upload, { query: { chat: 1 }, body: new Blob(['x']) }), 120000],
  ] as const)('a body that stalls, %s, counts as unreachable at the limit', async (name, call, limit) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', async () => stalledAnswer(name === 'an error answer' ? 500 : 200));
    const result = outcome(call());
    // For a 20000 ms limit this stops at 19999 ms, where the call must still be pending and the
    // client online; the single millisecond after it must end the call.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result()).toBe('pending');
    expect(S.online).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toBe(UNREACHABLE);
    expect(S.online).toBe(false);
    expect(document.getElementById('connection-text')?.textContent).toBe('Нет связи · пробуем подключиться');
  });

  it('a call given up on ends at once as cancelled, the request aborted, and the client is not marked offline', async () => {
    let seen: AbortSignal | null | undefined;
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen = init.signal;
      // Like the real `fetch`, this one rejects with an `AbortError` once its signal fires.
      // Otherwise it stays pending, so no answer can end the call before the cancellation.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const cancel = new AbortController();
    const call = requestUnless(cancel.signal, routes.me);
    cancel.abort();
    await expect(call).rejects.toBeInstanceOf(CancelledCall);
    // Also proves that the request was sent: without a `fetch` call `seen` would stay undefined
    // and this would fail.
    expect(seen?.aborted).toBe(true);
    expect(S.online).toBe(true);
    // Aborted before it was sent: never sent on.
    await expect(requestUnless(cancel.signal, routes.me)).rejects.toBeInstanceOf(CancelledCall);
  });

  it('an answer read in time keeps its status, headers and bytes', async () => {
    vi.stubGlobal('fetch', async () => new Response('ПДФ', { status: 201, headers: { 'Content-Type': 'application/pdf' } }));
    const answer = await api(routes.file, { params: { fileId: 'f1' } });
    expect([answer.status, answer.headers.get('Content-Type'), await answer.text()]).toEqual([201, 'application/pdf', 'ПДФ']);
    // A 204 answer must have a null body: the `Response` constructor throws a TypeError when that
    // status comes with one, even an empty buffer.
    vi.stubGlobal('fetch', async () => new Response(null, { status: 204 }));
    expect((await api(rawRoute('POST', '/api/chats/1/read'))).status).toBe(204);
  });
});

describe('the connection state', () => {
  it.each([
    ['an error status while offline leaves it offline', false, 503, false],
    ['a refusal while offline leaves it offline', false, 404, false],
    ['an error status while online leaves it online', true, 500, true],
    ['a success while offline brings it online', false, 200, true],
  ])('%s', async (_name, before, status, after) => {
    setOnline(before);
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(status === 200 ? {} : { error: 'Ошибка сервера.' }), { status }));
    // A rejection is dropped, as this test looks at the connection state alone. An HTTP error
    // status changes that state in neither direction; the 200 row is the one that moves it from
    // offline to online.
    await api(rawRoute('GET', '/api/chats')).catch(() => {});
    expect(S.online).toBe(after);
    expect(document.getElementById('connection-text')?.textContent).toBe(after ? CONNECTED_TEXT : DISCONNECTED_TEXT);
  });
});

describe('a refused token', () => {
  it.each([
    ['the token still stored signs out', 'token-1', true],
    ['a token of an earlier session leaves the new one signed in', 'token-2', false],
  ])('%s', async (_name, storedWhenAnswered, signedOut) => {
    const signOut = vi.fn(async () => {});
    standIn(sessionPort, { signOutLocally: signOut });
    // Filled in by the stubbed `fetch`, which leaves the request open until the test answers it.
    // That gives room to change the stored token between sending and answering.
    let answer: (response: Response) => void = () => {};
    const sent: Array<string | null> = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent.push(new Headers(init.headers).get('Authorization'));
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const call = api(rawRoute('GET', '/api/chats'));
    // Meanwhile the user may have signed out and in again with another token.
    S.token = storedWhenAnswered;
    // There is no await since `api` was called, so `fetch` must have been reached synchronously;
    // otherwise `answer` would still be the empty function and this response would be lost.
    answer(new Response(JSON.stringify({ error: 'Войдите снова.' }), { status: 401 }));
    const failure = await call.then(
      () => null,
      (error: { message: string; status?: number }) => ({ message: error.message, status: error.status }),
    );
    expect(sent).toEqual(['Bearer token-1']);
    expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    // With `token-1` still stored, the failure carries the session-ended text and no status. With
    // `token-2` stored, the 401 belongs to the earlier token, so the server's own text and status
    // pass through and nobody is signed out.
    expect(failure).toEqual(signedOut ? { message: 'Сессия завершена. Войдите снова.', status: undefined } : { message: 'Войдите снова.', status: 401 });
  });
});

describe('answers are decoded with their schema', () => {
  const user = { id: 1, name: 'Анна', login: 'anna' };
  const message = { id: 5, chatId: 2, userId: 1, name: 'Анна', text: 'привет', created: 1000 };
  const serve = (body: string, status = 200) =>
    vi.stubGlobal('fetch', async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

  it.each([
    ['a required list missing', answers.UsersAnswer, {}],
    ['a record of the wrong type in a list', answers.UsersAnswer, { users: [user, 'Борис'] }],
    ['a record missing its id', answers.MeAnswer, { user: { name: 'Анна', login: 'anna' } }],
    ['an id given as text', answers.ChatsAnswer, { chats: [{ id: '2', kind: 'group', title: 'Г', members: [], last: null, unread: 0 }] }],
    ['an unknown chat kind', answers.ChatsAnswer, { chats: [{ id: 2, kind: 'channel', title: 'Г', members: [], last: null, unread: 0 }] }],
    ['a message page whose message lacks its text', answers.MessagePageAnswer, { messages: [{ ...message, text: undefined }] }],
    ['a reaction count given as text', answers.MessagePageAnswer, { messages: [{ ...message, reactions: [{ emoji: '👍', count: '2' }] }] }],
    ['a token that is not text', answers.LoginAnswer, { token: 42 }],
    ['an appearance with an unknown pattern', answers.AppearanceAnswer, { appearance: { preset: 0, background: null, sent: null, accent: null, pattern: 'stars' } }],
  ] as const)('%s is a clear failure with the status', async (_name, schema, body) => {
    // `JSON.stringify` leaves out keys whose value is undefined, so the row with `text: undefined`
    // is served as a message without that key.
    serve(JSON.stringify(body));
    const failure = await request(answering(schema)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AppError', message: 'Не удалось выполнить запрос. Сервер прислал неожиданный ответ.', status: 200 });
  });

  // Two of these bodies are valid JSON but not objects. All three end in the short sentence,
  // without the part about an unexpected answer that a schema mismatch adds.
  it.each([
    ['not JSON', 'привет'],
    ['JSON that is not an object', '[1, 2]'],
    ['null', 'null'],
  ])('a body that is %s fails with the generic sentence', async (_name, body) => {
    serve(body);
    await expect(request(answering(answers.EmptyAnswer))).rejects.toMatchObject({ message: 'Не удалось выполнить запрос.' });
  });

  it.each([
    ['the full record', answers.MeAnswer, { user: { ...user, role: 'admin', status: '', avatar: null, lastSeen: 5, active: true }, chatAppearance: null }],
    ['optional fields absent', answers.UserAnswer, {}],
    ['lists the client reads as "none" absent', answers.FriendsAnswer, { friends: [user] }],
    ['a message with reactions, mentions and a reply', answers.MessagePageAnswer, {
      messages: [{ ...message, reactions: [{ emoji: '👍', count: 2, mine: true }], readBy: [3], mentions: [{ start: 0, end: 5, userId: 3 }], reply: { id: 4, name: 'Вера', text: '' }, pinned: null, file: null }],
      hasBefore: true,
      firstUnread: null,
    }],
    ['an empty answer with any keys', answers.EmptyAnswer, { ok: true }],
  ] as const)('a valid answer passes through: %s', async (_name, schema, body) => {
    serve(JSON.stringify(body));
    // `toEqual` treats a key set to undefined like a missing one, so a schema may leave an absent
    // optional field either way. A default filled in with another value would fail here.
    expect(await request(answering(schema))).toEqual(body);
  });

  it('fills the defaults the client relies on: a chat without `last` has none', async () => {
    serve(JSON.stringify({ chats: [{ id: 2, kind: 'saved', title: 'Избранное', members: [user], unread: 0 }] }));
    const answer = await request(routes.chats);
    expect(answer.chats[0].last).toBeNull();
  });
});

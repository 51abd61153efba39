// @vitest-environment happy-dom
// The transport: the time limit over the whole call, and which 401 signs out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, request, UNREACHABLE } from '../../src/core/api';
import { hooks } from '../../src/core/hooks';
import { createState, S } from '../../src/core/state';
import { freshApp } from '../support/app';

const saved = { ...hooks };

/** An answer whose headers arrive and whose body never ends. */
function stalledAnswer(status = 200): Response {
  return new Response(new ReadableStream<Uint8Array>({ start: () => {} }), { status, headers: { 'Content-Type': 'application/json' } });
}

/** What a call came to so far: "pending", "ok" or the message it failed with. */
function outcome(call: Promise<unknown>): () => string {
  let result = 'pending';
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
  Object.assign(hooks, saved);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the time limit covers the whole call', () => {
  it.each([
    ['read as JSON', () => request('/api/me'), 20000],
    ['read as a blob', () => api('/api/files/f1').then((answer) => answer.blob()), 20000],
    ['read as bytes', () => api('/api/files/f1').then((answer) => answer.arrayBuffer()), 20000],
    ['an error answer', () => api('/api/me', { method: 'POST', data: {} }), 20000],
    ['an upload', () => api('/api/files', { method: 'POST', raw: new Blob(['x']) }), 120000],
  ] as const)('a body that stalls, %s, counts as unreachable at the limit', async (name, call, limit) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', async () => stalledAnswer(name === 'an error answer' ? 500 : 200));
    const result = outcome(call());
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result()).toBe('pending');
    expect(S.online).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toBe(UNREACHABLE);
    expect(S.online).toBe(false);
    expect(document.getElementById('connection-text')?.textContent).toBe('Нет связи · пробуем подключиться');
  });

  it('an answer read in time keeps its status, headers and bytes', async () => {
    vi.stubGlobal('fetch', async () => new Response('ПДФ', { status: 201, headers: { 'Content-Type': 'application/pdf' } }));
    const answer = await api('/api/files/f1');
    expect([answer.status, answer.headers.get('Content-Type'), await answer.text()]).toEqual([201, 'application/pdf', 'ПДФ']);
    vi.stubGlobal('fetch', async () => new Response(null, { status: 204 }));
    expect((await api('/api/chats/1/read', { method: 'POST', data: {} })).status).toBe(204);
  });
});

describe('a refused token', () => {
  it.each([
    ['the token still stored signs out', 'token-1', true],
    ['a token of an earlier session leaves the new one signed in', 'token-2', false],
  ])('%s', async (_name, storedWhenAnswered, signedOut) => {
    const signOut = vi.fn(async () => {});
    hooks.signOutLocally = signOut;
    let answer: (response: Response) => void = () => {};
    const sent: Array<string | null> = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent.push(new Headers(init.headers).get('Authorization'));
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const call = api('/api/chats');
    // Meanwhile the user may have signed out and in again with another token.
    S.token = storedWhenAnswered;
    answer(new Response(JSON.stringify({ error: 'Войдите снова.' }), { status: 401 }));
    const failure = await call.then(
      () => null,
      (error: { message: string; status?: number }) => ({ message: error.message, status: error.status }),
    );
    expect(sent).toEqual(['Bearer token-1']);
    expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(failure).toEqual(signedOut ? { message: 'Сессия завершена. Войдите снова.', status: undefined } : { message: 'Войдите снова.', status: 401 });
  });
});

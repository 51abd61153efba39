// Request schemas guard the input without changing what any route answers: the route's own Russian
// refusal, no coercion of texts into numbers or booleans, unknown keys as before, and a chat or message
// outside the caller's reach still answering 404 ahead of a malformed body.
import { describe, expect, it } from 'vitest';
import { annAndFriends, serverForEachTest, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;
let bob: Client;
let cid: Client;
let direct: number;

serverForEachTest(async (server) => {
  s = server;
  ({ ann, bob, cid, direct } = await annAndFriends(s));
});

const SELECTION = 'Выберите от 1 до 100 сообщений.';
const BAD_SUBSCRIPTION = 'Неверная подписка на уведомления.';

async function post(c: Client | null, method: string, url: string, payload?: unknown) {
  return s.call(method, url, { token: c?.token, payload });
}

describe('malformed input answers 400 with the route\'s own text', () => {
  const cases: { name: string; who: 'ann' | 'admin' | 'nobody'; method: string; url: () => string; body?: unknown; error: string }[] = [
    { name: 'login as a number', who: 'nobody', method: 'POST', url: () => '/api/login', body: { login: 5, password: 'x' }, error: 'Введите логин.' },
    { name: 'password missing', who: 'nobody', method: 'POST', url: () => '/api/login', body: { login: 'ann' }, error: 'Введите пароль.' },
    { name: 'a list instead of an object', who: 'nobody', method: 'POST', url: () => '/api/login', body: ['ann', 'x'], error: 'Неверный запрос.' },
    { name: 'a name as a list', who: 'ann', method: 'PATCH', url: () => '/api/profile', body: { name: ['Аня'] }, error: 'Имя — от 1 до 60 символов.' },
    { name: 'days as text (never coerced)', who: 'admin', method: 'POST', url: () => '/api/admin/storage/preview', body: { keepDays: '7', category: 'all' }, error: 'Укажите срок от 1 до 90 дней.' },
    { name: 'an unknown category', who: 'admin', method: 'POST', url: () => '/api/admin/storage/preview', body: { keepDays: 7, category: 'constructor' }, error: 'Неизвестный раздел.' },
    { name: 'pinned as text (never coerced)', who: 'ann', method: 'POST', url: () => `/api/chats/${direct}/pin`, body: { pinned: 'true' }, error: 'Неверный запрос.' },
    { name: 'ids as texts', who: 'ann', method: 'POST', url: () => '/api/messages/delete', body: { ids: ['1'] }, error: SELECTION },
    { name: 'keys as text', who: 'ann', method: 'POST', url: () => '/api/web-push/subscription', body: { endpoint: 'https://push.example.com/x', keys: 'k' }, error: BAD_SUBSCRIPTION },
    { name: 'a search without q', who: 'ann', method: 'GET', url: () => '/api/friends/search', error: 'Логин содержит латинские буквы, цифры, точку, дефис или подчёркивание.' },
  ];
  it.each(cases)('$name', async ({ who, method, url, body, error }) => {
    const c = who === 'ann' ? ann : who === 'admin' ? s.admin : null;
    const r = await post(c, method, url(), body);
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect(r.body).toEqual({ error });
  });

  it('an upload without a chat names the missing chat', async () => {
    const r = await ann.raw('/api/files?name=a.txt', Buffer.from('hi'), 'text/plain');
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: 'Не указан чат.' });
  });
});

describe('the order of checks stays the handler\'s', () => {
  it('a chat or message out of reach is 404 whatever the body holds', async () => {
    const sent = await bob.post(`/api/chats/${direct}/messages`, { text: 'привет' });
    expect(sent.status).toBe(200);
    for (const [method, url, body] of [
      ['POST', `/api/chats/${direct}/pin`, { pinned: 'yes' }],
      ['POST', `/api/chats/${direct}/typing`, {}],
      ['PATCH', `/api/messages/${sent.body.id}`, { text: 5 }],
      ['POST', `/api/messages/${sent.body.id}/reaction`, { emoji: 1 }],
    ] as const) {
      const r = await post(cid, method, url, body);
      expect(r.status, url).toBe(404);
    }
    // A bad token is 401 before anything reads the body.
    expect((await s.call('POST', '/api/messages/delete', { token: 'nope', payload: { ids: 'x' } })).status).toBe(401);
  });

  it('a repeated clientId answers its message before the text is read', async () => {
    const clientId = '0b6f6c1e-8a4b-4f7e-9c2d-3e5f7a9b1c2d';
    const first = await ann.post(`/api/chats/${direct}/messages`, { text: 'раз', clientId });
    expect(first.status).toBe(200);
    const again = await ann.post(`/api/chats/${direct}/messages`, { text: 42, clientId });
    expect(again).toMatchObject({ status: 200, body: { id: first.body.id } });
  });
});

describe('unknown keys and repeated query keys behave as before', () => {
  it('are ignored where the route ignores them', async () => {
    expect((await s.call('POST', '/api/login', { payload: { login: 'ann', password: 'ann-password', device: 'x' } })).status).toBe(200);
    const r = await ann.patch('/api/appearance', { appearance: { preset: 2, extra: 1 }, more: true });
    expect(r.status).toBe(200);
    expect(r.body.appearance).toEqual({ preset: 2, background: null, sent: null, accent: null, pattern: 'gradient' });
    // A repeated query key: its first value counts.
    const found = await ann.get('/api/friends/search?q=bob&q=x');
    expect(found.status).toBe(200);
    expect(found.body.users.map((u: { login: string }) => u.login)).toEqual(['bob']);
  });

  it('are refused where the route refuses them', async () => {
    const r = await s.admin.patch(`/api/admin/users/${bob.id}`, { searchHidden: true, note: 'x' });
    expect(r).toMatchObject({ status: 400, body: { error: 'Неверный запрос.' } });
    const p = await ann.patch(`/api/chats/${direct}/permissions`, { userId: bob.id, permissions: { fly: true } });
    expect(p.status).toBe(400);
  });
});

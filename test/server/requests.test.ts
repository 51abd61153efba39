// Request schemas guard the input without changing what any route answers: the route's own Russian
// refusal (a value of the wrong JSON type named as such), no coercion of texts into numbers or booleans,
// unknown keys as before, and a chat or message outside the caller's reach still answering 404 ahead of
// a malformed body.
import { describe, expect, it } from 'vitest';
import { annAndFriends, serverForEachTest, type Client, type TestServer } from './helpers.js';

/**
 * The case tables below are built while tests are being collected, before these have values. That
 * is why addresses, and bodies that need an id, are wrapped in functions.
 */
let s: TestServer;
let ann: Client;
let bob: Client;
let cid: Client;
let direct: number;
let group: number;
let sent: number;

serverForEachTest(async (server) => {
  s = server;
  ({ ann, bob, cid, direct } = await annAndFriends(s));
  // Cid is left out of this group and is not in the direct chat either, which makes cid the
  // outsider in the order-of-checks tests.
  group = (await ann.post('/api/chats', { kind: 'group', title: 'Группа', members: [bob.id] })).body.id as number;
  // The only message in the direct chat at the start of a test. It is posted without a clientId,
  // which the route allows, and later checks expect its text to be the whole content of the chat.
  sent = (await ann.post(`/api/chats/${direct}/messages`, { text: 'первое' })).body.id as number;
});

/**
 * The same text answers a list of acceptable length that holds an impossible id, as the case with
 * `[0]` shows.
 */
const SELECTION = 'Выберите от 1 до 100 сообщений.';
const BAD_SUBSCRIPTION = 'Неверная подписка на уведомления.';

/**
 * Sends with any method, not only POST. A null client sends no token, and leaving out the payload
 * sends no body, which the missing-body cases need.
 */
async function post(c: Client | null, method: string, url: string, payload?: unknown) {
  return s.call(method, url, { token: c?.token, payload });
}

/** `body` may be made when the case runs, for the ids of its server's accounts. */
type Case = { name: string; who: 'ann' | 'admin' | 'nobody'; method: string; url: () => string; body?: unknown; error: string };

/**
 * Runs one row of a table: picks the caller, builds the request and expects a 400 with the exact
 * text. Rows of both tables go through here, so a row needs only its input and the expected
 * refusal.
 */
async function refused({ who, method, url, body, error }: Case): Promise<void> {
  const c = who === 'ann' ? ann : who === 'admin' ? s.admin : null;
  // The address and any body function are evaluated now, once the server and its accounts exist.
  // Evaluated in the table, `bob.id` would throw during collection and `direct` would be
  // undefined.
  const r = await post(c, method, url(), typeof body === 'function' ? (body as () => unknown)() : body);
  expect(r.status, JSON.stringify(r.body)).toBe(400);
  // Compares the whole body, so an answer that adds validation details next to the text fails too.
  expect(r.body).toEqual({ error });
}

describe('malformed input answers 400 with the route\'s own text', () => {
  // Here the JSON types are right or the value is missing, so the route's own wording must come
  // through. 91 is one day past the allowed 90, and `constructor` is a name a plain object
  // inherits, which a bare lookup would accept as a category. In the last row the message is
  // looked up first, and the missing body is still reported the same way.
  const cases: Case[] = [
    { name: 'password missing', who: 'nobody', method: 'POST', url: () => '/api/login', body: { login: 'ann' }, error: 'Введите пароль.' },
    { name: 'days out of range', who: 'admin', method: 'POST', url: () => '/api/admin/storage/preview', body: { keepDays: 91, category: 'all' }, error: 'Укажите срок от 1 до 90 дней.' },
    { name: 'an unknown category', who: 'admin', method: 'POST', url: () => '/api/admin/storage/preview', body: { keepDays: 7, category: 'constructor' }, error: 'Неизвестный раздел.' },
    { name: 'an id below 1', who: 'ann', method: 'POST', url: () => '/api/messages/delete', body: { ids: [0] }, error: SELECTION },
    { name: 'keys without p256dh', who: 'ann', method: 'POST', url: () => '/api/web-push/subscription', body: { endpoint: 'https://push.example.com/x', keys: { auth: 'x' } }, error: BAD_SUBSCRIPTION },
    { name: 'a search without q', who: 'ann', method: 'GET', url: () => '/api/friends/search', error: 'Логин содержит латинские буквы, цифры, точку, дефис или подчёркивание.' },
    { name: 'no body at all', who: 'nobody', method: 'POST', url: () => '/api/login', error: 'Нужно тело запроса: объект JSON.' },
    { name: 'no body where the check is late', who: 'ann', method: 'PATCH', url: () => `/api/messages/${sent}`, error: 'Нужно тело запроса: объект JSON.' },
  ];
  // The row object is passed to `refused` as its argument, and $name takes the test title from
  // that object's field.
  it.each(cases)('$name', refused);
});

// A client sending a value of the wrong JSON type learns that, and which type was wanted, instead of a
// refusal about the value ("Сообщение пустое." for `{ "text": 1 }`). Nothing is coerced.
describe('a value of the wrong JSON type is named as such', () => {
  // Builds the expected sentence from the field path, the wanted type and the type received. For
  // example, 'ids[0]', 'целым числом' and 'строка' give "Поле «ids[0]» должно быть целым числом,
  // получено: строка." The wanted type must be in the Russian instrumental case and the received
  // one in the nominative.
  const message = (field: string, want: string, got: string) => `Поле «${field}» должно быть ${want}, получено: ${got}.`;
  const posted = () => `/api/chats/${direct}/messages`;
  // The path names the exact spot: an index for a list entry, as in members[0], and a dot for a
  // nested key, as in keys.p256dh. Null counts as a wrong type for clientId, while for fileId and
  // replyId the wording offers it as allowed. Values such as '7' and 'true' would pass if texts
  // were converted, so those rows guard against coercion.
  const cases: Case[] = [
    { name: 'text as a number', who: 'ann', method: 'POST', url: posted, body: { text: 1 }, error: message('text', 'строкой', 'число') },
    { name: 'text as true', who: 'ann', method: 'POST', url: posted, body: { text: true }, error: message('text', 'строкой', 'логическое значение') },
    { name: 'text as a list', who: 'ann', method: 'POST', url: posted, body: { text: ['a'] }, error: message('text', 'строкой', 'список') },
    { name: 'a null clientId', who: 'ann', method: 'POST', url: posted, body: { text: 'привет', clientId: null }, error: message('clientId', 'строкой', 'null') },
    { name: 'a numeric clientId', who: 'ann', method: 'POST', url: posted, body: { text: 'привет', clientId: 7 }, error: message('clientId', 'строкой', 'число') },
    { name: 'fileId as a number', who: 'ann', method: 'POST', url: posted, body: { fileId: 5 }, error: message('fileId', 'строкой или null', 'число') },
    { name: 'replyId as text', who: 'ann', method: 'POST', url: posted, body: { text: 'a', replyId: '5' }, error: message('replyId', 'целым числом или null', 'строка') },
    { name: 'an edit as a number', who: 'ann', method: 'PATCH', url: () => `/api/messages/${sent}`, body: { text: 1 }, error: message('text', 'строкой', 'число') },
    { name: 'login as a number', who: 'nobody', method: 'POST', url: () => '/api/login', body: { login: 5, password: 'x' }, error: message('login', 'строкой', 'число') },
    { name: 'a list instead of an object', who: 'nobody', method: 'POST', url: () => '/api/login', body: ['ann', 'x'], error: 'Тело запроса должно быть объектом JSON, получено: список.' },
    { name: 'a name as a list', who: 'ann', method: 'PATCH', url: () => '/api/profile', body: { name: ['Аня'] }, error: message('name', 'строкой', 'список') },
    { name: 'days as text (never coerced)', who: 'admin', method: 'POST', url: () => '/api/admin/storage/preview', body: { keepDays: '7', category: 'all' }, error: message('keepDays', 'целым числом', 'строка') },
    { name: 'a category as a number', who: 'admin', method: 'POST', url: () => '/api/admin/storage/preview', body: { keepDays: 7, category: 3 }, error: message('category', 'строкой', 'число') },
    { name: 'pinned as text (never coerced)', who: 'ann', method: 'POST', url: () => `/api/chats/${direct}/pin`, body: { pinned: 'true' }, error: message('pinned', 'логическим значением (true или false)', 'строка') },
    { name: 'ids as texts', who: 'ann', method: 'POST', url: () => '/api/messages/delete', body: { ids: ['1'] }, error: message('ids[0]', 'целым числом', 'строка') },
    { name: 'ids as one number', who: 'ann', method: 'POST', url: () => '/api/messages/hide', body: { ids: 1 }, error: message('ids', 'списком', 'число') },
    { name: 'forward requestId as a number', who: 'ann', method: 'POST', url: () => '/api/messages/forward', body: () => ({ ids: [1], chatId: direct, requestId: 5 }), error: message('requestId', 'строкой', 'число') },
    { name: 'keys as text', who: 'ann', method: 'POST', url: () => '/api/web-push/subscription', body: { endpoint: 'https://push.example.com/x', keys: 'k' }, error: message('keys', 'объектом', 'строка') },
    { name: 'a nested key as a number', who: 'ann', method: 'POST', url: () => '/api/web-push/subscription', body: { endpoint: 'https://push.example.com/x', keys: { p256dh: 1, auth: 'x' } }, error: message('keys.p256dh', 'строкой', 'число') },
    { name: 'an expiration time as text', who: 'ann', method: 'POST', url: () => '/api/web-push/subscription', body: { endpoint: 'https://push.example.com/x', keys: { p256dh: 'x', auth: 'x' }, expirationTime: 'soon' }, error: message('expirationTime', 'целым числом или null', 'строка') },
    { name: 'an appearance as true', who: 'ann', method: 'PATCH', url: () => '/api/appearance', body: { appearance: true }, error: message('appearance', 'объектом или null', 'логическое значение') },
    { name: 'a chat kind as a number', who: 'ann', method: 'POST', url: () => '/api/chats', body: { kind: 1, members: [] }, error: message('kind', 'строкой', 'число') },
    { name: 'a member id as text', who: 'ann', method: 'POST', url: () => '/api/chats', body: { kind: 'group', title: 'Г', members: ['2'] }, error: message('members[0]', 'целым числом', 'строка') },
    { name: 'a right as text', who: 'ann', method: 'PATCH', url: () => `/api/chats/${group}/permissions`, body: () => ({ userId: bob.id, permissions: { invite: 'yes' } }), error: message('permissions.invite', 'логическим значением (true или false)', 'строка') },
    { name: 'a read mark as text', who: 'ann', method: 'POST', url: () => `/api/chats/${direct}/read`, body: { id: '3' }, error: message('id', 'целым числом', 'строка') },
    { name: 'a session id as true', who: 'ann', method: 'POST', url: () => '/api/sessions/revoke', body: { id: true }, error: message('id', 'строкой', 'логическое значение') },
    { name: 'a login rename as a number', who: 'admin', method: 'PATCH', url: () => `/api/admin/users/${bob.id}`, body: { login: 5 }, error: message('login', 'строкой', 'число') },
    { name: 'blocking as text', who: 'admin', method: 'PATCH', url: () => `/api/admin/users/${bob.id}`, body: { active: 'no', viewDeleted: false }, error: message('active', 'логическим значением (true или false)', 'строка') },
    { name: 'a help text as a number', who: 'nobody', method: 'POST', url: () => '/api/help', body: { name: 'Гость', text: 42 }, error: message('text', 'строкой', 'число') },
  ];
  it.each(cases)('$name', refused);

  it('stores and changes nothing', async () => {
    // Counts the whole table, so a message stored in the wrong chat would be noticed as well.
    const count = () => s.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    const before = count();
    expect((await ann.post(`/api/chats/${direct}/messages`, { text: 1, clientId: 'c1' })).status).toBe(400);
    expect((await ann.patch(`/api/messages/${sent}`, { text: ['правка'] })).status).toBe(400);
    expect(count()).toEqual(before);
    // An edit does not change the count, so the refused PATCH needs this look at the text itself.
    expect((await ann.get(`/api/chats/${direct}/messages`)).body.messages.map((m: { text: string }) => m.text)).toEqual(['первое']);
  });
});

describe('an upload without a chat', () => {
  it('names the missing chat', async () => {
    // Only the chat is left out; the name, the content and the type are all given, so the refusal
    // can be about nothing else.
    const r = await ann.raw('/api/files?name=a.txt', Buffer.from('hi'), 'text/plain');
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: 'Не указан чат.' });
  });
});

describe('the order of checks stays the handler\'s', () => {
  it('a chat or message out of reach is 404 whatever the body holds', async () => {
    // Hides the outer `sent` inside this test. Cid is outside the direct chat, so both the chat
    // and this message are out of reach for the requests below.
    const sent = await bob.post(`/api/chats/${direct}/messages`, { text: 'привет' });
    expect(sent.status).toBe(200);
    // Each body is malformed in a way that earns a member a 400. If the body were checked before
    // access, these would answer 400 and so reveal to an outsider that the chat or message exists.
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
    // A number as text is refused with 400 under an unused clientId. Here it gets 200 and the
    // first id, so the search for an earlier message must run before the text is checked.
    const again = await ann.post(`/api/chats/${direct}/messages`, { text: 42, clientId });
    expect(again).toMatchObject({ status: 200, body: { id: first.body.id } });
  });
});

describe('unknown keys and repeated query keys behave as before', () => {
  it('are ignored where the route ignores them', async () => {
    // The extra `device` key must not stop the login; a strict schema on this route would turn it
    // into a 400.
    expect((await s.call('POST', '/api/login', { payload: { login: 'ann', password: 'ann-password', device: 'x' } })).status).toBe(200);
    // There is an unknown key at both levels, one inside the appearance and one beside it.
    const r = await ann.patch('/api/appearance', { appearance: { preset: 2, extra: 1 }, more: true });
    expect(r.status).toBe(200);
    // The answer is the full set with unset parts filled in, and the unknown `extra` is not echoed
    // back.
    expect(r.body.appearance).toEqual({ preset: 2, background: null, sent: null, accent: null, pattern: 'gradient' });
    // A repeated query key: its first value counts.
    const found = await ann.get('/api/friends/search?q=bob&q=x');
    expect(found.status).toBe(200);
    // Had the second value won, or the two been joined, the search would not have found exactly
    // bob.
    expect(found.body.users.map((u: { login: string }) => u.login)).toEqual(['bob']);
  });

  it('are refused where the route refuses them', async () => {
    // On this route a single unexpected key refuses the whole request, with a general text that
    // does not name the key.
    const r = await s.admin.patch(`/api/admin/users/${bob.id}`, { searchHidden: true, note: 'x' });
    expect(r).toMatchObject({ status: 400, body: { error: 'Неверный запрос.' } });
    const p = await ann.patch(`/api/chats/${direct}/permissions`, { userId: bob.id, permissions: { fly: true } });
    expect(p.status).toBe(400);
  });
});

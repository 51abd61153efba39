/*
 * Plays both sides of the help desk over the HTTP API: a guest opens a thread and holds its
 * secret, an administrator reads, answers and closes it, or lets the guest into a member's
 * account. The guest's requests carry the secret as their bearer token, the administrator's go
 * through s.admin, and the database is read directly where the API does not show enough. Every
 * test has a new server and a new member ann, so the row counts start from nothing.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../server/auth.js';
import { ADMIN_PASSWORD, serverForEachTest, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;

serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann');
});

/**
 * The secret travels where a session token would, in the Authorization header. With undefined no
 * such header is sent, as for a guest who has no thread yet.
 */
const guest = (secret: string | undefined, method: string, url: string, payload?: unknown) =>
  s.call(method, url, { token: secret, payload });

/**
 * Checks the status itself, so a test that uses it fails here and not later on a missing secret.
 * The secret is given in this answer, and the tests keep it for all later guest requests.
 */
async function newThread(payload: Record<string, unknown> = { name: 'Анна', login: 'ann', text: 'Не могу войти' }) {
  const r = await guest(undefined, 'POST', '/api/help', payload);
  expect(r.status).toBe(200);
  return r.body as { secret: string; thread: { id: number; name: string; login: string; closed: boolean }; messages: unknown[] };
}
/**
 * Fetches the list anew on each call, because the tests compare the unread flag before and after
 * an action.
 */
const list = async () => (await s.admin.get('/api/admin/help')).body.threads as { id: number; unread: boolean; closed: boolean }[];

describe('guest side', () => {
  it('creates a thread with a secret that is stored hashed only', async () => {
    const t = await newThread();
    // At least 40 characters of the URL-safe base64 alphabet. At 6 bits a character that leaves
    // room for 240 bits, and the secret fits into a header without escaping.
    expect(t.secret).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(t.thread).toEqual({ id: expect.any(Number), name: 'Анна', login: 'ann', closed: false });
    expect(t.messages).toEqual([{ id: expect.any(Number), author: 'guest', text: 'Не могу войти', created: expect.any(Number) }]);
    const row = s.ctx.db.prepare('SELECT secret_hash FROM help_threads WHERE id = ?').get(t.thread.id) as { secret_hash: string };
    expect(row.secret_hash).toBe(sha256(t.secret));
    // Searches every column of the table, not just secret_hash, so a plain copy of the secret
    // stored anywhere in the row would be found.
    expect(JSON.stringify(s.ctx.db.prepare('SELECT * FROM help_threads').all())).not.toContain(t.secret);
  });

  it('reads and writes its own thread only with its secret', async () => {
    const a = await newThread();
    // The second thread shows the separation: after a has written again it holds two messages,
    // while b's secret still shows only one.
    const b = await newThread({ name: 'Боб', login: '', text: 'Помогите' });
    const r = await guest(a.secret, 'POST', '/api/help/messages', { text: 'Ещё одно' });
    expect(r.status).toBe(200);
    expect(r.body.messages.map((m: { text: string }) => m.text)).toEqual(['Не могу войти', 'Ещё одно']);
    expect((await guest(b.secret, 'GET', '/api/help')).body.messages).toHaveLength(1);
    expect((await guest(b.secret, 'GET', '/api/help')).body.thread).toMatchObject({ name: 'Боб', login: '' });
    // No secret, an unknown one and ann's valid session token all get the same 401 and the same
    // text. A member's session does not open a guest thread.
    for (const bad of [undefined, 'not-a-secret', ann.token]) {
      const x = await guest(bad, 'GET', '/api/help');
      expect(x.status).toBe(401);
      expect(x.body.error).toBe('Обращение не найдено. Начните новое обращение.');
    }
  });

  // The lengths 61, 33 and 2001 are all refused, and a text of three spaces counts as no text. The
  // row count afterwards shows that a refused request leaves no thread behind.
  it.each([
    ['no name', { name: '', login: '', text: 'x' }],
    ['a long name', { name: 'x'.repeat(61), login: '', text: 'x' }],
    ['a long login', { name: 'A', login: 'x'.repeat(33), text: 'x' }],
    ['no text', { name: 'A', login: '', text: '   ' }],
    ['a long text', { name: 'A', login: '', text: 'x'.repeat(2001) }],
  ])('refuses a thread with %s', async (_label, payload) => {
    const r = await guest(undefined, 'POST', '/api/help', payload);
    expect(r.status).toBe(400);
    expect(r.body.error).toBeTypeOf('string');
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM help_threads').get()).toEqual({ n: 0 });
  });
});

describe('administrator side', () => {
  it('lists each request with its opening time and the first 120 characters of its first message', async () => {
    // These Cyrillic letters take two bytes each in UTF-8, so the 130 letters are 260 bytes. A
    // preview cut at 120 bytes would hold only 60 letters and fail, which pins the limit to
    // characters.
    const long = 'а'.repeat(130);
    const first = await newThread({ name: 'Гость', login: '', text: long });
    const second = await newThread({ name: 'Гость', login: '', text: 'Второй вопрос' });
    const threads = (await list()) as unknown as Array<{ id: number; created: number; preview: string }>;
    // The newest thread comes first.
    expect(threads.map((t) => [t.id, t.preview])).toEqual([
      [second.thread.id, 'Второй вопрос'],
      [first.thread.id, 'а'.repeat(120)],
    ]);
    // The rows are read in ascending id order, so the times from the list are reversed before they
    // are compared.
    const opened = s.ctx.db.prepare('SELECT id, created FROM help_threads ORDER BY id').all() as Array<{ id: number; created: number }>;
    expect(threads.map((t) => t.created).reverse()).toEqual(opened.map((row) => row.created));
  });


  it('lists threads with unread, answers, and closes for both sides', async () => {
    const t = await newThread();
    // The time and the start of the first message tell apart several requests under one name.
    expect(await list()).toEqual([{ id: t.thread.id, name: 'Анна', login: 'ann', closed: false, unread: true, created: expect.any(Number), preview: 'Не могу войти' }]);
    // Reading the thread as administrator is what marks it as read; the list shows the flag
    // cleared right after.
    const opened = await s.admin.get(`/api/admin/help/${t.thread.id}`);
    expect(opened.body.thread.id).toBe(t.thread.id);
    expect((await list())[0].unread).toBe(false);

    // The administrator's own answer leaves the thread read, while the guest's next message makes
    // it unread again. The preview stays with the first message throughout.
    const ans = await s.admin.post(`/api/admin/help/${t.thread.id}/messages`, { text: 'Сейчас помогу' });
    expect(ans.body.messages.at(-1)).toMatchObject({ author: 'admin', text: 'Сейчас помогу' });
    expect((await list())[0].unread).toBe(false);
    expect((await guest(t.secret, 'GET', '/api/help')).body.messages.at(-1).author).toBe('admin');
    await guest(t.secret, 'POST', '/api/help/messages', { text: 'Спасибо' });
    expect((await list())[0]).toMatchObject({ unread: true, preview: 'Не могу войти' });

    // Closing stops new messages from both sides with 409, yet the guest can still read the thread
    // and see that it is closed.
    const closed = await s.admin.post(`/api/admin/help/${t.thread.id}/close`);
    expect(closed.body.thread.closed).toBe(true);
    const g = await guest(t.secret, 'POST', '/api/help/messages', { text: 'ещё' });
    expect(g.status).toBe(409);
    expect(g.body.error).toBe('Обращение закрыто.');
    expect((await s.admin.post(`/api/admin/help/${t.thread.id}/messages`, { text: 'ещё' })).status).toBe(409);
    expect((await guest(t.secret, 'GET', '/api/help')).body.thread.closed).toBe(true);
  });

  // Ann is signed in, so the expected answer is 403: she is known but has no right to these
  // routes.
  it.each([
    ['GET', '/api/admin/help'],
    ['GET', '/api/admin/help/1'],
    ['POST', '/api/admin/help/1/messages'],
    ['POST', '/api/admin/help/1/close'],
    ['POST', '/api/admin/help/1/authorize'],
  ])('%s %s is for administrators only', async (method, url) => {
    // Opens a thread first, so that the paths naming thread 1 have something to refer to.
    await newThread();
    expect((await s.call(method, url, { token: ann.token, payload: method === 'POST' ? { text: 'x' } : undefined })).status).toBe(403);
  });

  it('answers 404 for an unknown thread', async () => {
    expect((await s.admin.get('/api/admin/help/42')).status).toBe(404);
    // An id that is no number gets the same 404 as a number without a thread.
    expect((await s.admin.post('/api/admin/help/abc/close')).status).toBe(404);
  });
});

describe('grant and claim', () => {
  it('lets the guest of that thread in once, within 5 minutes', async () => {
    const t = await newThread();
    const other = await newThread({ name: 'Чужой', login: '', text: 'x' });
    // Claiming before any grant is a normal answer with authorized false, not an error, so a
    // guest's window can ask repeatedly.
    expect((await guest(t.secret, 'POST', '/api/help/claim')).body).toEqual({ authorized: false });
    const r = await s.admin.post(`/api/admin/help/${t.thread.id}/authorize`, { userId: ann.id, password: ADMIN_PASSWORD });
    expect(r.status).toBe(200);
    // Only that thread's window gets it.
    expect((await guest(other.secret, 'POST', '/api/help/claim')).body).toEqual({ authorized: false });
    // The claim returns a session token for ann's account, and /api/me confirms whose it is. The
    // grant is used up by this, so the second claim below gets false again.
    const c = await guest(t.secret, 'POST', '/api/help/claim');
    expect(c.body).toEqual({ authorized: true, token: expect.any(String) });
    const me = await s.call('GET', '/api/me', { token: c.body.token });
    expect(me.body.user.id).toBe(ann.id);
    expect((await guest(t.secret, 'POST', '/api/help/claim')).body).toEqual({ authorized: false });
    const sessions = (await s.call('GET', '/api/sessions', { token: c.body.token })).body.sessions;
    expect(sessions.find((x: { current: boolean }) => x.current).device).toMatch(/помощь/);
    // The newest event comes first in the audit list, so the grant is expected at index 0, under
    // the login of the account it opened.
    const events = (await s.admin.get('/api/admin/audit')).body.events;
    expect(events[0]).toMatchObject({ action: 'help_authorized', target_login: 'ann' });
  });

  it('lets an unclaimed grant lapse after 5 minutes', async () => {
    const t = await newThread();
    const start = Date.now();
    // The server's clock is held still, so the grant is made exactly at start. The later time is
    // start plus 300,001 ms, one millisecond past the five minutes.
    s.ctx.now = () => start;
    await s.admin.post(`/api/admin/help/${t.thread.id}/authorize`, { userId: ann.id, password: ADMIN_PASSWORD });
    s.ctx.now = () => start + 5 * 60 * 1000 + 1;
    expect((await guest(t.secret, 'POST', '/api/help/claim')).body).toEqual({ authorized: false });
    // The late claim is not only refused: the lapsed grant must be gone from the table as well.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM help_grants').get()).toEqual({ n: 0 });
  });

  it('drops the grant when the thread is closed or the account blocked', async () => {
    const t = await newThread();
    await s.admin.post(`/api/admin/help/${t.thread.id}/authorize`, { userId: ann.id, password: ADMIN_PASSWORD });
    // The account is blocked straight in the database, past the API, so no route had a chance to
    // remove the grant. The claim itself has to look at the account's state.
    s.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(ann.id);
    expect((await guest(t.secret, 'POST', '/api/help/claim')).body.authorized).toBe(false);
    s.ctx.db.prepare('UPDATE users SET active = 1 WHERE id = ?').run(ann.id);
    // With the account active again a new grant is made, so the next refusal can only come from
    // closing the thread.
    await s.admin.post(`/api/admin/help/${t.thread.id}/authorize`, { userId: ann.id, password: ADMIN_PASSWORD });
    await s.admin.post(`/api/admin/help/${t.thread.id}/close`);
    expect((await guest(t.secret, 'POST', '/api/help/claim')).body.authorized).toBe(false);
    expect((await s.admin.post(`/api/admin/help/${t.thread.id}/authorize`, { userId: ann.id, password: ADMIN_PASSWORD })).status).toBe(409);
  });

  // The payloads are functions because s and ann are set only in the hook that runs before each
  // test. The last row sends the right id as a string, which must not be converted silently.
  it.each([
    ['a wrong administrator password', () => ({ userId: ann.id, password: 'wrong' }), 400],
    ['an administrator account', () => ({ userId: s.admin.id, password: ADMIN_PASSWORD }), 403],
    ['an unknown account', () => ({ userId: 9999, password: ADMIN_PASSWORD }), 404],
    ['a user id as text', () => ({ userId: String(ann.id), password: ADMIN_PASSWORD }), 400],
  ])('refuses a grant with %s (never 401)', async (_label, payload, status) => {
    const t = await newThread();
    const r = await s.admin.post(`/api/admin/help/${t.thread.id}/authorize`, payload());
    expect(r.status).toBe(status);
    expect(r.body.error).toBeTypeOf('string');
    // The administrator's session still works after a refusal, a mistyped password included.
    expect((await s.admin.get('/api/me')).status).toBe(200);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM help_grants').get()).toEqual({ n: 0 });
  });
});

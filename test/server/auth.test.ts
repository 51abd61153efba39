/*
 * Checks sign-in, tokens, what users see of one another, protocol answers, the web client, the
 * first start and password hashing. The earlier groups share `s`, refilled by the setup callback.
 * The last three build their own servers on temporary directories, with chosen options, and clean
 * up after themselves. There the order counts: a server is closed before another opens the same
 * directory, and the directory is deleted last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../../server/db.js';
import { ADMIN_PASSWORD, serverForEachTest, startServer, TEST_HASHING, type TestServer } from './helpers.js';

let s: TestServer;
serverForEachTest(async (server) => {
  s = server;
});

describe('sign-in', () => {
  it('answers a token for a login typed in any case, and the token works', async () => {
    const r = await s.call('POST', '/api/login', { payload: { login: 'ADMIN', password: ADMIN_PASSWORD } });
    expect(r.status).toBe(200);
    // 43 characters of URL-safe base64 are what 32 bytes take without padding.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await s.call('GET', '/api/me', { token: r.body.token });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ login: 'admin', role: 'admin', active: true, viewDeleted: false });
    expect(me.body.chatAppearance).toBeNull();
  });

  // A wrong password and an unknown login share one message, so the answer does not reveal which
  // logins exist. A login of 33 characters or a password of 129 is refused with the text that asks
  // for that field.
  it.each([
    ['wrong password', { login: 'admin', password: 'nope' }, 'Неверный логин или пароль.'],
    ['unknown login', { login: 'nobody', password: 'x' }, 'Неверный логин или пароль.'],
    ['missing password', { login: 'admin' }, 'Введите пароль.'],
    ['login too long', { login: 'a'.repeat(33), password: 'x' }, 'Введите логин.'],
    ['password too long', { login: 'admin', password: 'x'.repeat(129) }, 'Введите пароль.'],
    ['not an object', ['admin'], 'Тело запроса должно быть объектом JSON, получено: список.'],
  ])('refuses %s with 400 and a Russian error', async (_name, payload, error) => {
    const r = await s.call('POST', '/api/login', { payload });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error });
    // Without this header on errors too, a page from another origin could not read the message.
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });

  it('refuses a blocked account without 401 and ends its sessions', async () => {
    const ann = await s.member('ann');
    // The flag is set straight in the database, past any route, so it alone has to refuse the
    // right password and make ann's existing token answer 401.
    s.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(ann.id);
    const r = await s.call('POST', '/api/login', { payload: { login: 'ann', password: 'ann-password' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/заблокирована/);
    expect((await ann.get('/api/me')).status).toBe(401);
  });

  it('stores only hashes of passwords and tokens', async () => {
    const row = s.ctx.db.prepare("SELECT password_hash, password_enc FROM users WHERE login = 'admin'").get() as Record<string, string>;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Turning the whole row into text covers `password_enc` as well, so neither column may hold
    // the plain password.
    expect(JSON.stringify(row)).not.toContain(ADMIN_PASSWORD);
    const tokens = s.ctx.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(tokens.map((t) => t.token_hash)).not.toContain(s.admin.token);
  });
});

describe('tokens', () => {
  // All three rows get the same status and text, so a client can treat a missing, unknown or
  // non-bearer credential like an ended session.
  it.each([
    ['no header', undefined],
    ['unknown token', 'Bearer abcdefabcdefabcdefabcdefabcdefabcdefabcdefa'],
    ['not a bearer', 'Basic YWRtaW46eA=='],
  ])('answers 401 with %s', async (_name, authorization) => {
    const r = await s.call('GET', '/api/users', { headers: authorization ? { authorization } : {} });
    expect(r.status).toBe(401);
    expect(r.body.error).toBe('Сессия завершена. Войдите снова.');
  });

  it('logout ends the session on the server only for that token', async () => {
    // A second session of the same account shows that logout goes by the token and not by the
    // user.
    const other = await s.login('admin', ADMIN_PASSWORD);
    expect((await s.admin.post('/api/logout')).body).toEqual({});
    expect((await s.admin.get('/api/me')).status).toBe(401);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(200);
  });
});

describe('users', () => {
  it('a member knows only co-members, friends and requests; the administrator knows everyone', async () => {
    const ann = await s.member('ann');
    const bob = await s.member('bob', { friends: [ann.id] });
    const cid = await s.member('cid');
    // Null in `accepted` makes this a pending request from cid, which is enough for ann to see cid
    // in her list.
    s.ctx.db.prepare('INSERT INTO friendships (requester_id, addressee_id, accepted, created) VALUES (?, ?, NULL, 1)').run(cid.id, ann.id);
    const dan = await s.member('dan');
    const logins = async (c: typeof ann) => ((await c.get('/api/users')).body.users as { login: string }[]).map((u) => u.login).sort();
    // Each list includes the asker. ann gets bob as a friend and cid through the request; dan,
    // tied to nobody, gets only himself.
    expect(await logins(ann)).toEqual(['ann', 'bob', 'cid']);
    expect(await logins(dan)).toEqual(['dan']);
    expect(await logins(s.admin)).toEqual(['admin', 'ann', 'bob', 'cid', 'dan']);
    const annAsSeen = ((await bob.get('/api/users')).body.users as Record<string, unknown>[]).find((u) => u.login === 'ann');
    expect(annAsSeen).toMatchObject({ id: ann.id, name: 'Ann', role: 'member', avatar: null, relationship: 'friend' });
    // Both fields belong to the record a user gets about himself and must not appear in what
    // others see of him.
    expect(annAsSeen).not.toHaveProperty('viewDeleted');
    expect(annAsSeen).not.toHaveProperty('quickReaction');
  });

  it('profiles carry relationship and canMessage; hidden strangers are 404', async () => {
    const ann = await s.member('ann');
    const bob = await s.member('bob', { friends: [ann.id] });
    const eve = await s.member('eve');
    const p = await ann.get(`/api/users/${bob.id}`);
    expect(p.status).toBe(200);
    expect(p.body.user).toMatchObject({ id: bob.id, relationship: 'friend', canMessage: true, active: true, status: '' });
    const stranger = await ann.get(`/api/users/${eve.id}`);
    expect(stranger.body.user).toMatchObject({ canMessage: false });
    expect(stranger.body.user).not.toHaveProperty('relationship');
    // Until now eve's profile could be read by id. Once hidden, she must look just like a missing
    // or malformed id, with the same status and text.
    s.ctx.db.prepare('UPDATE users SET search_hidden = 1 WHERE id = ?').run(eve.id);
    for (const url of [`/api/users/${eve.id}`, '/api/users/99999', '/api/users/abc']) {
      const r = await ann.get(url);
      expect(r.status, url).toBe(404);
      expect(r.body.error).toBe('Пользователь не найден.');
    }
  });
});

describe('protocol', () => {
  it('answers preflights and puts CORS on errors', async () => {
    // Browsers send a preflight without the token, so it has to be answered without a session,
    // even for a route that needs one.
    const pre = await s.call('OPTIONS', '/api/chats/1/messages', {
      headers: { origin: 'http://localhost:3000', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('authorization');
    const missing = await s.call('GET', '/api/no-such-route');
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('Не найдено.');
    expect(missing.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers the version without a token and redirects / to /web/', async () => {
    const v = await s.call('GET', '/api/version');
    expect(v.status).toBe(200);
    expect(Number.isSafeInteger(v.body.versionCode)).toBe(true);
    expect(typeof v.body.version).toBe('string');
    for (const url of ['/', '/web']) {
      const r = await s.call('GET', url);
      expect(r.status).toBe(302);
      expect(r.headers.location).toBe('/web/');
    }
  });

  it('avatars need a session and an existing id', async () => {
    // The same id gives 401 without a token and 404 with one, so a caller without a session does
    // not learn whether an avatar exists.
    expect((await s.call('GET', '/api/avatars/' + 'a'.repeat(32))).status).toBe(401);
    expect((await s.admin.get('/api/avatars/' + 'a'.repeat(32))).status).toBe(404);
    // `%2F` is an encoded slash, so the decoded id would climb two folders up to a database file.
    // It must be answered like any unknown id.
    expect((await s.admin.get('/api/avatars/..%2F..%2Fzorna.sqlite')).status).toBe(404);
  });
});

describe('web client', () => {
  it('serves the client under /web/ with a strict content security policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-web-'));
    const web = join(dir, 'web');
    mkdirSync(web);
    // A minimal page takes the place of the built client, so the test does not depend on a build.
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="app"></div>');
    const { app } = await buildServer({ dataDir: join(dir, 'data'), webRoot: web, adminPassword: 'x-secret-1', passwordHashing: TEST_HASHING });
    try {
      const r = await app.inject({ url: '/web/' });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('id="app"');
      // The semicolon directly after `'self'` matters: it shows that the directive allows no
      // further script source.
      expect(r.headers['content-security-policy']).toMatch(/script-src 'self';/);
      expect(r.headers['content-security-policy']).not.toMatch(/unsafe-eval/);
      // `data` lies beside `web` in the temporary directory, so this path names a file outside the
      // web root.
      expect((await app.inject({ url: '/web/../data/zorna.sqlite' })).statusCode).toBe(404);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('first start', () => {
  it('generates the administrator password once and keeps data across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-first-'));
    try {
      // No `adminPassword` is given and the directory is empty, so the server has to make up a
      // password and return it.
      const first = await buildServer({ dataDir: dir, adminLogin: 'boss', passwordHashing: TEST_HASHING });
      expect(first.generatedAdminPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // Port 0 lets the system pick a free port. The request below then goes through a real
      // socket, which `inject` would bypass.
      await first.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = first.app.server.address() as AddressInfo;
      const live = await fetch(`http://127.0.0.1:${port}/api/me`, { headers: { origin: 'http://localhost:3000' } });
      expect(live.status).toBe(401);
      expect(live.headers.get('access-control-allow-origin')).toBe('*');
      await first.app.close();
      const second = await buildServer({ dataDir: dir, adminLogin: 'boss', passwordHashing: TEST_HASHING });
      // The administrator already exists in the data directory, so nothing is generated, and the
      // password from the first start must still sign in.
      expect(second.generatedAdminPassword).toBeUndefined();
      const r = await second.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { login: 'boss', password: first.generatedAdminPassword },
      });
      expect(r.statusCode).toBe(200);
      const chats = await second.app.inject({ url: '/api/chats', headers: { authorization: `Bearer ${r.json().token}` } });
      // The test has created no chat, so both must come from the server itself. Sorting keeps
      // their order out of the check.
      expect((chats.json().chats as { title: string }[]).map((c) => c.title).sort()).toEqual(['Избранное', 'Общий']);
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The test servers hash at a lower cost; these servers are built as a deployment builds its own.
describe('password hashing', () => {
  /** A deployment's hash: scrypt at N = 16384, r = 8, p = 1, a 16-byte salt and a 32-byte key. */
  const DEPLOYED = /^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/;
  const hashOf = (db: DB, login: string): string =>
    (db.prepare('SELECT password_hash FROM users WHERE login = ?').get(login) as { password_hash: string }).password_hash;
  // Goes through `inject`, so no port is opened. Without a token the header is left out
  // altogether.
  const send = (app: FastifyInstance, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object, token?: string) =>
    app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // Returns the status instead of checking it, so refused sign-ins can be tested too; the token is
  // then an empty string.
  const signIn = async (app: FastifyInstance, login: string, password: string) => {
    const r = await send(app, 'POST', '/api/login', { login, password });
    return { status: r.statusCode, token: r.statusCode === 200 ? (r.json().token as string) : '' };
  };

  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorna-hash-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('a server built without a cost hashes every new password at the full cost, each with its own salt', async () => {
    // `passwordHashing` is left out here, so the default cost applies, which makes this test
    // slower than those with `TEST_HASHING`.
    const { app, ctx } = await buildServer({ dataDir: dir, adminPassword: ADMIN_PASSWORD });
    try {
      // Collects a hash from each of four ways to set a password: first start, account creation,
      // the administrator's reset and the user's own change. Each of ann's must be read before the
      // next step overwrites it.
      const hashes = [hashOf(ctx.db, 'admin')];
      const admin = (await signIn(app, 'admin', ADMIN_PASSWORD)).token;
      expect((await send(app, 'POST', '/api/admin/users', { login: 'ann', name: 'Ann', password: 'первый-1' }, admin)).statusCode).toBe(200);
      hashes.push(hashOf(ctx.db, 'ann'));
      const annId = (ctx.db.prepare("SELECT id FROM users WHERE login = 'ann'").get() as { id: number }).id;
      const reset = { active: true, viewDeleted: false, password: 'второй-2' };
      expect((await send(app, 'PATCH', `/api/admin/users/${annId}`, reset, admin)).statusCode).toBe(200);
      hashes.push(hashOf(ctx.db, 'ann'));
      const ann = await signIn(app, 'ann', 'второй-2');
      expect(ann.status).toBe(200);
      expect((await send(app, 'POST', '/api/password', { current: 'второй-2', password: 'третий-3' }, ann.token)).statusCode).toBe(200);
      hashes.push(hashOf(ctx.db, 'ann'));
      for (const hash of hashes) expect(hash).toMatch(DEPLOYED);
      // Splitting on `$` gives the scheme, N, r, p, salt and key, so index 4 is the salt. The set
      // has four entries only if no salt was used twice.
      expect(new Set(hashes.map((h) => h.split('$')[4])).size).toBe(hashes.length);
      expect((await signIn(app, 'ann', 'третий-3')).status).toBe(200);
      expect((await signIn(app, 'ann', 'второй-2')).status).toBe(400);
    } finally {
      await app.close();
    }
  });

  it('a hash keeps its own cost: a cheaper one still signs in on a full-cost server, and a new password takes the full cost', async () => {
    const cheap = await startServer(dir);
    await cheap.member('ann');
    // Confirms that the stored hash really is cheaper, 1024 against 16384; otherwise the sign-in
    // below would prove nothing.
    expect(hashOf(cheap.ctx.db, 'ann')).toMatch(/^scrypt\$1024\$8\$1\$/);
    await cheap.close();
    const { app, ctx } = await buildServer({ dataDir: dir });
    try {
      // A wrong password comes first, since a server that accepted anything for a cheap hash would
      // pass the next check as well.
      expect((await signIn(app, 'ann', 'ann-password!')).status).toBe(400);
      // Works only if N is taken from the stored hash: deriving with 16384 what was made with 1024
      // gives another key and would lock ann out.
      const ann = await signIn(app, 'ann', 'ann-password');
      expect(ann.status).toBe(200);
      expect((await send(app, 'POST', '/api/password', { current: 'ann-password', password: 'новый-пароль' }, ann.token)).statusCode).toBe(200);
      expect(hashOf(ctx.db, 'ann')).toMatch(DEPLOYED);
      expect((await signIn(app, 'ann', 'новый-пароль')).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  // 0 and 1 are below the range, 1000 and 1536.5 are no powers of two, and 32768 is one, but above
  // 16384. NaN compares false with every number, so a plain range check would let it pass.
  it.each([0, 1, 1000, 1536.5, 32768, Number.NaN])('refuses N = %d before it touches the data directory', async (n) => {
    await expect(buildServer({ dataDir: join(dir, 'data'), passwordHashing: { n } })).rejects.toThrow('scrypt N must be a power of two from 2 to 16384');
    // `dir` exists already but `data` inside it does not, so its absence shows that the refusal
    // came before anything was created.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });
});

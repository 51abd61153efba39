// What a hostile or broken client sends is stored exactly as acknowledged, or refused.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { createUser } from '../../server/core.js';
import { ADMIN_PASSWORD, serverForEachTest, startServer, TEST_HASHING, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;
let bob: Client;
let direct: number;
serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann');
  bob = await s.member('bob', { friends: [ann.id] });
  direct = s.direct(ann.id, bob.id);
});

const post = (text: string) => ann.post(`/api/chats/${direct}/messages`, { text, clientId: crypto.randomUUID() });

describe('message text', () => {
  it.each([
    ['a lone high surrogate', 'ой \ud83d'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a reversed pair', '\ude00\ud83d'],
    ['NUL', 'x\u0000y'],
    ['a bell', 'звонок\u0007'],
    ['an escape sequence', '\u001b[31mкрасный'],
    ['a carriage return', 'строка\rещё'],
    ['a C1 control', 'a\u0085b'],
    ['DEL', 'a\u007fb'],
  ])('refuses %s with 400, stores nothing', async (_name, text) => {
    const r = await post(text);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Сообщение содержит недопустимые символы.');
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('stores newlines, tabs and astral characters exactly as sent, and refuses the same faults in edits', async () => {
    const text = 'строка 1\n\tотступ 😀 𝔘';
    const r = await post(text);
    expect(r.status).toBe(200);
    const page = await ann.get(`/api/chats/${direct}/messages`);
    expect(page.body.messages.at(-1).text).toBe(text);
    const edit = await ann.patch(`/api/messages/${r.body.id}`, { text: 'правка \ud800' });
    expect(edit.status).toBe(400);
    expect((await ann.get(`/api/chats/${direct}/messages`)).body.messages.at(-1).text).toBe(text);
  });
});

describe('reactions', () => {
  const react = async (emoji: string): Promise<number> => {
    const m = await post('реакции');
    return (await bob.post(`/api/messages/${m.body.id}/reaction`, { emoji })).status;
  };
  it.each([
    ['👍', 200],
    ['👍🏽', 200],
    ['❤️', 200],
    ['🏳️‍🌈', 200],
    ['👩🏾‍💻', 200],
    ['1️⃣', 200],
    ['🇷🇺', 200],
    ['🍆🍆🍆🍆🍆🍆🍆🍆', 400],
    ['👍👍', 400],
    ['\u200d', 400],
    ['\u20e3', 400],
    ['\ufe0f', 400],
    ['🏽', 400],
    ['🇷', 400],
    ['❤', 400], // not fully qualified
    ['ok', 400],
    ['👍 ', 400],
    ['', 400],
  ])('%s answers %i', async (emoji, status) => {
    expect(await react(emoji)).toBe(status);
  });
});

describe('names', () => {
  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['a direction override', '\u202e'],
    ['a Hangul filler', '\u3164'],
    ['a soft hyphen between spaces', ' \u00ad '],
    ['a variation selector', '\ufe0f'],
    ['a braille blank', '\u2800'],
    ['tag characters', '\u{e0041}\u{e0042}'],
    ['a combining mark', '\u0301'],
  ])('a display name made of %s is refused everywhere a name is set', async (_name, name) => {
    const own = await ann.patch('/api/profile', { name });
    expect(own).toMatchObject({ status: 400, body: { error: 'Имя должно содержать видимые символы.' } });
    const made = await s.admin.post('/api/admin/users', { name, login: 'vera', password: 'pw-vera', addToGeneral: false });
    expect(made.status).toBe(400);
    const guest = await s.call('POST', '/api/help', { payload: { name, text: 'Помогите' } });
    expect(guest.status).toBe(400);
  });

  it('keeps visible names with joiners, and refuses unpaired surrogates in them', async () => {
    expect((await ann.patch('/api/profile', { name: 'Анна\u200d👩' })).status).toBe(200);
    expect((await ann.patch('/api/profile', { name: 'Анна\ud800' })).status).toBe(400);
  });

  it('removes direction overrides and isolates from file names', async () => {
    const r = await ann.raw(`/api/files?chat=${direct}&name=${encodeURIComponent('фото\u202egpj.exe')}`, Buffer.from('x'), 'application/octet-stream');
    expect(r.status).toBe(200);
    expect(r.body.file.name).toBe('фотоgpj.exe');
    const r2 = await ann.raw(`/api/files?chat=${direct}&name=${encodeURIComponent('\u2067a\u2069\u200fb\u061c.txt')}`, Buffer.from('x'), 'text/plain');
    expect(r2.body.file.name).toBe('ab.txt');
  });
});

describe('protocol', () => {
  it('a JSON body over the limit is a request too large, not a file', async () => {
    const r = await post('я'.repeat(600 * 1024));
    expect(r).toMatchObject({ status: 413, body: { error: 'Запрос слишком большой.' } });
  });

  it("the page's CSP keeps forms to the page's own origin", async () => {
    const web = mkdtempSync(join(tmpdir(), 'zorna-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>z</title>');
    const { app } = await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'zorna-')), webRoot: web, passwordHashing: TEST_HASHING });
    const r = await app.inject({ url: '/web/' });
    await app.close();
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("form-action 'self'");
  });
});

describe('viewing stored passwords', () => {
  const view = (userId: number) => s.admin.post(`/api/admin/users/${userId}/password`, { adminPassword: ADMIN_PASSWORD });
  const copyOf = (id: number) => (s.ctx.db.prepare('SELECT password_enc FROM users WHERE id = ?').get(id) as { password_enc: string }).password_enc;

  it("shows a member's password, refuses an administrator's and keeps no copy of it", async () => {
    expect((await view(ann.id)).body).toEqual({ login: 'ann', password: 'ann-password' });
    const other = await s.member('root2', { role: 'admin' });
    expect(await view(other.id)).toMatchObject({ status: 403, body: { error: 'Пароль администратора не показывается.' } });
    expect(await view(s.admin.id)).toMatchObject({ status: 403 });
    expect(copyOf(other.id)).toBe('');
    expect(copyOf(s.admin.id)).toBe('');
    // A new password of an administrator is not kept viewable either; a member's is.
    expect((await other.post('/api/password', { current: 'root2-password', password: 'новый-пароль' })).status).toBe(200);
    expect(copyOf(other.id)).toBe('');
    expect(copyOf(ann.id)).not.toBe('');
  });

  it('drops copies an older server kept of administrators at start-up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-'));
    const first = await startServer(dir);
    const u = await createUser(first.ctx.db, first.ctx.secretKey, { login: 'old', name: 'Old', password: 'p', role: 'member' }, Date.now(), TEST_HASHING);
    first.ctx.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(u.id);
    await first.close();
    const again = await startServer(dir);
    expect((again.ctx.db.prepare('SELECT password_enc FROM users WHERE id = ?').get(u.id) as { password_enc: string }).password_enc).toBe('');
    await again.close();
  });
});

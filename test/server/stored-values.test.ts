// What a hostile or broken client sends is stored exactly as acknowledged, or refused.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { createUser } from '../../server/core.js';
import { ADMIN_PASSWORD, serverForEachTest, startServer, TEST_HASHING, type Client, type TestServer } from './helpers.js';

/**
 * Reassigned by the setup below for each test. Helpers such as userOf and post read these
 * variables when they are called, so they work only inside a test or hook; during collection the
 * variables are still undefined.
 */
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

/**
 * Reads the row straight from the database, so a check sees what was really stored and not what
 * the API chooses to show.
 */
const userOf = (id: number) => s.ctx.db.prepare('SELECT name, status FROM users WHERE id = ?').get(id) as { name: string; status: string };

/**
 * Each call makes a fresh clientId, so two posts of the same text within a test never share one.
 */
const post = (text: string) => ann.post(`/api/chats/${direct}/messages`, { text, clientId: crypto.randomUUID() });

describe('message text', () => {
  // An unpaired surrogate has no UTF-8 form: encoding it yields U+FFFD, so the text could not be
  // read back as sent. The reversed pair holds both halves of an emoji, but low before high, so
  // neither half is paired.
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
    // Counts the whole table and not just this chat, so the shared setup must not post any
    // message.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('stores newlines, tabs and astral characters exactly as sent, and refuses the same faults in edits', async () => {
    // Both astral characters are well-formed surrogate pairs in UTF-16, so a check that refused
    // surrogates outright instead of unpaired ones would fail here.
    const text = 'строка 1\n\tотступ 😀 𝔘';
    const r = await post(text);
    expect(r.status).toBe(200);
    const page = await ann.get(`/api/chats/${direct}/messages`);
    expect(page.body.messages.at(-1).text).toBe(text);
    const edit = await ann.patch(`/api/messages/${r.body.id}`, { text: 'правка \ud800' });
    expect(edit.status).toBe(400);
    // Reading the page again shows that the refused edit left the earlier text in place.
    expect((await ann.get(`/api/chats/${direct}/messages`)).body.messages.at(-1).text).toBe(text);
  });
});

// Every stored text follows the message texts' rule (no control character but newline and tab); names
// (display names, group titles, help-desk names and logins) are one line and free of direction
// controls on top. A text breaking a rule is refused with a sentence saying which, never altered.
describe('one text rule for every stored text', () => {
  // This group exists before each test of the block, including those on profiles or the help desk.
  // The list of group titles therefore starts with one entry, and a refused creation must leave
  // just that entry.
  let group: number;
  beforeEach(async () => {
    group = (await ann.post('/api/chats', { kind: 'group', title: 'Группа', members: [bob.id] })).body.id as number;
  });
  // One row per place that stores text. The label begins the expected refusal, the name flag picks
  // the stricter rule, send submits a value and stored reads what the database holds. Both are
  // functions because the table is built during collection, before ann, s and group have values.
  const fields: { field: string; label: string; name: boolean; send: (v: string) => Promise<{ status: number; body: { error?: string } }>; stored: () => unknown }[] = [
    { field: 'display name', label: 'Имя', name: true, send: (v) => ann.patch('/api/profile', { name: v }), stored: () => userOf(ann.id).name },
    { field: 'status', label: 'Статус', name: false, send: (v) => ann.patch('/api/profile', { name: 'Ann', status: v }), stored: () => userOf(ann.id).status },
    { field: 'name of a new account', label: 'Имя', name: true, send: (v) => s.admin.post('/api/admin/users', { name: v, login: 'vera', password: 'pw-vera' }), stored: () => s.ctx.db.prepare("SELECT name FROM users WHERE login = 'vera'").get() },
    { field: 'password of a new account', label: 'Пароль', name: false, send: (v) => s.admin.post('/api/admin/users', { name: 'Вера', login: 'vera', password: v }), stored: () => s.ctx.db.prepare("SELECT login FROM users WHERE login = 'vera'").get() },
    { field: 'new group title', label: 'Название группы', name: true, send: (v) => ann.post('/api/chats', { kind: 'group', title: v, members: [bob.id] }), stored: () => s.ctx.db.prepare("SELECT title FROM chats WHERE kind = 'group' ORDER BY id").all() },
    { field: 'group rename', label: 'Название группы', name: true, send: (v) => ann.patch(`/api/chats/${group}`, { title: v }), stored: () => s.ctx.db.prepare('SELECT title FROM chats WHERE id = ?').get(group) },
    { field: "help-desk guest's name", label: 'Имя', name: true, send: (v) => s.call('POST', '/api/help', { payload: { name: v, text: 'Помогите' } }), stored: () => s.ctx.db.prepare('SELECT name FROM help_threads').all() },
    { field: "help-desk guest's login", label: 'Логин', name: true, send: (v) => s.call('POST', '/api/help', { payload: { name: 'Гость', login: v, text: 'Помогите' } }), stored: () => s.ctx.db.prepare('SELECT login FROM help_threads').all() },
    { field: 'help-desk text', label: 'Сообщение', name: false, send: (v) => s.call('POST', '/api/help', { payload: { name: 'Гость', text: v } }), stored: () => s.ctx.db.prepare('SELECT text FROM help_messages').all() },
  ];
  // A refusal returns the exact sentence expected, or null where the field accepts the value. A
  // line break in a display name gives «Имя не может содержать переносов строк.», while the same
  // break in a status gives null and so expects 200.
  const faults: { fault: string; value: string; refusal: (label: string, name: boolean) => string | null }[] = [
    { fault: 'a C1 control (CSI)', value: 'a\u009b31mb', refusal: (l) => `${l} содержит недопустимые символы.` },
    { fault: 'a next-line control', value: 'a\u0085b', refusal: (l) => `${l} содержит недопустимые символы.` },
    { fault: 'a carriage return', value: 'a\rb', refusal: (l) => `${l} содержит недопустимые символы.` },
    { fault: 'a line break', value: 'a\nb', refusal: (l, name) => (name ? `${l} не может содержать переносов строк.` : null) },
    { fault: 'a line separator', value: 'a\u2028b', refusal: (l, name) => (name ? `${l} не может содержать переносов строк.` : null) },
    { fault: 'a right-to-left override', value: 'ab\u202ecd', refusal: (l, name) => (name ? `${l} не может содержать знаков, меняющих направление текста.` : null) },
    { fault: 'an isolate', value: 'a\u2067b\u2069c', refusal: (l, name) => (name ? `${l} не может содержать знаков, меняющих направление текста.` : null) },
    { fault: 'an embedding', value: 'a\u202bb', refusal: (l, name) => (name ? `${l} не может содержать знаков, меняющих направление текста.` : null) },
  ];
  // Crosses 9 fields with 8 faults into 72 cases. The three fields that are not names accept five
  // of the faults each, so 15 cases expect 200 and 57 expect a refusal. The two row shapes share
  // no key, so the spread overwrites nothing.
  const cases = fields.flatMap((f) => faults.map((x) => ({ ...f, ...x })));

  it.each(cases)('$field with $fault', async ({ label, name, send, stored, value, refusal }) => {
    // Taken before sending, because some fields already hold a value, such as ann's name or the
    // group's title.
    const before = stored();
    const r = await send(value);
    const expected = refusal(label, name);
    if (expected === null) {
      // A text that is not a name keeps line breaks and direction controls, as messages do.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return;
    }
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: expected });
    expect(stored()).toEqual(before);
  });

  // Hebrew and Arabic letters carry their direction themselves. The name rule is aimed at the
  // invisible control characters, so it must not catch these.
  it('keeps right-to-left letters in names, as sent', async () => {
    expect((await ann.patch('/api/profile', { name: 'דני כהן' })).status).toBe(200);
    expect(userOf(ann.id).name).toBe('דני כהן');
    expect((await ann.patch(`/api/chats/${group}`, { title: 'مجموعة' })).status).toBe(200);
  });

  it("isolates a user's name inside the server's own sentence", async () => {
    const dan = await s.member('dan', { friends: [ann.id], name: 'דני' });
    // Blocks dan directly in the database. He is already ann's friend, so the answer concerns the
    // block and not a missing friendship.
    s.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(dan.id);
    const r = await ann.post('/api/chats', { kind: 'group', title: 'Г', members: [dan.id] });
    // U+2068 and U+2069 keep a right-to-left name from reordering the Russian words around it. The
    // stored name holds neither, so they have to be added when the sentence is built.
    expect(r.body).toEqual({ error: 'Учётная запись \u2068דני\u2069 заблокирована.' });
  });

  // Unlike a name, this label is altered and the login goes through. U+009B and U+202E disappear
  // but the printable "31m" between them stays, which gives Bot31mexe.jpg.
  it('keeps a session label to the name rule: controls and direction overrides from the User-Agent go', async () => {
    const r = await s.call('POST', '/api/login', { payload: { login: 'ann', password: 'ann-password' }, headers: { 'user-agent': 'Bot\u009b31m\u202eexe.jpg' } });
    expect(r.status).toBe(200);
    // The highest id belongs to the session this login has just opened, whatever sessions the
    // setup created earlier.
    const device = (s.ctx.db.prepare('SELECT device FROM sessions ORDER BY id DESC LIMIT 1').get() as { device: string }).device;
    expect(device).toBe('Bot31mexe.jpg');
  });
});

describe('reactions', () => {
  // Each call reacts to a new message of ann's, so no case meets a reaction left by another.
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
  // All of these would show as a blank or a stray mark. Trimming is not enough, since the soft
  // hyphen survives between its spaces, and neither is a test for letters, since Unicode classes
  // the Hangul filler as one.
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
    // With the override in place the name would be displayed as фотоexe.jpg, hiding the real
    // extension. File names are cleaned and accepted where other names are refused.
    const r = await ann.raw(`/api/files?chat=${direct}&name=${encodeURIComponent('фото\u202egpj.exe')}`, Buffer.from('x'), 'application/octet-stream');
    expect(r.status).toBe(200);
    expect(r.body.file.name).toBe('фотоgpj.exe');
    // Besides the isolates, this name holds the direction marks U+200F and U+061C, and they go as
    // well.
    const r2 = await ann.raw(`/api/files?chat=${direct}&name=${encodeURIComponent('\u2067a\u2069\u200fb\u061c.txt')}`, Buffer.from('x'), 'text/plain');
    expect(r2.body.file.name).toBe('ab.txt');
  });
});

describe('protocol', () => {
  it('a JSON body over the limit is a request too large, not a file', async () => {
    // 614,400 letters of two bytes each make a body of about 1.2 MB in UTF-8.
    const r = await post('я'.repeat(600 * 1024));
    expect(r).toMatchObject({ status: 413, body: { error: 'Запрос слишком большой.' } });
  });

  it("the page's CSP keeps forms to the page's own origin", async () => {
    // The page route needs a file to serve, so this test builds its own server over a temporary
    // web root with a minimal index.html.
    const web = mkdtempSync(join(tmpdir(), 'zorna-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>z</title>');
    const { app } = await buildServer({ dataDir: mkdtempSync(join(tmpdir(), 'zorna-')), webRoot: web, passwordHashing: TEST_HASHING });
    const r = await app.inject({ url: '/web/' });
    // Closed before the checks, so a failed expectation does not leave the server open.
    await app.close();
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain("form-action 'self'");
  });
});

describe('viewing stored passwords', () => {
  const view = (userId: number) => s.admin.post(`/api/admin/users/${userId}/password`, { adminPassword: ADMIN_PASSWORD });
  // Reads the stored column itself, so the tests cover what is kept as well as what the endpoint
  // shows.
  const copyOf = (id: number) => (s.ctx.db.prepare('SELECT password_enc FROM users WHERE id = ?').get(id) as { password_enc: string }).password_enc;

  it("shows a member's password, refuses an administrator's and keeps no copy of it", async () => {
    expect((await view(ann.id)).body).toEqual({ login: 'ann', password: 'ann-password' });
    const other = await s.member('root2', { role: 'admin' });
    expect(await view(other.id)).toMatchObject({ status: 403, body: { error: 'Пароль администратора не показывается.' } });
    // An administrator cannot view their own password either.
    expect(await view(s.admin.id)).toMatchObject({ status: 403 });
    expect(copyOf(other.id)).toBe('');
    expect(copyOf(s.admin.id)).toBe('');
    // A new password of an administrator is not kept viewable either; a member's is.
    expect((await other.post('/api/password', { current: 'root2-password', password: 'новый-пароль' })).status).toBe(200);
    expect(copyOf(other.id)).toBe('');
    // Without this check, a server that kept no viewable copy for anybody would pass the two
    // administrator checks.
    expect(copyOf(ann.id)).not.toBe('');
  });

  it('drops copies an older server kept of administrators at start-up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-'));
    const first = await startServer(dir);
    const u = await createUser(first.ctx.db, first.ctx.secretKey, { login: 'old', name: 'Old', password: 'p', role: 'member' }, Date.now(), TEST_HASHING);
    // Changing the role by SQL leaves the rest of the row alone, so the copy made for a member now
    // sits in an administrator's row.
    first.ctx.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(u.id);
    // The first server has to let go of the data directory before the second opens it. The
    // clean-up is expected during that second start, with no request made.
    await first.close();
    const again = await startServer(dir);
    expect((again.ctx.db.prepare('SELECT password_enc FROM users WHERE id = ?').get(u.id) as { password_enc: string }).password_enc).toBe('');
    await again.close();
  });
});

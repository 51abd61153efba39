/*
 * Checks the administrator routes and the clean-up logic behind them: rights, accounts, password
 * view and storage. Many cases act over HTTP as the administrator and then read the database, the
 * audit list or the disk to see the effect. `recommend` and `autoCleanupCheck` are called
 * directly, so that needs and disk figures can be chosen. Storage tests write message and file
 * rows with set ages under a fixed clock. A clean-up may still be running when its request is
 * answered, so those tests wait through `cleanupDone` before they look at the result.
 */
import { existsSync, readFileSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { newFileId } from '../../server/auth.js';
import { getUser } from '../../server/core.js';
import { autoCleanupCheck, recommend, storageStatus } from '../../server/routes/admin.js';
import { insertMessage } from '../../server/messaging.js';
import { ADMIN_PASSWORD, serverForEachTest, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;

serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann');
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Entries come newest first, so [0] is the last action and a slice lists the latest ones in
 * reverse order of the calls.
 */
const actions = async () => ((await s.admin.get('/api/admin/audit')).body.events as { action: string; target_login: string }[]);

describe('rights', () => {
  it.each([
    ['GET', '/api/admin/users'],
    ['POST', '/api/admin/users'],
    ['PATCH', '/api/admin/users/1'],
    ['POST', '/api/admin/users/1/password'],
    ['GET', '/api/admin/storage'],
    ['POST', '/api/admin/storage/preview'],
    ['POST', '/api/admin/storage/cleanup'],
    ['GET', '/api/admin/audit'],
  ])('%s %s is for administrators only', async (method, url) => {
    // An empty body is no valid input for creating a user, yet the answer is 403 and not 400: the
    // right is checked before the input. Without a token it is 401.
    const r = await s.call(method, url, { token: ann.token, payload: method === 'GET' ? undefined : {} });
    expect(r.status).toBe(403);
    expect(r.body.error).toBeTypeOf('string');
    expect((await s.call(method, url, { payload: method === 'GET' ? undefined : {} })).status).toBe(401);
  });
});

describe('accounts', () => {
  it('lists every account with the admin fields', async () => {
    const r = await s.admin.get('/api/admin/users');
    expect(r.status).toBe(200);
    const users = r.body.users as Record<string, unknown>[];
    expect(users.map((u) => u.login)).toEqual(['admin', 'ann']);
    expect(users[1]).toMatchObject({ id: ann.id, name: 'Ann', role: 'member', active: true, viewDeleted: false, searchHidden: false, avatar: null });
  });

  it('creates an account lower-cased, with its saved chat and, when asked, in "Общий"', async () => {
    const r = await s.admin.post('/api/admin/users', { name: 'Вера', login: 'Vera.K', password: '1a2b3c4d-5e6f', addToGeneral: true });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({});
    const token = await s.login('vera.k', '1a2b3c4d-5e6f');
    const chats = (await s.call('GET', '/api/chats', { token })).body.chats as { kind: string; title: string }[];
    // Sorted, because the order of the chat list is not what is tested. Vera gets a saved chat
    // plus the general group; Gleb, created without the flag, gets one chat.
    expect(chats.map((c) => c.kind).sort()).toEqual(['group', 'saved']);
    expect(chats.find((c) => c.kind === 'group')!.title).toBe('Общий');
    await s.admin.post('/api/admin/users', { name: 'Глеб', login: 'gleb', password: 'pw', addToGeneral: false });
    const gleb = await s.login('gleb', 'pw');
    expect((await s.call('GET', '/api/chats', { token: gleb })).body.chats).toHaveLength(1);
    expect((await actions()).slice(0, 2)).toMatchObject([
      { action: 'user_created', target_login: 'gleb' },
      { action: 'user_created', target_login: 'vera.k' },
    ]);
  });

  it.each([
    ['a taken login in other case', { name: 'X', login: 'ANN', password: 'p', addToGeneral: false }, 409],
    ['a short login', { name: 'X', login: 'ab', password: 'p', addToGeneral: false }, 400],
    ['a Cyrillic login', { name: 'X', login: 'вера', password: 'p', addToGeneral: false }, 400],
    ['no name', { name: '', login: 'xyz', password: 'p', addToGeneral: false }, 400],
    ['a long password', { name: 'X', login: 'xyz', password: 'p'.repeat(129), addToGeneral: false }, 400],
    ['addToGeneral that is not a boolean', { name: 'X', login: 'xyz', password: 'p', addToGeneral: 'yes' }, 400],
  ])('refuses %s', async (_label, payload, status) => {
    const r = await s.admin.post('/api/admin/users', payload);
    expect(r.status).toBe(status);
    expect(r.body.error).toBeTypeOf('string');
    // The administrator and ann exist from the setup, so 2 means that nothing was added.
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(2);
  });

  it('renames a login typed with "@" and capitals; the password stays', async () => {
    expect((await s.admin.patch(`/api/admin/users/${ann.id}`, { login: '@Anna_1' })).status).toBe(200);
    expect(getUser(s.ctx.db, ann.id)!.login).toBe('anna_1');
    expect(await s.login('anna_1', 'ann-password')).toBeTypeOf('string');
    expect((await ann.get('/api/me')).body.user.login).toBe('anna_1');
    expect((await actions())[0]).toMatchObject({ action: 'login_changed', target_login: 'anna_1' });
    expect((await s.admin.patch(`/api/admin/users/${ann.id}`, { login: 'admin' })).status).toBe(409);
    expect((await s.admin.patch(`/api/admin/users/${ann.id}`, { login: '@a' })).status).toBe(400);
    expect((await s.admin.patch(`/api/admin/users/${ann.id}`, { login: 'x y z' })).status).toBe(400);
    expect(getUser(s.ctx.db, ann.id)!.login).toBe('anna_1');
  });

  it('hides an account from the friend search', async () => {
    const bob = await s.member('bob');
    expect((await bob.get('/api/friends/search?q=ann')).body.users).toHaveLength(1);
    expect((await s.admin.patch(`/api/admin/users/${ann.id}`, { searchHidden: true })).status).toBe(200);
    expect((await bob.get('/api/friends/search?q=ann')).body.users).toHaveLength(0);
    expect((await s.admin.get('/api/admin/users')).body.users[1].searchHidden).toBe(true);
    expect((await actions())[0]).toMatchObject({ action: 'search_visibility_changed', target_login: 'ann' });
  });

  it('blocks (signing out everywhere), allows deleted messages and unblocks', async () => {
    const r = await s.admin.patch(`/api/admin/users/${ann.id}`, { active: false, viewDeleted: true });
    expect(r.status).toBe(200);
    expect((await ann.get('/api/me')).status).toBe(401);
    expect((await s.call('POST', '/api/login', { payload: { login: 'ann', password: 'ann-password' } })).status).toBe(400);
    // SQLite has no boolean type, so the flags are 0 and 1 in the row, while the API takes true
    // and false.
    expect(getUser(s.ctx.db, ann.id)).toMatchObject({ active: 0, view_deleted: 1 });
    await s.admin.patch(`/api/admin/users/${ann.id}`, { active: true, viewDeleted: true });
    expect(await s.login('ann', 'ann-password')).toBeTypeOf('string');
    expect((await actions()).map((e) => e.action).slice(0, 2)).toEqual(['user_status_changed', 'user_status_changed']);
  });

  it('sets a new password, ending the sessions, and shows it afterwards', async () => {
    // A password may come along with the two access flags; the table below shows that it is
    // refused next to `searchHidden`.
    const r = await s.admin.patch(`/api/admin/users/${ann.id}`, { active: true, viewDeleted: false, password: 'fresh-pass' });
    expect(r.status).toBe(200);
    expect((await ann.get('/api/me')).status).toBe(401);
    expect(await s.login('ann', 'fresh-pass')).toBeTypeOf('string');
    const seen = await s.admin.post(`/api/admin/users/${ann.id}/password`, { adminPassword: ADMIN_PASSWORD });
    expect(seen.body).toEqual({ login: 'ann', password: 'fresh-pass' });
    expect((await actions()).slice(0, 2).map((e) => e.action)).toEqual(['password_viewed', 'password_reset']);
  });

  // Extra or unknown keys refuse the whole request instead of being dropped, so the first case
  // must not even apply its `login`. The row check below covers that.
  it.each([
    ['two shapes at once', { login: 'annie', searchHidden: true }],
    ['access without viewDeleted', { active: true }],
    ['an unknown key', { role: 'admin' }],
    ['a password in the wrong shape', { searchHidden: true, password: 'x' }],
    ['active that is not a boolean', { active: 'no', viewDeleted: false }],
  ])('refuses %s', async (_label, payload) => {
    expect((await s.admin.patch(`/api/admin/users/${ann.id}`, payload)).status).toBe(400);
    expect(getUser(s.ctx.db, ann.id)).toMatchObject({ login: 'ann', search_hidden: 0, active: 1, role: 'member' });
  });

  it('leaves administrators alone and answers 404 for unknown accounts', async () => {
    // The target is the administrator who asks. The refused block must leave that session usable,
    // so /api/me still answers 200.
    const r = await s.admin.patch(`/api/admin/users/${s.admin.id}`, { active: false, viewDeleted: false });
    expect(r.status).toBe(403);
    expect((await s.admin.get('/api/me')).status).toBe(200);
    expect((await s.admin.patch('/api/admin/users/9999', { searchHidden: true })).status).toBe(404);
    expect((await s.admin.post('/api/admin/users/9999/password', { adminPassword: ADMIN_PASSWORD })).status).toBe(404);
  });
});

describe('password view', () => {
  it('answers the current password after the right administrator password, and audits it', async () => {
    const r = await s.admin.post(`/api/admin/users/${ann.id}/password`, { adminPassword: ADMIN_PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ login: 'ann', password: 'ann-password' });
    expect((await actions())[0]).toMatchObject({ action: 'password_viewed', target_login: 'ann' });
  });

  it('refuses a wrong administrator password without 401 and audits nothing', async () => {
    const before = (await actions()).length;
    const r = await s.admin.post(`/api/admin/users/${ann.id}/password`, { adminPassword: 'wrong' });
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Неверный пароль администратора.');
    expect(JSON.stringify(r.body)).not.toContain('ann-password');
    expect((await s.admin.get('/api/me')).status).toBe(200);
    expect((await actions()).length).toBe(before);
  });

  it('never keeps a password in clear in the database', async () => {
    // In WAL mode recent pages can still sit in the separate log file. The checkpoint moves them
    // into the main file, so the search below covers the rows written in setup; without it a
    // missing password could just mean that the data was not there yet.
    s.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const raw = readFileSync(join(s.dataDir, 'zorna.sqlite'));
    expect(raw.includes(Buffer.from('ann-password'))).toBe(false);
    expect(raw.includes(Buffer.from(ADMIN_PASSWORD))).toBe(false);
    expect(existsSync(join(s.dataDir, 'secret.key'))).toBe(true);
  });
});

describe('storage', () => {
  let chat: number;
  const ann0 = () => getUser(s.ctx.db, ann.id)!;

  // Writes real bytes to the uploads directory and a matching row, since clean-up acts on both.
  // The id used in requests and the name on disk are separate values, so tests go through `pathOf`
  // to find the file.
  function file(mime: string, bytes: number, ageDays: number): string {
    const id = newFileId();
    const path = newFileId();
    writeFileSync(join(s.ctx.uploadsDir, path), Buffer.alloc(bytes, 7));
    s.ctx.db
      .prepare('INSERT INTO files (id, owner_id, chat_id, name, mime, size, path, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, ann.id, chat, `f-${id}`, mime, bytes, path, s.ctx.now() - ageDays * DAY);
    return id;
  }
  // `pinned` holds the time of pinning rather than a flag, and is set by an extra UPDATE after the
  // insert.
  function message(textValue: string, ageDays: number, fileId: string | null = null, pinned = false): number {
    const { id } = insertMessage(s.ctx.db, { chatId: chat, user: ann0(), text: textValue, fileId, created: s.ctx.now() - ageDays * DAY });
    if (pinned) s.ctx.db.prepare('UPDATE messages SET pinned = ? WHERE id = ?').run(s.ctx.now(), id);
    return id;
  }
  const messageIds = () => (s.ctx.db.prepare('SELECT id FROM messages ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  // Needs the row to exist, so the path of a file about to be removed must be read before the
  // clean-up.
  const pathOf = (fileId: string) =>
    join(s.ctx.uploadsDir, (s.ctx.db.prepare('SELECT path FROM files WHERE id = ?').get(fileId) as { path: string }).path);
  async function cleanupDone() {
    // Up to 100 polls with 20 ms between them, so about two seconds plus the request time before
    // it gives up. Returning the status saves the callers another request for `last`.
    for (let i = 0; i < 100; i++) {
      const st = (await s.admin.get('/api/admin/storage')).body;
      if (!st.running) return st;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('clean-up did not finish');
  }

  // The file-level setup has already run, so `s` and `ann` belong to the new server. The clock is
  // replaced on that server's own context and needs no undoing.
  beforeEach(() => {
    // A still clock: ages stay exact through the test.
    const t = Date.now();
    s.ctx.now = () => t;
    chat = s.direct(ann.id, s.admin.id);
  });

  it('reports the real disk and the database by category', async () => {
    file('image/jpeg', 3000, 1);
    file('video/mp4', 5000, 1);
    file('application/pdf', 700, 1);
    message('привет', 1);
    const r = await s.admin.get('/api/admin/storage');
    expect(r.status).toBe(200);
    const st = r.body;
    const fsStat = statfsSync(s.dataDir);
    expect(st.totalBytes).toBe(fsStat.blocks * fsStat.bsize);
    // Free space can move between the two readings, so a difference below 64 MiB is accepted. The
    // total size is compared exactly.
    expect(Math.abs(st.availableBytes - fsStat.bavail * fsStat.bsize)).toBeLessThan(64 * 1024 * 1024);
    expect(st.usedPercent).toBeCloseTo((st.usedBytes / st.totalBytes) * 100, 0);
    expect(Object.keys(st.categories)).toEqual(['photos', 'videos', 'audio', 'files', 'text', 'service']);
    expect(st.categories.photos).toEqual({ bytes: 3000, count: 1 });
    expect(st.categories.videos).toEqual({ bytes: 5000, count: 1 });
    expect(st.categories.files).toEqual({ bytes: 700, count: 1 });
    expect(st.categories.audio).toEqual({ bytes: 0, count: 0 });
    // Text is measured in UTF-8 bytes: six Cyrillic letters make 12.
    expect(st.categories.text).toEqual({ bytes: Buffer.byteLength('привет'), count: 1 });
    expect(st.categories.service.bytes).toBeGreaterThan(0);
    expect(st).toMatchObject({ enabled: false, keepDays: 30, running: false });
    // Before the first clean-up the key is absent, not null.
    expect('last' in st).toBe(false);
  });

  it('previews without deleting and refuses bad input', async () => {
    message('old', 40);
    message('pinned old', 40, null, true);
    message('new', 2);
    const photo = file('image/png', 100, 40);
    message('', 40, photo);
    const r = await s.admin.post('/api/admin/storage/preview', { keepDays: 30, category: 'all' });
    // Of four messages two count: 'old' and the photo message, both 40 days old. The pinned one is
    // left out despite its age, and 'new' is 2 days old. With keepDays 1 further down, 'new' joins
    // them and gives 3.
    expect(r.body).toEqual({ selectedDays: 30, category: 'all', eligibleMessages: 2 });
    expect((await s.admin.post('/api/admin/storage/preview', { keepDays: 30, category: 'photos' })).body.eligibleMessages).toBe(1);
    expect((await s.admin.post('/api/admin/storage/preview', { keepDays: 30, category: 'text' })).body.eligibleMessages).toBe(1);
    expect((await s.admin.post('/api/admin/storage/preview', { keepDays: 1, category: 'all' })).body.eligibleMessages).toBe(3);
    // Days must be a whole number sent as a number, and 0 and 91 are both out of range. 'service'
    // is a category of the storage report but cannot be cleaned. The four messages counted at the
    // end show that no bad body started a clean-up.
    for (const bad of [
      { keepDays: 0, category: 'all' },
      { keepDays: 91, category: 'all' },
      { keepDays: '30', category: 'all' },
      { keepDays: 2.5, category: 'all' },
      { keepDays: 30, category: 'service' },
    ]) {
      expect((await s.admin.post('/api/admin/storage/preview', bad)).status).toBe(400);
      expect((await s.admin.post('/api/admin/storage/cleanup', bad)).status).toBe(400);
    }
    expect(messageIds()).toHaveLength(4);
  });

  it('cleans one category by age, really removing messages and files, keeping pinned ones', async () => {
    const oldPhoto = file('image/jpeg', 1000, 40);
    const pinnedPhoto = file('image/jpeg', 1000, 40);
    const oldDoc = file('application/zip', 1000, 40);
    const mPhoto = message('', 40, oldPhoto);
    // Same age and type as the photo above; the pin is what lets it survive both clean-ups.
    const mPinned = message('', 40, pinnedPhoto, true);
    const mDoc = message('doc', 40, oldDoc);
    const mText = message('old text', 40);
    const mNew = message('fresh', 1);
    const oldPath = pathOf(oldPhoto);

    expect((await s.admin.post('/api/admin/storage/cleanup', { keepDays: 30, category: 'photos' })).status).toBe(200);
    const st = await cleanupDone();
    expect(st.last).toMatchObject({ status: 'complete', removedMessages: 1, finished: expect.any(Number) });
    expect(messageIds()).toEqual([mPinned, mDoc, mText, mNew]);
    expect(existsSync(oldPath)).toBe(false);
    expect((await s.admin.get(`/api/files/${oldPhoto}`)).status).toBe(404);
    expect(existsSync(pathOf(pinnedPhoto))).toBe(true);

    // everything else old goes, including deleted messages; the pinned one and the fresh one stay
    s.ctx.db.prepare('UPDATE messages SET deleted = ? WHERE id = ?').run(s.ctx.now(), mText);
    await s.admin.post('/api/admin/storage/cleanup', { keepDays: 30, category: 'all' });
    const st2 = await cleanupDone();
    // Two go this time: the document and the text message marked as deleted just above. Being
    // deleted does not hide a row from the clean-up.
    expect(st2.last.removedMessages).toBe(2);
    expect(messageIds()).toEqual([mPinned, mNew]);
    // The range starts at the id of a removed message, which must still work as a lower bound.
    const page = (await s.admin.get(`/api/chats/${chat}/messages?from=${mPhoto}&through=${mNew}`)).body;
    expect(page.messages.map((m: { id: number }) => m.id)).toEqual([mPinned, mNew]);
    expect((await s.admin.get(`/api/files/${oldDoc}`)).status).toBe(404);
    expect((await s.admin.get(`/api/files/${pinnedPhoto}`)).status).toBe(200);
  });

  it('a quote of a deleted message removed for good no longer shows its text', async () => {
    const bob = await s.member('bob');
    const g = s.ctx.db.prepare('SELECT id FROM chats WHERE is_general = 1').get() as { id: number };
    s.ctx.db.prepare('INSERT INTO members (chat_id, user_id, joined, last_read) VALUES (?, ?, ?, 0)').run(g.id, bob.id, s.ctx.now());
    s.ctx.db.prepare('INSERT INTO members (chat_id, user_id, joined, last_read) VALUES (?, ?, ?, 0)').run(g.id, ann.id, s.ctx.now());
    const admin = getUser(s.ctx.db, s.admin.id)!;
    // Both quoted messages are 40 days old and go in the clean-up, while the replies, one day old,
    // stay. `secret` is deleted through the API first, so its quote must show the deletion notice,
    // whereas the quote of `kept` goes on showing the old text even though the message is gone.
    const secret = insertMessage(s.ctx.db, { chatId: g.id, user: admin, text: 'тайна', created: s.ctx.now() - 40 * DAY }).id;
    const kept = insertMessage(s.ctx.db, { chatId: g.id, user: admin, text: 'прежний текст', created: s.ctx.now() - 40 * DAY }).id;
    const replyDeleted = insertMessage(s.ctx.db, { chatId: g.id, user: ann0(), text: 'ответ', replyId: secret, created: s.ctx.now() - DAY }).id;
    const replyKept = insertMessage(s.ctx.db, { chatId: g.id, user: ann0(), text: 'ответ', replyId: kept, created: s.ctx.now() - DAY }).id;
    // Must come before the clean-up: the quote has to go on showing the deletion after the message
    // itself has been removed.
    await s.admin.post('/api/messages/delete', { ids: [secret] });
    await s.admin.post('/api/admin/storage/cleanup', { keepDays: 30, category: 'all' });
    await cleanupDone();
    const page = (await bob.get(`/api/chats/${g.id}/messages?from=${replyDeleted}&through=${replyKept}`)).body;
    const quotes = (page.messages as { id: number; reply: { text: string } }[]).map((m) => [m.id, m.reply.text]);
    expect(quotes).toEqual([
      [replyDeleted, 'Сообщение удалено'],
      [replyKept, 'прежний текст'],
    ]);
  });

  it('keeps a file that a newer message still uses', async () => {
    const shared = file('image/jpeg', 500, 40);
    message('', 40, shared);
    // The file row is 40 days old itself, but what counts is this second message, 2 days old, that
    // refers to the same id. The older message goes and the file stays.
    const fwd = message('', 2, shared);
    await s.admin.post('/api/admin/storage/cleanup', { keepDays: 30, category: 'all' });
    await cleanupDone();
    expect(messageIds()).toEqual([fwd]);
    expect(existsSync(pathOf(shared))).toBe(true);
  });

  it('suggests the most days to keep that free the required bytes, with a 10 % margin', () => {
    message('', 50, file('video/mp4', 10_000, 50));
    message('', 20, file('video/mp4', 10_000, 20));
    message('pinned', 60, file('video/mp4', 50_000, 60), true);
    // 9 000 needed: the 50-day-old one (9 000 after the margin) is enough, so keep 49 days.
    expect(recommend(s.ctx, 9000)).toEqual({ requiredBytes: 9000, keepDays: 49, estimatedFreeBytes: 9000 });
    // One byte more than the oldest file gives, so the 20-day-old one must go too and the limit
    // drops to 19. Both together free 20 000 × 0.9 = 18 000, which is why a need of 30 000 below
    // cannot be met and keepDays is null.
    expect(recommend(s.ctx, 9001).keepDays).toBe(19);
    // The pinned file never counts.
    expect(recommend(s.ctx, 30_000)).toMatchObject({ keepDays: null, estimatedFreeBytes: 18_000 });
  });

  // Figures from storageStatus are overridden with a made-up disk, so these tests do not depend on
  // how full the machine is.
  describe('automatic clean-up at 95 %', () => {
    // A disk of 100 000 bytes at 96 %: 46 000 bytes to free to get to 50 %.
    const full = () => ({ ...storageStatus(s.ctx), totalBytes: 100_000, usedBytes: 96_000, usedPercent: 96 });
    // Goes straight to the settings table, where the values are text; a key already present is
    // replaced.
    const enable = (days: number) => {
      s.ctx.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('storage.autoCleanup', '1'), ('storage.keepDays', ?)").run(String(days));
    };

    it('is off by default and waits for 95 %', async () => {
      message('', 60, file('video/mp4', 60_000, 60));
      expect(autoCleanupCheck(s.ctx, full())).toBe(false);
      enable(30);
      // Enabled by now, so the level alone stops it: 94.9 is under the limit.
      expect(autoCleanupCheck(s.ctx, { ...full(), usedPercent: 94.9 })).toBe(false);
      expect(messageIds()).toHaveLength(1);
      expect((await s.admin.get('/api/admin/storage')).body).toMatchObject({ enabled: true, keepDays: 30 });
    });

    it('frees down to 50 % keeping the most days it can, then pauses', async () => {
      enable(30);
      message('', 60, file('video/mp4', 60_000, 60));
      // Older than the 30 days that must be kept, yet it survives: the 60 000-byte video counts as
      // 54 000 even after a 10 % margin, more than the 46 000 needed, so there is no reason to go
      // below 40 days.
      const kept = message('recent', 40);
      expect(autoCleanupCheck(s.ctx, full())).toBe(true);
      const st = await cleanupDone();
      expect(st.last).toMatchObject({ status: 'complete', removedMessages: 1 });
      expect(messageIds()).toEqual([kept]);
      // The same figures still say 96 %, so this false comes from the pause after a run and not
      // from the disk level.
      expect(autoCleanupCheck(s.ctx, full())).toBe(false);
    });

    it('never removes the kept days, and says so when that is not enough', async () => {
      enable(30);
      const recent = message('', 10, file('video/mp4', 60_000, 10));
      // The result tells that a run was started, not that it freed anything: it is true although
      // the 10-day-old video lies within the 30 kept days and cannot go.
      expect(autoCleanupCheck(s.ctx, full())).toBe(true);
      const st = await cleanupDone();
      expect(st.last).toMatchObject({ status: 'insufficient', removedMessages: 0 });
      expect(messageIds()).toEqual([recent]);
    });
  });
});

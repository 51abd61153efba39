/*
 * Sends requests to a test server to exercise a user's own account: profile, preferences,
 * appearance, password and sessions. The setup callback refills the shared `s`, `ann` and `bob`;
 * the tests act through these clients and often read the stored row too, so that a correct answer
 * over a wrong write still fails. The session lifetime tests replace the server's clock or edit
 * `last_seen`, and one opens a second server on the same data directory. The device names are
 * checked by calling `deviceLabel` directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { decryptSecret } from '../../server/auth.js';
import { deviceLabel } from '../../server/routes/account.js';
import { serverForEachTest, startServer, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;
let bob: Client;

// The three variables are filled here, after the `it.each` tables have been built, so read them
// inside test bodies only: in a table they would still be undefined.
serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann');
  bob = await s.member('bob');
});

/**
 * Reads the stored row past the API, so the keys are column names such as `quick_reaction`, not
 * the camelCase names of the answers.
 */
const userRow = (id: number) =>
  s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, string | number | null>;

describe('profile and preferences', () => {
  it('saves name and status and answers the full record', async () => {
    const status = '👍'.repeat(100); // 100 code points, 200 UTF-16 units
    // The spaces around the name must be gone in the answer and in the row. The status sits
    // exactly at the limit: 100 emoji pass here and 101 are refused below, so the limit counts
    // code points, where `length` would give 200 and 202.
    const r = await ann.patch('/api/profile', { name: '  Анна  ', status });
    expect(r.status).toBe(200);
    expect(r.body.user).toMatchObject({ id: ann.id, name: 'Анна', status, login: 'ann', role: 'member', viewDeleted: false });
    expect(userRow(ann.id)).toMatchObject({ name: 'Анна', status });
  });

  it.each([
    ['an empty name', { name: '  ', status: '' }],
    ['a long name', { name: 'x'.repeat(61), status: '' }],
    ['101 code points of status', { name: 'Ann', status: '👍'.repeat(101) }],
    ['a name that is no text', { name: 7, status: '' }],
  ])('refuses %s and changes nothing', async (_label, payload) => {
    const r = await ann.patch('/api/profile', payload);
    expect(r.status).toBe(400);
    // Text of a bad length gets a message that speaks of characters, while the number 7 gets the
    // exact type error naming the field.
    expect(r.body.error).toMatch(typeof payload.name === 'string' ? /символов/ : /^Поле «name» должно быть строкой, получено: число\.$/);
    expect(userRow(ann.id).name).toBe('Ann');
  });

  // The accepted rows are one visible emoji each, though built from several code points: a
  // variation selector, a skin tone, a joined family, a flag pair. Counting code points would
  // refuse them, yet `👍👍` must fail as two.
  it.each([
    ['❤️', 200],
    ['👍🏽', 200],
    ['👨‍👩‍👧', 200],
    ['🇷🇺', 200],
    ['a', 400],
    ['👍👍', 400],
    ['', 400],
  ])('quick reaction %j → %i', async (emoji, status) => {
    const r = await ann.patch('/api/preferences', { quickReaction: emoji });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.user.quickReaction).toBe(emoji);
      expect((await ann.get('/api/me')).body.user.quickReaction).toBe(emoji);
    } else {
      // The column is null until a reaction is saved, so null after a 400 means nothing was
      // written.
      expect(userRow(ann.id).quick_reaction).toBeNull();
    }
  });
});

describe('appearance', () => {
  const look = { preset: 3, background: '#AABBCC', sent: null, accent: '#112233', pattern: 'dots' };

  it('stores the general appearance and gives it back in /api/me', async () => {
    const r = await ann.patch('/api/appearance', { appearance: look });
    expect(r.status).toBe(200);
    // Colours come back in lowercase, `#AABBCC` as `#aabbcc`; the other fields are unchanged.
    expect(r.body.appearance).toEqual({ ...look, background: '#aabbcc' });
    expect((await ann.get('/api/me')).body.chatAppearance).toEqual(r.body.appearance);
    expect((await bob.get('/api/me')).body.chatAppearance).toBeNull();
    // Null is a valid value that clears the appearance, unlike the malformed values below, which
    // get 400.
    expect((await ann.patch('/api/appearance', { appearance: null })).body.appearance).toBeNull();
    expect((await ann.get('/api/me')).body.chatAppearance).toBeNull();
  });

  it('keeps a chat appearance per user', async () => {
    const chat = s.direct(ann.id, bob.id);
    const r = await ann.patch(`/api/chats/${chat}/appearance`, { appearance: look });
    expect(r.status).toBe(200);
    const mine = (await ann.get('/api/chats')).body.chats.find((c: { id: number }) => c.id === chat);
    const theirs = (await bob.get('/api/chats')).body.chats.find((c: { id: number }) => c.id === chat);
    // Compared with the answer to the patch and not with `look`, whose colour is still in
    // uppercase.
    expect(mine.appearance).toEqual(r.body.appearance);
    expect(theirs.appearance).toBeNull();
  });

  // The first five rows spoil a single field of the accepted `look`, so the 400 can only come from
  // that field. The last wraps a good object in a list.
  it.each([
    ['preset out of range', { ...look, preset: 8 }],
    ['a fractional preset', { ...look, preset: 1.5 }],
    ['a colour that is no colour', { ...look, sent: 'red' }],
    ['markup in a colour', { ...look, accent: '#fff"><b>' }],
    ['an unknown pattern', { ...look, pattern: 'stripes' }],
    ['a list', [look]],
  ])('refuses %s', async (_label, appearance) => {
    expect((await ann.patch('/api/appearance', { appearance })).status).toBe(400);
    expect(userRow(ann.id).chat_appearance).toBeNull();
  });

  it('answers 404 for a chat the user is not in', async () => {
    const cid = await s.member('cid');
    const chat = s.direct(bob.id, cid.id);
    // This chat exists but ann is not in it, and the next id belongs to no chat. Both give 404, so
    // the status does not tell her which ids are taken.
    expect((await ann.patch(`/api/chats/${chat}/appearance`, { appearance: look })).status).toBe(404);
    expect((await ann.patch('/api/chats/99999/appearance', { appearance: look })).status).toBe(404);
  });
});

describe('password', () => {
  it('changes the password, keeps it viewable and ends the other sessions only', async () => {
    const other = await s.login('ann', 'ann-password');
    const r = await ann.post('/api/password', { current: 'ann-password', password: 'new secret 1' });
    expect(r.status).toBe(200);
    expect((await s.call('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await ann.get('/api/me')).status).toBe(200);
    expect(await s.login('ann', 'new secret 1')).toBeTypeOf('string');
    const row = userRow(ann.id);
    expect(String(row.password_hash)).not.toContain('new secret 1');
    // A change has to write both columns: the hash for signing in and the encrypted copy, which
    // would otherwise still decrypt to the old password.
    expect(decryptSecret(s.ctx.secretKey, String(row.password_enc))).toBe('new secret 1');
    const events = (await s.admin.get('/api/admin/audit')).body.events;
    expect(events[0]).toMatchObject({ action: 'password_changed', target_login: 'ann' });
  });

  // A wrong present password is answered with 400, because 401 is what an ended session gets and
  // ann's session goes on.
  it.each([
    ['a wrong present password', { current: 'nope', password: 'x1' }],
    ['an empty new password', { current: 'ann-password', password: '' }],
    ['a new password over 128', { current: 'ann-password', password: 'x'.repeat(129) }],
  ])('refuses %s without 401 and keeps the old one', async (_label, payload) => {
    const r = await ann.post('/api/password', payload);
    expect(r.status).toBe(400);
    expect(r.body.error).toBeTypeOf('string');
    expect((await ann.get('/api/me')).status).toBe(200);
    expect(await s.login('ann', 'ann-password')).toBeTypeOf('string');
  });
});

describe('sessions', () => {
  it('lists the own sessions, current first, and revokes one or the others', async () => {
    const t2 = await s.login('ann', 'ann-password');
    const t3 = await s.login('ann', 'ann-password');
    const r = await ann.get('/api/sessions');
    expect(r.status).toBe(200);
    const list = r.body.sessions as { id: string; current: boolean; created: number; device: string }[];
    expect(list).toHaveLength(3);
    expect(list[0].current).toBe(true);
    expect(list.filter((x) => x.current)).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: expect.any(String), device: expect.any(String), created: expect.any(Number) });
    // bob's sessions are not in ann's list
    expect((await bob.get('/api/sessions')).body.sessions).toHaveLength(1);

    // one by id (sent as text); someone else's id is unknown
    const bobSession = (await bob.get('/api/sessions')).body.sessions[0].id as string;
    expect((await ann.post('/api/sessions/revoke', { id: bobSession })).status).toBe(404);
    expect((await bob.get('/api/me')).status).toBe(200);
    expect((await ann.post('/api/sessions/revoke', { id: list[1].id })).status).toBe(200);
    // `list[1]` belongs to `t2` or `t3`, whichever is listed first. Sorting the statuses accepts
    // either case: one token ended, one alive.
    const left = [t2, t3].map((t) => s.call('GET', '/api/me', { token: t }));
    expect((await Promise.all(left)).map((x) => x.status).sort()).toEqual([200, 401]);

    expect((await ann.post('/api/sessions/revoke', { others: true })).status).toBe(200);
    for (const t of [t2, t3]) expect((await s.call('GET', '/api/me', { token: t })).status).toBe(401);
    expect((await ann.get('/api/sessions')).body.sessions).toHaveLength(1);
  });

  describe('sessions end', () => {
    const DAY = 86_400_000;
    let clock: number;
    const tick = (ms: number) => { clock += ms; };
    // Asking also counts as a use of the session, so calling this moves the token's last use to
    // the present `clock`.
    const me = async (token: string) => (await s.call('GET', '/api/me', { token })).status;

    it('keeps at most 100 per account, ending the least recently used first; the list shows what is left', async () => {
      clock = Date.now();
      s.ctx.now = () => clock;
      const tokens: string[] = [];
      // The setup session and 150 sign-ins make 151, so 51 must end: the setup's and `tokens[1]`
      // to `tokens[50]`. `tokens[0]` and the 99 from `tokens[51]` on remain.
      for (let i = 0; i < 150; i++) {
        // A second between sign-ins gives each session its own last use, so the order of ending is
        // unambiguous.
        tick(1000);
        tokens.push(await s.login('ann', 'ann-password'));
        // The first sign-in stays in use all along.
        if (i % 20 === 0) expect(await me(tokens[0])).toBe(200);
      }
      const statuses = await Promise.all(tokens.map(me));
      expect(statuses[0]).toBe(200);
      // ann's own session from the setup and the second to 51st sign-ins were used least recently.
      expect(statuses.slice(1, 51).every((x) => x === 401)).toBe(true);
      expect(statuses.slice(51).every((x) => x === 200)).toBe(true);
      expect(await me(ann.token)).toBe(401);
      const list = (await s.call('GET', '/api/sessions', { token: tokens[149] })).body.sessions as { current: boolean }[];
      expect(list).toHaveLength(100);
      expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(ann.id)).toEqual({ n: 100 });
      // bob's session is no part of ann's count.
      expect(await me(bob.token)).toBe(200);
    });

    it('ends a session unused for 180 days, and one in use lives on', async () => {
      clock = Date.now();
      s.ctx.now = () => clock;
      const idle = await s.login('ann', 'ann-password');
      const used = await s.login('ann', 'ann-password');
      // At day 100 only `used` is touched. At day 180 plus one second, `idle` and the setup
      // session are past the limit, while `used` was last seen about 80 days before.
      tick(100 * DAY);
      expect(await me(used)).toBe(200);
      tick(80 * DAY + 1000);
      expect(await me(used)).toBe(200);
      expect(await me(idle)).toBe(401);
      expect(await me(ann.token)).toBe(401);
      const list = (await s.call('GET', '/api/sessions', { token: used })).body.sessions as { current: boolean }[];
      expect(list).toEqual([expect.objectContaining({ current: true })]);
    });

    it('ends the unused sessions a restart finds', async () => {
      const old = Date.now() - 181 * DAY;
      s.ctx.db.prepare('UPDATE sessions SET last_seen = ? WHERE user_id = ?').run(old, bob.id);
      // The count below is read before the test sends this server a request, so the start itself
      // must delete bob's old session. ann's token has to survive the restart.
      const again = await startServer(s.dataDir);
      try {
        expect(again.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(bob.id)).toEqual({ n: 0 });
        expect((await again.call('GET', '/api/me', { token: ann.token })).status).toBe(200);
      } finally {
        await again.close();
      }
    });
  });

  // No target, a malformed id, `others` set to false, and both targets at once. Either status will
  // do, as long as ann's only session survives.
  it.each([[{}], [{ id: 'abc' }], [{ others: false }], [{ id: '1', others: true }]])('refuses revoke %j', async (payload) => {
    const r = await ann.post('/api/sessions/revoke', payload);
    expect([400, 404]).toContain(r.status);
    expect((await ann.get('/api/sessions')).body.sessions).toHaveLength(1);
  });

  // Agent strings overlap: the Chrome one also names Safari and Linux, and the iPhone one says
  // `like Mac OS X`, so the more specific name has to win. An unrecognised agent comes back as it
  // is.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'Chrome · Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox · Windows'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari · iOS'],
    ['', 'Неизвестное устройство'],
    ['curl/8.5.0', 'curl/8.5.0'],
  ])('names the device of %j', (ua, label) => {
    expect(deviceLabel(ua)).toBe(label);
  });
});

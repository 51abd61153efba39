/*
 * Drives GET /api/chats and GET /api/me with If-None-Match against a running server whose clock
 * the tests move by hand. world builds the server with three members, a group and a direct chat,
 * prime fetches both answers once for their ETags, and idleCycles replays a polling client and
 * collects the status codes. The tests then cover a quiet minute, a series of changes made one
 * after another, and a database stripped of its revision tables and started again.
 */
import { describe, expect, it } from 'vitest';
import { startServer, type Client, type TestServer } from './helpers.js';

// The chat list and the own record as the idle client revalidates them: its own polling must not
// change them, what others do must.

const MINUTE = 60_000;

/**
 * ann is the caller whose list is revalidated and bob makes the changes that come from outside.
 * The third member is not kept, because the tests need him only as one more person in the group.
 */
interface World {
  s: TestServer;
  ann: Client;
  bob: Client;
  group: number;
  direct: number;
  /** Moves the server's clock on. */
  tick: (ms: number) => void;
}

async function world(dataDir?: string): Promise<World> {
  const s = await startServer(dataDir);
  // A minute boundary plus a second, so a test knows when the own presence may move.
  let clock = Math.ceil(Date.now() / MINUTE) * MINUTE + 1000;
  // The closure reads the variable on each call, so tick moves the server's time without replacing
  // the function again. It is installed before the members are made, so the requests below already
  // run on this clock.
  s.ctx.now = () => clock;
  const ann = await s.member('ann');
  const bob = await s.member('bob', { friends: [ann.id] });
  const cid = await s.member('cid', { friends: [ann.id] });
  const made = await ann.post('/api/chats', { kind: 'group', title: 'Поход', members: [bob.id, cid.id] });
  expect(made.status).toBe(200);
  const direct = s.direct(ann.id, bob.id);
  // This stays the only message of the direct chat, and the tests that edit and hide a message
  // rely on finding it.
  const first = await ann.post(`/api/chats/${direct}/messages`, { text: 'Привет' });
  expect(first.status).toBe(200);
  return { s, ann, bob, group: made.body.id as number, direct, tick: (ms) => (clock += ms) };
}

const get = (s: TestServer, c: Client, url: string, etag?: string) =>
  s.call('GET', url, { token: c.token, headers: etag ? { 'if-none-match': etag } : {} });

/** One idle client's 2.5 s cycle: the open chat's window and typing, the heavy step every third time. */
async function idleCycles(w: World, cycles: number, etags: Map<string, string>): Promise<Map<string, number[]>> {
  // Status codes per URL in the order they were received. The ETags, in contrast, live in the
  // caller's map, which is changed in place so that a later call goes on from the last version
  // seen.
  const statuses = new Map<string, number[]>();
  for (let i = 1; i <= cycles; i++) {
    // Time moves before the requests of a cycle, so 23 cycles end exactly 57.5 s after the start.
    w.tick(2500);
    await get(w.s, w.ann, `/api/chats/${w.direct}/typing`);
    // Counting starts at 1 in each call, so 23 cycles reach the heavy step at 3, 6, ... 21, which
    // is seven times, and a call with 3 cycles reaches it once, at its end.
    if (i % 3 !== 0) continue;
    for (const url of ['/api/chats', '/api/me']) {
      const r = await get(w.s, w.ann, url, etags.get(url));
      statuses.set(url, [...(statuses.get(url) ?? []), r.status]);
      if (r.status === 200) etags.set(url, String(r.headers.etag));
    }
  }
  return statuses;
}

async function prime(w: World): Promise<Map<string, string>> {
  const etags = new Map<string, string>();
  for (const url of ['/api/chats', '/api/me']) {
    const r = await get(w.s, w.ann, url);
    expect(r.status).toBe(200);
    etags.set(url, String(r.headers.etag));
  }
  return etags;
}

describe('the idle chat list and own record', () => {
  it('answer 304 while the only activity is the client polling, and still show the caller online', async () => {
    const w = await world();
    try {
      const etags = await prime(w);
      // 57.5 s of polling: the server records the caller's activity every 5 s meanwhile.
      const statuses = await idleCycles(w, 23, etags);
      // Seven heavy steps, none of them a 200. The clock went from second 1 to second 58.5 of the
      // same minute, so the own presence had no minute boundary to cross.
      expect(statuses.get('/api/chats')).toEqual(Array(7).fill(304));
      expect(statuses.get('/api/me')).toEqual(Array(7).fill(304));
      // A 304 carries what updates the stored answer, not the rest of its headers again.
      for (const url of ['/api/chats', '/api/me', `/api/chats/${w.direct}/typing`]) {
        // Both requests run at the same clock reading, so the second can differ from the first
        // only by its If-None-Match header.
        const first = await get(w.s, w.ann, url);
        const again = await get(w.s, w.ann, url, String(first.headers.etag));
        expect(again.status, url).toBe(304);
        expect(again.headers, url).toMatchObject({ etag: first.headers.etag, 'cache-control': 'private, no-cache', vary: 'Authorization', 'access-control-allow-origin': '*' });
        expect(again.headers['access-control-expose-headers'], url).toBeUndefined();
        expect(again.headers['x-content-type-options'], url).toBeUndefined();
      }
      // Read from the table itself, to prove that the 304s did not come from activity going
      // unrecorded: the stored time is less than 5 s old although the answers stood still.
      const touched = w.s.ctx.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(w.ann.id) as { last_seen: number };
      expect(touched.last_seen).toBeGreaterThan(w.s.ctx.now() - 5000);

      // Into the next minute the own presence moves once, and stays within the online window.
      const next = await idleCycles(w, 3, etags);
      // The clock goes from second 58.5 to second 66, past the boundary, and the one heavy step of
      // these three cycles falls after it.
      expect(next.get('/api/chats')).toEqual([200]);
      const list = await get(w.s, w.ann, '/api/chats');
      const me = await get(w.s, w.ann, '/api/me');
      const own = (list.body.chats as { id: number; members: { id: number; lastSeen?: number }[] }[])
        .flatMap((c) => c.members)
        .filter((m) => m.id === w.ann.id);
      // ann is listed as a member in more than one chat. Without this check the loop below could
      // pass with nothing from the list to look at.
      expect(own.length).toBeGreaterThan(1);
      for (const seen of [...own.map((m) => m.lastSeen), me.body.user.lastSeen as number]) {
        expect(seen).toBeGreaterThan(w.s.ctx.now() - 90_000);
        // The time shown may lag behind the clock but must not run ahead of it.
        expect(seen).toBeLessThanOrEqual(w.s.ctx.now());
      }
    } finally {
      await w.s.close();
    }
  });

  it('answers 200 with a new version after each real change, then 304 again', async () => {
    const w = await world();
    try {
      const { s, ann, bob, group, direct } = w;
      let etag = (await prime(w)).get('/api/chats') ?? '';
      // The entries run in this order on one world and build on each other: the message must exist
      // before it is read, and the direct chat's only message is edited before it is hidden, since
      // afterwards there would be none to pick. Group members are removed only once bob has
      // finished posting there.
      const changes: [string, () => Promise<unknown>][] = [
        ['a new message', () => bob.post(`/api/chats/${group}/messages`, { text: 'Кто берёт палатку?' })],
        ['reading it', async () => {
          const last = (await ann.get(`/api/chats/${group}/messages`)).body.messages.at(-1).id as number;
          expect((await ann.post(`/api/chats/${group}/read`, { id: last })).status).toBe(200);
        }],
        ['another member renames himself', () => bob.patch('/api/profile', { name: 'Борис' })],
        ['another member is seen', async () => {
          // More than the 5 s between two records of activity, so bob's request is written down.
          // The clock only reaches second 7 of its minute, so ann's own presence cannot be what
          // changes the list.
          w.tick(6000);
          await bob.get('/api/me');
        }],
        ['the group renamed by the owner', () => ann.patch(`/api/chats/${group}`, { title: 'Поход в горы' })],
        ['a chat pinned', () => ann.post(`/api/chats/${direct}/pin`, { pinned: true })],
        ['a message edited', async () => {
          const last = (await ann.get(`/api/chats/${direct}/messages`)).body.messages.at(-1).id as number;
          return ann.patch(`/api/messages/${last}`, { text: 'Привет всем' });
        }],
        ['a message hidden', async () => {
          const last = (await ann.get(`/api/chats/${direct}/messages`)).body.messages.at(-1).id as number;
          return ann.post('/api/messages/hide', { ids: [last] });
        }],
        ['a member removed', () => ann.post(`/api/chats/${group}/members`, { members: [ann.id] })],
        ['the own name changed', () => ann.patch('/api/profile', { name: 'Анна' })],
      ];
      for (const [what, change] of changes) {
        // Fetched without an ETag, only for its body. The version under test is still the one from
        // the previous round.
        const before = await get(s, ann, '/api/chats');
        await change();
        const r = await get(s, ann, '/api/chats', etag);
        expect(r.status, what).toBe(200);
        expect(r.headers.etag, what).not.toBe(etag);
        // A new ETag alone would not do: the content must differ too, or the entry would not be a
        // change that the client can see.
        expect(r.body, what).not.toEqual(before.body);
        // Carried into the next round, so each change is measured against the version right after
        // the one before it.
        etag = String(r.headers.etag);
        expect((await get(s, ann, '/api/chats', etag)).status, `${what}, asked again`).toBe(304);
      }
      // Another caller never takes this caller's version for its own.
      expect((await get(s, bob, '/api/chats', etag)).status).toBe(200);
    } finally {
      await w.s.close();
    }
  });

  it('keeps the version in step on a database made before it existed', async () => {
    const w = await world();
    const { s, ann, bob, direct } = w;
    // Undoes the migration by hand. Trigger names are read from sqlite_master, so the test need
    // not list them, and the row in schema_migrations has to go too, or the next start would take
    // the migration as done and leave the tables missing.
    s.ctx.db.exec(`
      ${(s.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'list_rev_%'").all() as { name: string }[])
        .map((t) => `DROP TRIGGER ${t.name};`)
        .join('\n')}
      DROP TABLE list_chat_revs; DROP TABLE list_user_revs;
      DELETE FROM schema_migrations WHERE name = '003-chat-list-revisions';`);
    // The first server must let go of the database before a second one opens the same directory.
    await s.app.close();
    const again = await startServer(s.dataDir);
    try {
      const token = await again.login('ann', 'ann-password');
      const annAgain = again.client(token, ann.id);
      const first = await annAgain.get('/api/chats');
      expect(first.status).toBe(200);
      const etag = String(first.headers.etag);
      expect((await again.call('GET', '/api/chats', { token, headers: { 'if-none-match': etag } })).status).toBe(304);
      const bobAgain = again.client(await again.login('bob', 'bob-password'), bob.id);
      // Written through the new server after the ETag was taken. The 200 that follows shows that
      // changes are tracked again, not merely that the list can be read.
      expect((await bobAgain.post(`/api/chats/${direct}/messages`, { text: 'После обновления' })).status).toBe(200);
      const after = await again.call('GET', '/api/chats', { token, headers: { 'if-none-match': etag } });
      expect(after.status).toBe(200);
      expect(after.body.chats.find((c: { id: number }) => c.id === direct).last.text).toBe('После обновления');
    } finally {
      await again.close();
      await s.close().catch(() => undefined); // closed above; only its directory remains
    }
  });
});

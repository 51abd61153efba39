/*
 * Tests friend requests and account search over HTTP, with Ann and Bob registered on a fresh
 * server before each test and not yet connected. `lists` shows what one user sees through the API,
 * while `rows` reads the table behind it, where a pending request and a friendship are the same
 * row told apart by `accepted`. Blocked and hidden accounts are set up with direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { serverForEachTest, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;
let bob: Client;

serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann');
  bob = await s.member('bob');
});

/**
 * Reduces the three lists of one user to ids, in the order the server gave them. The full body
 * comes along for checks on other fields, and a status other than 200 fails the test here.
 */
const lists = async (c: Client) => {
  const r = await c.get('/api/friends');
  expect(r.status).toBe(200);
  const ids = (k: string) => (r.body[k] as { id: number }[]).map((u) => u.id);
  return { body: r.body, friends: ids('friends'), incoming: ids('incoming'), outgoing: ids('outgoing') };
};
/**
 * `accepted` is null while the request is pending and a number once it has been accepted.
 */
const rows = () => s.ctx.db.prepare('SELECT requester_id, addressee_id, accepted FROM friendships').all() as {
  requester_id: number;
  addressee_id: number;
  accepted: number | null;
}[];

describe('request, accept, end', () => {
  it('walks a friendship through its states on both sides', async () => {
    expect((await ann.post('/api/friends/requests', { login: '@BOB' })).status).toBe(200);
    let a = await lists(ann);
    let b = await lists(bob);
    expect(a.outgoing).toEqual([bob.id]);
    expect(b.incoming).toEqual([ann.id]);
    expect(a.body.outgoing[0]).toMatchObject({ id: bob.id, login: 'bob', name: 'Bob', active: true, relationship: 'outgoing' });
    expect(b.body.incoming[0].relationship).toBe('incoming');
    // A repeated request changes nothing.
    expect((await ann.post('/api/friends/requests', { login: 'bob' })).status).toBe(200);
    expect(rows()).toHaveLength(1);

    expect((await bob.post(`/api/friends/${ann.id}/accept`)).status).toBe(200);
    a = await lists(ann);
    b = await lists(bob);
    expect([a.friends, a.incoming, a.outgoing]).toEqual([[bob.id], [], []]);
    expect(b.body.friends[0]).toMatchObject({ id: ann.id, relationship: 'friend' });
    expect((await ann.get(`/api/users/${bob.id}`)).body.user.relationship).toBe('friend');

    // Ending a friendship deletes the row instead of clearing `accepted`, so it does not fall back
    // to a pending request.
    expect((await ann.del(`/api/friends/${bob.id}`)).status).toBe(200);
    expect((await lists(bob)).friends).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it.each([
    ['declined by the addressee', 'bob'],
    ['cancelled by the requester', 'ann'],
  ])('drops a request %s', async (_label, who) => {
    await ann.post('/api/friends/requests', { login: 'bob' });
    // Declining and cancelling use the same DELETE as ending a friendship; the id in the path is
    // that of the other person.
    const r = who === 'bob' ? await bob.del(`/api/friends/${ann.id}`) : await ann.del(`/api/friends/${bob.id}`);
    expect(r.status).toBe(200);
    expect(rows()).toEqual([]);
    expect((await lists(bob)).incoming).toEqual([]);
  });

  it('turns a request both ways into a friendship', async () => {
    await ann.post('/api/friends/requests', { login: 'bob' });
    await bob.post('/api/friends/requests', { login: 'ann' });
    // Bob's request accepts the waiting one instead of adding a second row, so Ann remains the
    // requester.
    expect(rows()).toEqual([{ requester_id: ann.id, addressee_id: bob.id, accepted: expect.any(Number) }]);
  });

  it.each([
    ['an unknown login', { login: 'nobody' }, 404],
    ['oneself', { login: 'ann' }, 400],
    ['no login', {}, 400],
    ['a login that is not text', { login: 5 }, 400],
  ])('refuses a request to %s', async (_label, payload, status) => {
    const r = await ann.post('/api/friends/requests', payload);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // A refusal must leave no row behind, whichever status it gave.
    expect(rows()).toEqual([]);
  });

  it('refuses friends twice, blocked and hidden accounts', async () => {
    // Inserts an accepted friendship directly; it is also the one row counted at the end of this
    // test.
    s.befriend(ann.id, bob.id);
    expect((await ann.post('/api/friends/requests', { login: 'bob' })).status).toBe(409);
    await s.member('cid');
    s.ctx.db.prepare("UPDATE users SET active = 0 WHERE login = 'cid'").run();
    // Unknown to ann (no shared chat) and blocked: looks like nobody.
    expect((await ann.post('/api/friends/requests', { login: 'cid' })).status).toBe(404);
    await s.member('dan');
    s.ctx.db.prepare("UPDATE users SET search_hidden = 1 WHERE login = 'dan'").run();
    // A hidden account answers like an unknown login, so the sender cannot tell that it exists.
    expect((await ann.post('/api/friends/requests', { login: 'dan' })).status).toBe(404);
    expect(rows()).toHaveLength(1);
  });

  it('accepts only a request that exists, and only by its addressee', async () => {
    await ann.post('/api/friends/requests', { login: 'bob' });
    // Ann sent the request, so she cannot accept it herself; she gets the same 404 as for a
    // request that does not exist.
    expect((await ann.post(`/api/friends/${bob.id}/accept`)).status).toBe(404);
    expect((await bob.post('/api/friends/999/accept')).status).toBe(404);
    expect((await bob.post('/api/friends/abc/accept')).status).toBe(404);
    // Still null after the three refused attempts: the request stays pending.
    expect(rows()[0].accepted).toBeNull();
  });
});

describe('search', () => {
  it('finds by fragment, with relationship, without oneself, hidden or blocked accounts', async () => {
    await s.member('bobby');
    await s.member('bobcat');
    await s.member('robert');
    s.ctx.db.prepare("UPDATE users SET search_hidden = 1 WHERE login = 'bobcat'").run();
    s.ctx.db.prepare("UPDATE users SET active = 0 WHERE login = 'robert'").run();
    await ann.post('/api/friends/requests', { login: 'bob' });
    // The query has a leading space, an `@` and capitals, and must still be searched as `bob`.
    const r = await ann.get(`/api/friends/search?q=${encodeURIComponent(' @BOB')}`);
    expect(r.status).toBe(200);
    const users = r.body.users as { login: string; relationship?: string }[];
    // `bobcat` contains the fragment too, but is left out because it is hidden.
    expect(users.map((u) => u.login)).toEqual(['bob', 'bobby']);
    expect(users[0].relationship).toBe('outgoing');
    // For a stranger the key is absent, not null, so test for its presence.
    expect('relationship' in users[1]).toBe(false);
    // Bob matches his own query exactly and is still left out of his results.
    expect((await bob.get('/api/friends/search?q=bob')).body.users.map((u: { login: string }) => u.login)).toEqual(['bobby']);
  });

  it('cuts the list at 10 and treats "_" literally', async () => {
    for (let i = 0; i < 12; i++) await s.member(`zz${String(i).padStart(2, '0')}`);
    await s.member('zz_x');
    expect((await ann.get('/api/friends/search?q=zz0')).body.users).toHaveLength(10);
    // In SQL `LIKE` an unescaped `_` stands for any one character, so `zz_` would also bring up
    // `zz00` and its neighbours.
    expect((await ann.get('/api/friends/search?q=zz_')).body.users.map((u: { login: string }) => u.login)).toEqual(['zz_x']);
  });

  // `ab` is too short, while the three letters of `bob` pass above. `%%%` has the length but not
  // the permitted characters, so a wildcard cannot list all accounts.
  it.each(['ab', 'a b c', 'логин', 'x'.repeat(33), '%%%'])('refuses the fragment %j', async (q) => {
    const r = await ann.get(`/api/friends/search?q=${encodeURIComponent(q)}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Логин содержит латинские буквы, цифры, точку, дефис или подчёркивание.');
  });

  it('needs a session', async () => {
    expect((await s.call('GET', '/api/friends')).status).toBe(401);
    expect((await s.call('GET', '/api/friends/search?q=bob')).status).toBe(401);
  });
});

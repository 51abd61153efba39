/*
 * Runs the fake server through the global `fetch`, as the code under test would, then reads back
 * what it answered and which calls it recorded. The tests cover route matching, deliberately
 * broken answers and refusal of unknown routes. The last three belong together and must run in
 * order: two tests that have to fail leave their statuses in a shared variable, and the third
 * checks the sum.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, garbled, json, malformed, type Reply } from '../support/fake-server';

const BASE = 'http://zorna.test';

describe('the fake server', () => {
  it('answers a route, a concrete path before its route, records calls, and 404s what the server lacks', async () => {
    const server = fakeServer({
      'DELETE /api/friends/:userId': {},
      'GET /api/users/:userId': (call) => ({ user: { id: Number(call.params.userId), name: 'Борис', login: 'boris' } }),
      'GET /api/users/3': { user: { id: 3, name: 'Вера', login: 'vera' } },
    });
    const boris = await fetch(`${BASE}/api/users/2`);
    expect(await boris.json()).toEqual({ user: { id: 2, name: 'Борис', login: 'boris' } });
    // The concrete key wins although the pattern stands before it in the table, so the order of
    // keys does not decide.
    expect(await (await fetch(`${BASE}/api/users/3`)).json()).toMatchObject({ user: { login: 'vera' } });
    await fetch(`${BASE}/api/friends/2`, { method: 'DELETE', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    const missing = await fetch(`${BASE}/api/chats`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'Не найдено.' }]);
    // The preflight is answered without being recorded: the list below has four calls and no
    // OPTIONS.
    const preflight = await fetch(`${BASE}/api/chats`, { method: 'OPTIONS' });
    expect([preflight.status, preflight.headers.get('access-control-allow-origin')]).toEqual([204, '*']);
    // `route` holds the pattern even where a concrete key gave the answer, and a call answered
    // with 404 is recorded too.
    expect(server.calls.map((call) => [call.method, call.path, call.route])).toEqual([
      ['GET', '/api/users/2', 'GET /api/users/:userId'],
      ['GET', '/api/users/3', 'GET /api/users/:userId'],
      ['DELETE', '/api/friends/2', 'DELETE /api/friends/:userId'],
      ['GET', '/api/chats', 'GET /api/chats'],
    ]);
    expect(server.callsTo('DELETE /api/friends/:userId')[0].body).toEqual({ a: 1 });
  });

  it('lets a deliberately malformed or garbled answer through', async () => {
    fakeServer({ 'GET /api/chats': malformed({ chats: 'нет' }), 'GET /api/version': garbled('не JSON') });
    expect(await (await fetch(`${BASE}/api/chats`)).json()).toEqual({ chats: 'нет' });
    const version = await fetch(`${BASE}/api/version`);
    expect([version.status, await version.text()]).toEqual([200, 'не JSON']);
  });

  it('refuses at set-up a path the server has no route for', () => {
    expect(() => fakeServer({ 'GET /api/nowhere': {} })).toThrow('the server has no route GET /api/nowhere');
  });

  // The fake's own check fails the test when it ends: this test must fail, and nothing else in it can.
  let status = 0;
  it.fails('fails the test whose fake answers what the server never would', async () => {
    // The id is a string and `login` is absent. The cast through `unknown` gets this past the type
    // check, leaving it to the check at run time.
    const wrong = { users: [{ id: '2', name: 'Борис' }] } as unknown as Reply<'GET /api/users'>;
    fakeServer({ 'GET /api/users': wrong });
    // Kept outside the test, because a failed assertion in here would count as the expected
    // failure and go unseen.
    status = (await fetch(`${BASE}/api/users`)).status;
  });

  it.fails('checks a success given as a Response too', async () => {
    fakeServer({ 'GET /api/chats': json({ chats: [{ id: 1 }] }) });
    status += (await fetch(`${BASE}/api/chats`)).status;
  });

  it('answers the wrong fake with a failure the client shows', () => {
    // Two answers of 500 make 1000. Run alone, this test would still see 0.
    expect(status).toBe(1000);
  });
});

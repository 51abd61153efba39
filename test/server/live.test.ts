// The live channel on real sockets: who receives which hint, that a hint never carries content, and that a
// stream lives exactly as long as its session (and its server), through the socket limits.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import { type LiveHint, LiveHintSchema } from '../../src/contract/index.js';
import { until } from '../support/settle';
import { annAndFriends, type Client, startServer, type TestServer } from './helpers.js';

/**
 * The current test's server, kept at module level so that `afterEach` closes it even when an
 * assertion threw halfway.
 */
let s: TestServer | undefined;
const streams: Stream[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the streams over, so the next test starts with none.
  // Clients hang up before the server closes.
  for (const stream of streams.splice(0)) stream.close();
  await s?.close();
  s = undefined;
});

async function listening(opts: Parameters<typeof startServer>[1] = {}): Promise<{ server: TestServer; port: number }> {
  const server = await startServer(undefined, opts);
  // Stored before `listen`, so a server that fails to bind is still closed afterwards. Port 0 asks
  // the system for a free port, which is why the real one is read back from the socket's address.
  s = server;
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

/**
 * `status` and `headers` are fixed once the answer starts; the functions read text that keeps
 * growing, so a caller can poll them and see later events.
 */
interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received, as sent. */
  raw: () => string;
  /** The hints received so far, each checked against the contract's shape. */
  hints: () => LiveHint[];
  /** When the server ended the stream (performance.now()), once it has. */
  endedAt: () => number | undefined;
  close: () => void;
}

/** Opens `GET /api/events` with `token` and resolves once the answer's headers have arrived. */
function openStream(port: number, token: string | undefined, opts: { localAddress?: string; headers?: Record<string, string> } = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // A raw request is used because the body has no end to wait for. `agent: false` gives each
    // stream a connection of its own, so closing one or counting them per address concerns exactly
    // one socket; `localAddress` sets the address the server sees.
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/api/events',
      agent: false,
      localAddress: opts.localAddress,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...opts.headers },
    });
    // Matters only until the headers arrive: a connection dropped before that rejects the promise,
    // which the per-address test relies on. After `resolve` a late error changes nothing here.
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      let ended: number | undefined;
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      // A stream can finish by `end`, `close` or `error`, often by more than one in turn. `??=`
      // keeps the first moment, so the timing tests are not skewed by a later event. Closing from
      // this side sets it as well.
      const end = (): void => {
        ended ??= performance.now();
      };
      res.on('end', end);
      res.on('close', end);
      res.on('error', end);
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        raw: () => text,
        // Reparses the whole text on each call. Events are separated by a blank line, so `data:
        // {"kind":"ready"}\n\n` splits into one event and an empty piece, which the filter drops.
        // Heartbeats begin with a colon and are dropped too. A hint of the wrong shape throws here
        // and fails the test that asked.
        hints: () =>
          text
            .split('\n\n')
            .filter((e) => e.startsWith('data: '))
            .map((e) => v.parse(LiveHintSchema, JSON.parse(e.slice('data: '.length)))),
        endedAt: () => ended,
        close: () => req.destroy(),
      };
      // Listed before the caller gets it, so `afterEach` can close it whatever the test does next.
      streams.push(stream);
      resolve(stream);
    });
    req.end();
  });
}

/** A stream that has said "ready": the hub holds it from now on. */
async function ready(port: number, client: Client, localAddress?: string): Promise<Stream> {
  const stream = await openStream(port, client.token, { localAddress });
  // Checked before waiting, so a refusal shows up as its status and not as a wait for a hint that
  // cannot come.
  expect(stream.status).toBe(200);
  await until(() => stream.hints()[0]?.kind === 'ready');
  return stream;
}

/**
 * Without `chatId` this matches only hints that carry none: `has(stream, 'chats')` is not
 * satisfied by a hint about a particular chat.
 */
const has = (stream: Stream, kind: LiveHint['kind'], chatId?: number): boolean =>
  stream.hints().some((h) => h.kind === kind && h.chatId === chatId);

/** The hints received after the first `skip`. */
const since = (stream: Stream, skip: number): LiveHint[] => stream.hints().slice(skip);

describe('the live channel', () => {
  it('answers an event stream, uncompressed and unbuffered, that opens with "ready"; 401 without a session', async () => {
    const { server, port } = await listening();
    // The request offers compression on purpose; otherwise the missing `content-encoding` checked
    // below would prove nothing.
    const stream = await openStream(port, server.admin.token, { headers: { 'accept-encoding': 'br, gzip', origin: 'http://localhost:3000' } });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers['cache-control']).toBe('no-store');
    expect(stream.headers['x-accel-buffering']).toBe('no');
    expect(stream.headers['access-control-allow-origin']).toBe('*');
    expect(stream.headers['content-encoding']).toBeUndefined();
    // Comparing the entire text shows that "ready" is the first and so far the only thing sent. It
    // has to be awaited, because the stream resolves on headers, possibly ahead of the body.
    await until(() => stream.raw() === 'data: {"kind":"ready"}\n\n');

    for (const token of [undefined, 'not-a-token']) {
      const refused = await server.call('GET', '/api/events', { token });
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ error: expect.stringMatching(/^Сессия завершена/) });
    }
  });

  it('is not there at all when the server offers only the contract', async () => {
    const { server, port } = await listening({ liveEvents: false });
    const stream = await openStream(port, server.admin.token);
    expect(stream.status).toBe(404);
    const answer = await server.admin.get('/api/events');
    expect(answer.status).toBe(404);
    // Compared with the answer for a route that does not exist, so a switched-off channel must
    // look the same as an unknown path.
    expect(answer.body).toEqual({ error: (await server.admin.get('/api/no-such-route')).body.error });
    // The writes go on as ever, with nobody to tell.
    const chat = server.direct(server.admin.id, (await server.member('dan', { friends: [server.admin.id] })).id);
    expect((await server.admin.post(`/api/chats/${chat}/messages`, { text: 'Привет' })).status).toBe(200);
  });

  it('tells the members of a chat, after the message is readable, and never an outsider; no text ever travels', async () => {
    const { server, port } = await listening();
    const { ann, bob, cid, direct } = await annAndFriends(server);
    // All three must be held by the hub before the write, or a missing hint could just mean the
    // stream opened too late.
    const [annStream, bobStream, cidStream] = [await ready(port, ann), await ready(port, bob), await ready(port, cid)];

    // On the hint itself, the message is already there for the member who asks.
    const TEXT = 'Секретная фраза 7319';
    let seenOnHint: string[] | undefined;
    // The wait starts before the post is sent, so the page is requested as soon as the hint is
    // noticed. Reading only after the post had returned would find the message in any case and say
    // nothing about the order of saving and hinting.
    const onHint = until(() => has(annStream, 'messages', direct)).then(async () => {
      const page = await ann.get(`/api/chats/${direct}/messages`);
      seenOnHint = (page.body.messages as { text: string }[]).map((m) => m.text);
    });
    const posted = await bob.post(`/api/chats/${direct}/messages`, { text: TEXT });
    expect(posted.status).toBe(200);
    await onHint;
    expect(seenOnHint).toContain(TEXT);
    // The sender is told as well: Bob's own stream has to receive both hints for the message he
    // wrote.
    await until(() => has(annStream, 'chats') && has(bobStream, 'messages', direct) && has(bobStream, 'chats'));

    // Cid shares a chat with Ann only: what reaches him from it comes after anything about the other chat would have.
    const annCid = server.direct(ann.id, cid.id);
    await ann.post(`/api/chats/${annCid}/messages`, { text: TEXT });
    await until(() => has(cidStream, 'messages', annCid));
    expect(cidStream.hints().filter((h) => h.chatId === direct)).toEqual([]);

    for (const stream of [annStream, bobStream, cidStream]) {
      // The raw text is searched because `hints()` skips anything that is not a data event, and
      // content could leak there too.
      expect(stream.raw()).not.toContain(TEXT);
      expect(stream.raw()).not.toContain('Секретная');
      // Nothing but hints of the contract's shape: ids and kinds.
      for (const event of stream.raw().split('\n\n').filter(Boolean)) expect(event).toMatch(/^data: \{"kind":"[a-z]+"(,"chatId":\d+)?\}$/);
    }
  });

  it('sends each write to those whom it changes', async () => {
    const { server, port } = await listening();
    const { ann, bob, direct } = await annAndFriends(server);
    const cid = await server.member('cid2', { friends: [ann.id], general: true });
    // Three messages with separate roles: the first is hidden by Ann, the second is pinned, read,
    // edited, reacted to and deleted, and the third lets her read mark move once more.
    const hidden = (await bob.post(`/api/chats/${direct}/messages`, { text: 'Раз' })).body.id as number;
    const id = (await bob.post(`/api/chats/${direct}/messages`, { text: 'Два' })).body.id as number;
    const third = (await bob.post(`/api/chats/${direct}/messages`, { text: 'Три' })).body.id as number;
    const group = (await ann.post('/api/chats', { kind: 'group', title: 'Трое', members: [bob.id, cid.id] })).body.id as number;
    // The administrator's typing here reaches all three: a mark after whatever a case sent them.
    const marker = (await server.admin.post('/api/chats', { kind: 'group', title: 'Метка', members: [ann.id, bob.id, cid.id] })).body.id as number;
    // Opened after the setup, so the hints from creating messages and groups do not mix with those
    // of the cases.
    const all = [await ready(port, ann), await ready(port, bob), await ready(port, cid)];
    const [annStream, bobStream, cidStream] = all;

    // The cases run in order on shared state, so moving one can change its outcome. Reading `id`
    // moves the mark, the same call again does not, and reading `third` moves it again. Likewise
    // Cid must still be in the group when it is renamed, because the next case removes him.
    const cases: { write: () => Promise<unknown>; to: Stream[]; not: Stream[]; kind: LiveHint['kind']; chatId?: number }[] = [
      // A hide is the hider's alone; the pin after it reaches both, so Bob had his chance to hear of the hide.
      { write: () => ann.post('/api/messages/hide', { ids: [hidden] }), to: [annStream], not: [bobStream, cidStream], kind: 'messages', chatId: direct },
      { write: () => ann.post(`/api/messages/${id}/pin`, { pinned: true }), to: [annStream, bobStream], not: [cidStream], kind: 'pins', chatId: direct },
      { write: () => ann.post(`/api/chats/${direct}/read`, { id }), to: [annStream, bobStream], not: [cidStream], kind: 'messages', chatId: direct },
      // A mark that did not move changes nothing for anybody.
      { write: () => ann.post(`/api/chats/${direct}/read`, { id }), to: [], not: all, kind: 'messages', chatId: direct },
      { write: () => ann.post(`/api/chats/${direct}/read`, { id: third }), to: [annStream], not: [bobStream, cidStream], kind: 'chats' },
      { write: () => bob.patch(`/api/messages/${id}`, { text: 'Два!' }), to: [annStream, bobStream], not: [cidStream], kind: 'messages', chatId: direct },
      { write: () => ann.post(`/api/messages/${id}/reaction`, { emoji: '👍' }), to: [annStream, bobStream], not: [cidStream], kind: 'messages', chatId: direct },
      { write: () => bob.post('/api/messages/delete', { ids: [id] }), to: [annStream, bobStream], not: [cidStream], kind: 'chats' },
      { write: () => bob.post(`/api/chats/${group}/typing`, { typing: true }), to: [annStream, cidStream], not: [bobStream], kind: 'typing', chatId: group },
      { write: () => ann.patch(`/api/chats/${group}`, { title: 'Двое' }), to: [annStream, bobStream, cidStream], not: [], kind: 'chats' },
      // A removed member hears of it too (his list loses the chat).
      { write: () => ann.post(`/api/chats/${group}/members`, { members: [ann.id, bob.id] }), to: [annStream, bobStream, cidStream], not: [], kind: 'chats' },
      { write: () => ann.del(`/api/friends/${cid.id}`), to: [annStream, cidStream], not: [bobStream], kind: 'friends' },
      { write: () => bob.patch('/api/profile', { name: 'Борис' }), to: [bobStream], not: [annStream, cidStream], kind: 'me' },
      // Cid is in the general group; Ann and Bob are not.
      {
        write: () => server.admin.post('/api/admin/users', { name: 'Дина', login: 'dina', password: 'dina-password', addToGeneral: true }),
        to: [cidStream],
        not: [annStream, bobStream],
        kind: 'chats',
      },
    ];
    // The chat id is part of the test because one case sends typing hints for `group`, which must
    // not pass for the mark.
    const isMark = (h: LiveHint): boolean => h.kind === 'typing' && h.chatId === marker;
    for (const [i, c] of cases.entries()) {
      // One count per stream, in the order of `all`. Slicing from it leaves only what this case
      // produced, so a hint from an earlier case can neither satisfy nor fail it.
      const before = all.map((st) => st.hints().length);
      const answer = (await c.write()) as { status: number };
      expect(answer.status, `case ${i}`).toBe(200);
      // `to` and `not` hold the stream objects themselves, so `indexOf` finds the count belonging
      // to each. Recipients are awaited first, and the mark is sent only afterwards.
      await until(() => c.to.every((st) => since(st, before[all.indexOf(st)]).some((h) => h.kind === c.kind && h.chatId === c.chatId)));
      // Whatever the case sent a stream arrived before the mark.
      await server.admin.post(`/api/chats/${marker}/typing`, { typing: i % 2 === 0 });
      // An absence cannot be waited for, so the mark bounds it: once a stream has it, anything the
      // case sent there has arrived. The typing flag alternates, true for case 0 and false for
      // case 1, so each mark is a change of state and not a repeat.
      await until(() => all.every((st, j) => since(st, before[j]).some(isMark)));
      for (const st of c.not) {
        const j = all.indexOf(st);
        const got = since(st, before[j]);
        // With `got` as messages, chats, mark, the index is 2 and the first two hints are
        // examined. The wait above guarantees that a mark is present; without one `findIndex`
        // would give -1 and the slice would merely lose its last element.
        const upToMark = got.slice(0, got.findIndex(isMark));
        // Only the case's own pair of kind and chat is barred. A stream in `not` may still get
        // other hints from the same write.
        expect(upToMark.filter((h) => h.kind === c.kind && h.chatId === c.chatId), `case ${i}, stream ${j}`).toEqual([]);
      }
    }
  });

  // Each ends the stream of one session; `survivor` tells whether the acting session's own stream stays.
  const ends: { name: string; act: (server: TestServer, ann: Client, other: Client) => Promise<number> }[] = [
    { name: 'sign-out', act: async (_s, ann) => (await ann.post('/api/logout')).status },
    {
      name: 'the session revoked from another device',
      // The list is requested with the other session's token, so `current` marks that one, and the
      // entry without it is the session behind `annStream`. This works because the account has
      // just these two sessions.
      act: async (_s, ann, other) => {
        const list = (await other.get('/api/sessions')).body.sessions as { id: string; current: boolean }[];
        const target = list.find((x) => !x.current);
        return (await other.post('/api/sessions/revoke', { id: target?.id })).status;
      },
    },
    {
      name: 'a password change on another device',
      act: async (_s, _ann, other) => (await other.post('/api/password', { current: 'ann-password', password: 'новый-пароль-1' })).status,
    },
    { name: 'the account blocked', act: async (server, ann) => (await server.admin.patch(`/api/admin/users/${ann.id}`, { active: false, viewDeleted: false })).status },
    {
      name: 'the session expired',
      // The clock is pinned one second ahead of `now` and the session's expiry is set to `now`, so
      // it has already run out. The row is changed directly in the database, with no request to
      // announce it. `MIN(id)` has to pick the session `annStream` uses, created before the other
      // login. The returned 200 only satisfies the check shared with the real requests.
      act: async (server) => {
        const now = Date.now();
        server.ctx.now = () => now + 1000;
        server.ctx.db.prepare('UPDATE sessions SET expires = ? WHERE id = (SELECT MIN(id) FROM sessions WHERE user_id <> 1)').run(now);
        return 200;
      },
    },
  ];
  it.each(ends)('ends within a second of its session: $name', async ({ name, act }) => {
    const { server, port } = await listening();
    const ann = await server.member('ann');
    // A second login to the same account gives two independent sessions, which lets the test tell
    // the end of one session from the end of them all.
    const other = server.client(await server.login('ann', 'ann-password'), ann.id);
    const [annStream, otherStream] = [await ready(port, ann), await ready(port, other)];
    // Taken before the action, so the limit of one second includes the request itself. `endedAt`
    // reads the same clock, so the two can be subtracted.
    const t0 = performance.now();
    expect(await act(server, ann, other)).toBe(200);
    const ended = await until(() => annStream.endedAt() ?? null);
    expect(ended - t0, name).toBeLessThan(1000);
    // The session that acted keeps its stream (a blocked account loses both).
    if (name === 'the account blocked') await until(() => otherStream.endedAt() !== undefined);
    else expect(otherStream.endedAt()).toBeUndefined();
  });

  it('holds a few channels per account: a new one beyond the cap closes the oldest', async () => {
    const { server, port } = await listening({ liveChannel: { perAccount: 2 } });
    const ann = await server.member('ann');
    const first = await ready(port, ann);
    const second = await ready(port, ann);
    // Belongs to another account and opens while Ann is already at her cap of two. It must neither
    // push out one of hers nor be closed by her third.
    const adminStream = await ready(port, server.admin);
    expect(first.endedAt()).toBeUndefined();
    const third = await ready(port, ann);
    await until(() => first.endedAt() !== undefined);
    // Changing Ann's account sends "me" to her streams. Receiving it shows that both remaining
    // channels still deliver, which an unset `endedAt` alone would not.
    await server.admin.patch(`/api/admin/users/${ann.id}`, { searchHidden: true });
    await until(() => has(second, 'me') && has(third, 'me'));
    expect([second, third, adminStream].map((st) => st.endedAt())).toEqual([undefined, undefined, undefined]);
    // Second, third and the administrator's: the closed stream must also have left the hub's
    // count.
    expect(server.ctx.live.size).toBe(3);
  });

  it('counts against the connections one address may hold', async () => {
    const { server, port } = await listening({ connectionsPerAddress: { total: 2 } });
    await ready(port, server.admin, '127.0.0.5');
    await ready(port, server.admin, '127.0.0.5');
    await expect(openStream(port, server.admin.token, { localAddress: '127.0.0.5' })).rejects.toThrow();
    expect((await ready(port, server.admin, '127.0.0.6')).status).toBe(200);
  });

  it.each([
    { name: 'a short heartbeat', heartbeatMs: 100 },
    // A heartbeat longer than the idle limit is shortened to half of it, or the limit would cut the stream.
    { name: 'a heartbeat past the idle limit', heartbeatMs: 60_000 },
  ])('keeps a quiet stream alive through the socket limits with $name', async ({ heartbeatMs }) => {
    // The idle limit of 600 ms sits between the two heartbeats: 100 ms fits as it is, and 60,000
    // ms has to come down to 300 ms. The body and headers deadlines of 300 ms must not cut an
    // answer that is still running.
    const { server, port } = await listening({ liveChannel: { heartbeatMs }, timeouts: { idleMs: 600, bodyMs: 300, headersMs: 300 } });
    const stream = await ready(port, server.admin);
    // A line starting with a colon is a comment in the event stream format, so it keeps the socket
    // busy without counting as a hint. Seeing one first confirms that the heartbeat runs at all.
    await until(() => stream.raw().includes(':\n\n'));
    // Several idle limits and request deadlines later the stream is open and still delivers.
    await new Promise((r) => setTimeout(r, 1500));
    expect(stream.endedAt()).toBeUndefined();
    // An unset `endedAt` shows only that no end was noticed; a hint arriving now proves that the
    // connection still carries data.
    await server.admin.patch('/api/profile', { name: 'Админ' });
    await until(() => has(stream, 'me'));
  });

  it('ends its streams when the server closes, without holding the close', async () => {
    const { server, port } = await listening();
    const stream = await ready(port, server.admin);
    const t0 = performance.now();
    // Cleared first, so that `afterEach` does not close the same server a second time.
    s = undefined;
    await server.close();
    // Node's HTTP server waits for open responses when it closes, and an event stream does not
    // finish by itself. A quick close therefore means that the server ended the streams, since the
    // client has not hung up.
    expect(performance.now() - t0).toBeLessThan(1000);
    await until(() => stream.endedAt() !== undefined);
  });
});

/*
 * Drives the chat message endpoints over HTTP as three accounts: ann and bob share the direct
 * chat, and cid joins them only in the group. The setup callback refills the module variables, and
 * the tests count messages from empty chats, so they depend on getting a new server each time.
 * Most checks write as one person and read back as another, because hiding, reactions, unread
 * marks and deleted text differ by viewer. Where a test needs many messages, a state with no
 * convenient route, or a shifted clock, it reaches into the server's context directly.
 */
import { describe, expect, it } from 'vitest';
import { findMentions, insertMessage } from '../../server/messaging.js';
import type { UserRow } from '../../server/data/users.js';
import { annAndFriends, serverForEachTest, type Client, type TestServer } from './helpers.js';

/**
 * These are assigned in the setup callback, so they are still undefined while the describe blocks
 * are being collected. Read them only inside test bodies or functions called from there.
 */
let s: TestServer;
let ann: Client;
let bob: Client;
let cid: Client;
let direct: number;
let grp: number;

serverForEachTest(async (server) => {
  s = server;
  ({ ann, bob, cid, direct } = await annAndFriends(s));
  // Ann creates the group and is not in the member list she sends. As creator she may pin and
  // grant rights in it, while bob and cid start without those rights; several tests below rest on
  // that difference.
  grp = (await ann.post('/api/chats', { kind: 'group', members: [bob.id, cid.id], title: 'Группа' })).body.id as number;
});

/**
 * Posts a message and answers its id, failing at once with the server's body in the output if the
 * post is refused. Each call makes a new clientId, since a repeated one would be answered with the
 * earlier message. `extra` is spread last, so a test can set its own clientId or add replyId or
 * fileId.
 */
const send = async (c: Client, chat: number, text: string, extra: Record<string, unknown> = {}): Promise<number> => {
  const r = await c.post(`/api/chats/${chat}/messages`, { text, clientId: crypto.randomUUID(), ...extra });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
};
/**
 * Answers the parsed body without checking the status, so a refused request shows up later as
 * missing `messages`. Tests about refusals call the route themselves.
 */
const page = async (c: Client, chat: number, q = '') => (await c.get(`/api/chats/${chat}/messages${q}`)).body;
/**
 * Reads one message as `c` sees it, through the range form with both ends on the same id. The
 * result is undefined when that viewer's page leaves the message out, for example after hiding it.
 */
const byId = async (c: Client, chat: number, id: number) =>
  ((await page(c, chat, `?from=${id}&through=${id}`)).messages as Record<string, unknown>[])[0];

/** Fast bulk messages straight through the storage layer. */
function bulk(chat: number, author: Client, n: number): number[] {
  // insertMessage takes the whole author row rather than an id, so the row is loaded once before
  // the loop.
  const user = s.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(author.id) as UserRow;
  const ids: number[] = [];
  // One transaction around the loop saves a commit per message, which matters for the tests that
  // insert over a thousand. `transaction` only wraps the function; the trailing call is what runs
  // it.
  s.ctx.db.transaction(() => {
    // Texts run m0, m1 and so on, with `created` rising by one each time, so the returned ids are
    // in chat order and `ids[i]` can stand for position i in the page tests.
    for (let i = 0; i < n; i++) ids.push(insertMessage(s.ctx.db, { chatId: chat, user, text: `m${i}`, created: 1000 + i }).id);
  })();
  return ids;
}

describe('posting', () => {
  it('answers the id; the message record has the fields the client reads', async () => {
    const first = await send(bob, direct, 'вопрос');
    const clientId = crypto.randomUUID();
    const id = await send(ann, direct, '  ответ @bob, держи  ', { clientId, replyId: first });
    const m = await byId(bob, direct, id);
    // The whole record is compared, so a field added to or dropped from the message answer fails
    // here. Bob reads it, yet readBy is empty: fetching a page does not move a read mark.
    expect(m).toEqual({
      id,
      clientId,
      chatId: direct,
      userId: ann.id,
      name: 'Ann',
      text: 'ответ @bob, держи',
      created: expect.any(Number),
      pinned: null,
      reply: { id: first, name: 'Bob', text: 'вопрос' },
      file: null,
      reactions: [],
      readBy: [],
      mentions: [{ start: 6, end: 10, userId: bob.id }],
    });
  });

  it('a repeated clientId answers the same id and stores nothing new', async () => {
    const clientId = crypto.randomUUID();
    const a = await ann.post(`/api/chats/${direct}/messages`, { text: 'раз', clientId });
    // The repeat is a success rather than a conflict, so a client that lost the first answer can
    // send again and learn the id.
    const b = await ann.post(`/api/chats/${direct}/messages`, { text: 'раз', clientId });
    expect(b.status).toBe(200);
    expect(b.body.id).toBe(a.body.id);
    expect((await page(ann, direct)).messages).toHaveLength(1);
    // the same client id from another person or in another chat is another message
    expect((await bob.post(`/api/chats/${direct}/messages`, { text: 'два', clientId })).body.id).not.toBe(a.body.id);
    expect((await ann.post(`/api/chats/${grp}/messages`, { text: 'три', clientId })).body.id).not.toBe(a.body.id);
  });

  // Some rows carry no clientId and are still refused for the reason they name, since a post may
  // omit that field. The first row holds only spaces, which trimming turns into an empty text.
  it.each([
    ['empty text without a file', { text: '   ' }, 400],
    ['text over 8000', { text: 'я'.repeat(8001) }, 400],
    ['an unknown file', { text: '', fileId: 'f'.repeat(32) }, 400],
    ['a path as file id', { text: 'x', fileId: '../zorna.sqlite' }, 400],
    ['a reply from another chat', { text: 'x', replyId: -1 }, 400],
    ['a bad client id', { text: 'x', clientId: 'a b' }, 400],
  ])('refuses %s and stores nothing', async (_n, body, status) => {
    const r = await ann.post(`/api/chats/${direct}/messages`, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // A refusal must come before anything is written; a row stored ahead of a failing check would
    // be counted here.
    expect((await page(ann, direct)).messages).toHaveLength(0);
  });

  it('accepts exactly 8000 characters; outsiders get 404', async () => {
    // Together with the refused 8001 this pins the limit exactly. The letter takes two bytes in
    // UTF-8, so 8000 of them are 16000 bytes: the limit counts characters, not bytes.
    await send(ann, direct, 'я'.repeat(8000));
    // The body is valid, so only membership can refuse it. The answer is 404 and not 403, which
    // does not tell cid that the chat exists.
    expect((await cid.post(`/api/chats/${direct}/messages`, { text: 'x', clientId: crypto.randomUUID() })).status).toBe(404);
    expect((await cid.get(`/api/chats/${direct}/messages`)).status).toBe(404);
  });
});

describe('mentions', () => {
  it.each([
    ['привет @bob.', [[7, 11]]],
    ['@BOB и @ann', [[0, 4], [7, 11]]],
    ['почта a@bob.ru', []],
    ['@bobby и @cid (не в чате)', []],
    ['(@bob)', [[1, 5]]],
    ['спроси @bobа и @ann', [[15, 19]]],
    ['@bob👍', [[0, 4]]],
  ])('%s', (text, ranges) => {
    // Calls the finder directly, without storing a message; the chat id decides whose logins
    // count.
    const found = findMentions(s.ctx.db, direct, text);
    expect(found.map((m) => [m.start, m.end])).toEqual(ranges);
    for (const m of found) expect(text.slice(m.start, m.end).toLowerCase()).toMatch(/^@(bob|ann)$/);
  });
});

describe('pages', () => {
  it('the six forms answer the envelope with hasBefore / hasAfter / lastRead / firstUnread', async () => {
    const ids = bulk(direct, bob, 120);
    // Index 59 makes 60 messages read and 60 unread, so `ids[60]` is the first unread one.
    const read = ids[59];
    await ann.post(`/api/chats/${direct}/read`, { id: read, viewed: [] });
    // A page holds 50 messages. With 120 stored, the plain form gives indexes 70 to 119. `around`
    // index 40 gives 15 to 64, that is 25 before it and 25 from it onward. `resume` starts 10
    // before the first unread, giving 50 to 99. The range form is not cut to a page: 5 to 100 is
    // 96 messages. After the last message the page is empty, yet hasBefore is still true.
    const cases: [string, number[], boolean, boolean][] = [
      ['', ids.slice(70), true, false],
      [`?before=${ids[70]}`, ids.slice(20, 70), true, true],
      [`?before=${ids[10]}`, ids.slice(0, 10), false, true],
      [`?after=${ids[10]}`, ids.slice(11, 61), true, true],
      [`?after=${ids[119]}`, [], true, false],
      [`?from=${ids[5]}&through=${ids[100]}`, ids.slice(5, 101), true, true],
      [`?around=${ids[40]}`, ids.slice(15, 65), true, true],
      ['?resume=1', ids.slice(50, 100), true, true],
    ];
    for (const [q, want, hasBefore, hasAfter] of cases) {
      const p = await page(ann, direct, q);
      expect((p.messages as { id: number }[]).map((m) => m.id), q).toEqual(want);
      expect([p.hasBefore, p.hasAfter, p.lastRead], q).toEqual([hasBefore, hasAfter, read]);
      // Only the resume form carries firstUnread; for the others the key must be absent, not null.
      expect(p.firstUnread, q).toBe(q === '?resume=1' ? ids[60] : undefined);
    }
    // A person's own messages never count as unread, so bob, who wrote all 120, gets null and the
    // newest page although he posted no read mark.
    const allRead = await page(bob, direct, '?resume=1');
    expect(allRead.firstUnread).toBeNull();
    expect((allRead.messages as { id: number }[]).at(-1)!.id).toBe(ids[119]);
  });

  it('around a vanished message answers the nearest page; bad forms are refused', async () => {
    const ids = bulk(direct, bob, 10);
    // Hiding removes the message from bob's view only, yet its id still works as a position. The
    // nearest page then holds the other nine messages.
    await bob.post('/api/messages/hide', { ids: [ids[4]] });
    const p = await page(bob, direct, `?around=${ids[4]}`);
    expect((p.messages as { id: number }[]).map((m) => m.id)).toEqual([...ids.slice(0, 4), ...ids.slice(5)]);
    // A range needs both ends in ascending order, and ids must be non-negative numbers. Ann
    // belongs to the chat, so the 400 comes from the query itself.
    for (const q of ['?before=abc', '?from=5', '?from=9&through=3', '?after=-1']) {
      expect((await ann.get(`/api/chats/${direct}/messages${q}`)).status, q).toBe(400);
    }
  });

  it('the range form answers a window of 1000 messages in one call', async () => {
    // Indexes 50 to 1049 are exactly 1000 messages, with 50 left on either side, so both flags
    // must be true.
    const ids = bulk(grp, cid, 1100);
    const p = await page(ann, grp, `?from=${ids[50]}&through=${ids[1049]}`);
    expect(p.messages).toHaveLength(1000);
    expect((p.messages as { id: number }[])[999].id).toBe(ids[1049]);
    expect([p.hasBefore, p.hasAfter]).toEqual([true, true]);
  });
});

describe('edits, deletion and hiding', () => {
  it('edits: author or administrator only; editedBy tells who', async () => {
    const id = await send(bob, grp, 'текст');
    // Ann created the group, yet she may not edit another member's text: the creator's rights stop
    // short of that.
    expect((await ann.patch(`/api/messages/${id}`, { text: 'чужое' })).status).toBe(403);
    expect((await bob.patch(`/api/messages/${id}`, { text: '   ' })).status).toBe(400);
    expect((await bob.patch(`/api/messages/${id}`, { text: 'правка @cid' })).status).toBe(200);
    expect(await byId(cid, grp, id)).toMatchObject({ text: 'правка @cid', edited: expect.any(Number), editedBy: bob.id, mentions: [{ start: 7, end: 11, userId: cid.id }] });
    // the administrator, once a member, may edit anyone's message
    s.ctx.db.prepare('INSERT INTO members (chat_id, user_id, joined) VALUES (?, ?, 1)').run(grp, s.admin.id);
    expect((await s.admin.patch(`/api/messages/${id}`, { text: 'модерация' })).status).toBe(200);
    expect(await byId(cid, grp, id)).toMatchObject({ text: 'модерация', editedBy: s.admin.id });
    const audit = s.ctx.db.prepare('SELECT action, target_login FROM audit_events ORDER BY id').all();
    // The exact list also shows that the two refused edits left no entry. The target is the
    // message's author in both rows, and the action name separates the administrator's edit from
    // the author's own.
    expect(audit).toEqual([
      { action: 'message_edited', target_login: 'bob' },
      { action: 'message_edited_by_admin', target_login: 'bob' },
    ]);
    // Two refusals that must stay apart: cid can see the message and gets 403, while eve is
    // outside the chat and gets 404.
    expect((await cid.patch(`/api/messages/${id}`, { text: 'x' })).status).toBe(403);
    expect((await s.call('PATCH', `/api/messages/${id}`, { token: (await s.member('eve')).token, payload: { text: 'x' } })).status).toBe(404);
  });

  it('deletion for everyone: rights, stripped content, unread and last unaffected', async () => {
    const keep = await send(bob, grp, 'остаётся');
    // The message gets a reply target, a quote and a reaction before it goes, so that deletion has
    // something of each kind to strip.
    const gone = await send(bob, grp, 'секрет', { replyId: keep });
    const quoting = await send(cid, grp, 'цитирую', { replyId: gone });
    await ann.post(`/api/messages/${gone}/reaction`, { emoji: '👍' });
    expect((await cid.post('/api/messages/delete', { ids: [gone] })).body.error).toBe('Нет права удаления у всех.');
    // Being the author is not enough in a group: bob is refused for his own message until someone
    // holding the right acts.
    expect((await bob.post('/api/messages/delete', { ids: [gone] })).status).toBe(403);
    await ann.patch(`/api/chats/${grp}/permissions`, { userId: cid.id, permissions: { deleteMessages: true } });
    expect((await cid.post('/api/messages/delete', { ids: [gone] })).status).toBe(200);
    const seenByBob = await byId(bob, grp, gone);
    // The row stays in the page as a stub with its id and a deletion time, so positions and quotes
    // that refer to it still resolve.
    expect(seenByBob).toMatchObject({ id: gone, deleted: expect.any(Number), text: '', reply: null, file: null, reactions: [] });
    expect(seenByBob).not.toHaveProperty('mentions');
    expect((await byId(bob, grp, quoting)).reply).toEqual({ id: gone, name: 'Bob', text: 'Сообщение удалено' });
    // Deletion only hides the content; the text and the reply stay in storage. This flag on the
    // viewer brings them back on the next read.
    s.ctx.db.prepare('UPDATE users SET view_deleted = 1 WHERE id = ?').run(bob.id);
    expect(await byId(bob, grp, gone)).toMatchObject({ text: 'секрет', reply: { id: keep, text: 'остаётся' } });
    const annChat = ((await ann.get('/api/chats')).body.chats as Record<string, unknown>[]).find((c) => c.id === grp)!;
    // Three messages by others are in the group, but the deleted one no longer counts, leaving the
    // first and the quoting one.
    expect(annChat.unread).toBe(2);
    expect((annChat.last as { text: string }).text).toBe('цитирую');
    const first = (await page(ann, grp, '?resume=1')).firstUnread;
    expect(first).toBe(keep);
    // a second deletion keeps the first stamp
    const stamp = (await byId(bob, grp, gone)).deleted;
    await ann.post('/api/messages/delete', { ids: [gone] });
    expect((await byId(bob, grp, gone)).deleted).toBe(stamp);
  });

  it('in a direct chat either person deletes for everyone; hiding affects only the hider', async () => {
    const id = await send(bob, direct, 'личное');
    const other = await send(bob, direct, 'второе');
    // Ann deletes a message that bob wrote, with no right granted beforehand, which the group
    // would have refused.
    expect((await ann.post('/api/messages/delete', { ids: [id] })).status).toBe(200);
    expect((await ann.post('/api/messages/hide', { ids: [other] })).status).toBe(200);
    // The deleted message still appears as a stub for both people, while the hidden one disappears
    // for ann alone.
    expect(((await page(ann, direct)).messages as { id: number }[]).map((m) => m.id)).toEqual([id]);
    expect(((await page(bob, direct)).messages as { id: number }[]).map((m) => m.id)).toEqual([id, other]);
    // Refused for hiding and deleting alike: an outsider, an empty list, 101 ids where 100 is the
    // most, and an id given as text.
    const refusals: [Client, unknown, number][] = [
      [cid, { ids: [id] }, 404],
      [ann, { ids: [] }, 400],
      [ann, { ids: Array.from({ length: 101 }, (_, i) => i + 1) }, 400],
      [ann, { ids: ['1'] }, 400],
    ];
    for (const [c, body, status] of refusals) {
      expect((await c.post('/api/messages/hide', body)).status).toBe(status);
      expect((await c.post('/api/messages/delete', body)).status).toBe(status);
    }
  });
});

describe('forwarding', () => {
  it('copies in id order with forwardedName; a repeated requestId forwards nothing again', async () => {
    const a = await send(bob, direct, 'первое');
    const b = await send(ann, direct, 'второе');
    const requestId = crypto.randomUUID();
    // The ids are given newest first on purpose: the copies must follow id order, not the order of
    // selection.
    const body = { ids: [b, a], chatId: grp, requestId };
    expect((await ann.post('/api/messages/forward', body)).body).toEqual({});
    expect((await ann.post('/api/messages/forward', body)).status).toBe(200);
    const copies = (await page(cid, grp)).messages as Record<string, unknown>[];
    // A copy belongs to the forwarder, so userId is ann in both, while forwardedName keeps the
    // original author. Exactly two rows also proves that the second request added nothing.
    expect(copies.map((m) => [m.text, m.forwardedName, m.userId])).toEqual([
      ['первое', 'Bob', ann.id],
      ['второе', 'Ann', ann.id],
    ]);
    // the same screen id to another target is another forward
    await ann.post('/api/messages/forward', { ids: [a], chatId: direct, requestId });
    // Two originals plus one copy make three. A repeat is recognised by its target as well as its
    // requestId.
    expect((await page(ann, direct)).messages).toHaveLength(3);
  });

  it('refuses sources or targets outside the forwarder\'s chats, and deleted or empty selections', async () => {
    const inDirect = await send(bob, direct, 'личное');
    const inGroup = await send(bob, grp, 'общее');
    const deleted = await send(bob, grp, 'удалённое');
    await ann.post('/api/messages/delete', { ids: [deleted] });
    const cases: [string, Record<string, unknown>, number][] = [
      ['a message of a chat the forwarder is not in', { ids: [inDirect], chatId: grp }, 404],
      ['into a chat the forwarder is not in', { ids: [inGroup], chatId: direct }, 404],
      ['a deleted message', { ids: [deleted], chatId: grp }, 400],
      ['an empty selection', { ids: [], chatId: grp }, 400],
    ];
    for (const [name, body, status] of cases) {
      // A new requestId each time keeps repeat detection from answering in place of the check
      // under test.
      const r = await cid.post('/api/messages/forward', { ...body, requestId: crypto.randomUUID() });
      expect(r.status, name).toBe(status);
      expect(typeof r.body.error, name).toBe('string');
    }
    // The group still holds its own message and the stub of the deleted one; a single copy
    // slipping through would make three.
    expect((await page(cid, grp)).messages).toHaveLength(2);
  });
});

describe('reactions, pins, reads, typing', () => {
  it('reactions toggle per person with counts and mine', async () => {
    const id = await send(bob, grp, 'ура');
    await ann.post(`/api/messages/${id}/reaction`, { emoji: '❤️' });
    await cid.post(`/api/messages/${id}/reaction`, { emoji: '❤️' });
    await bob.post(`/api/messages/${id}/reaction`, { emoji: '👍🏽' });
    expect((await byId(ann, grp, id)).reactions).toEqual([
      { emoji: '❤️', count: 2, mine: true },
      { emoji: '👍🏽', count: 1, mine: false },
    ]);
    // Sending the same emoji again takes it back, and a different one replaces the person's
    // earlier choice. Hearts go from 2 to 0 and disappear from the list, and thumbs go from 1 to
    // 2.
    await ann.post(`/api/messages/${id}/reaction`, { emoji: '❤️' });
    await cid.post(`/api/messages/${id}/reaction`, { emoji: '👍🏽' });
    expect((await byId(ann, grp, id)).reactions).toEqual([{ emoji: '👍🏽', count: 2, mine: false }]);
    // The repeated thumb is a valid emoji made too long, so the check must limit length as well as
    // kind.
    for (const emoji of ['', 'abc', '<b>', '👍'.repeat(20), 5]) {
      expect((await ann.post(`/api/messages/${id}/reaction`, { emoji })).status, String(emoji)).toBe(400);
    }
  });

  it('pins need the right in groups, are listed latest first, and leave with deletion', async () => {
    const a = await send(bob, grp, 'первый');
    const b = await send(bob, grp, 'второй');
    expect((await bob.post(`/api/messages/${a}/pin`, { pinned: true })).status).toBe(403);
    await ann.post(`/api/messages/${a}/pin`, { pinned: true });
    // Both pins could otherwise fall in the same millisecond and leave their order undecided.
    // Moving the clock on by a second makes the second pin the later one.
    s.ctx.now = () => Date.now() + 1000;
    await ann.post(`/api/messages/${b}/pin`, { pinned: true });
    const pins = (await bob.get(`/api/chats/${grp}/pins`)).body.messages as { id: number; pinned: number }[];
    expect(pins.map((m) => m.id)).toEqual([b, a]);
    expect(typeof pins[0].pinned).toBe('number');
    await ann.post('/api/messages/delete', { ids: [b] });
    expect(((await bob.get(`/api/chats/${grp}/pins`)).body.messages as { id: number }[]).map((m) => m.id)).toEqual([a]);
    // In a direct chat neither person needs the right: bob pins, and ann may undo his pin.
    const d = await send(bob, direct, 'в личке');
    expect((await bob.post(`/api/messages/${d}/pin`, { pinned: true })).status).toBe(200);
    expect((await ann.post(`/api/messages/${d}/pin`, { pinned: false })).status).toBe(200);
    expect((await byId(ann, direct, d)).pinned).toBeNull();
  });

  it('read marks: readBy excludes the author, the mark only grows and stops at the newest message', async () => {
    const a = await send(bob, grp, 'раз');
    const b = await send(bob, grp, 'два');
    await ann.post(`/api/chats/${grp}/read`, { id: b, viewed: [] });
    // Sent after the later mark, this older id must not pull ann's mark back from `b`.
    await ann.post(`/api/chats/${grp}/read`, { id: a, viewed: [] });
    expect((await byId(bob, grp, b)).readBy).toEqual([ann.id]);
    expect((await page(ann, grp)).lastRead).toBe(b);
    // The mark is cut to the newest message at that moment, `b`. Had the huge id been kept, the
    // message posted next would already count as read, and unread would be 0 instead of 1.
    await cid.post(`/api/chats/${grp}/read`, { id: 10 ** 9, viewed: [] });
    const c = await send(bob, grp, 'три');
    expect((await byId(bob, grp, c)).readBy).toEqual([]);
    const chat = ((await cid.get('/api/chats')).body.chats as Record<string, unknown>[]).find((x) => x.id === grp)!;
    expect(chat.unread).toBe(1);
    expect((await ann.post(`/api/chats/${grp}/read`, { id: 'x' })).status).toBe(400);
  });

  it('typing is shown to others only and expires', async () => {
    let now = Date.now();
    // The server calls this function whenever it needs the time, so adding to `now` moves its
    // clock without waiting.
    s.ctx.now = () => now;
    await bob.post(`/api/chats/${grp}/typing`, { typing: true });
    expect(((await ann.get(`/api/chats/${grp}/typing`)).body.users as { name: string }[]).map((u) => u.name)).toEqual(['Bob']);
    expect((await bob.get(`/api/chats/${grp}/typing`)).body.users).toEqual([]);
    now += 6500;
    expect((await ann.get(`/api/chats/${grp}/typing`)).body.users).toEqual([]);
    await bob.post(`/api/chats/${grp}/typing`, { typing: true });
    // The clock has not moved since the start signal above, so the empty list comes from the
    // explicit stop and not from expiry.
    await bob.post(`/api/chats/${grp}/typing`, { typing: false });
    expect((await ann.get(`/api/chats/${grp}/typing`)).body.users).toEqual([]);
    expect((await cid.get(`/api/chats/${direct}/typing`)).status).toBe(404);
  });
});

describe('shared media and search', () => {
  it('tabs and search answer pages with a cursor; deleted content stays out', async () => {
    // Uploads a small file as ann into the group and answers its id for a later message. The name
    // goes in the query, so Cyrillic letters need encoding.
    const up = async (name: string, type: string) =>
      (await ann.raw(`/api/files?chat=${grp}&name=${encodeURIComponent(name)}`, Buffer.from('data'), type)).body.file.id as string;
    const photo = await send(ann, grp, '', { fileId: await up('a.jpg', 'image/jpeg') });
    const doc = await send(ann, grp, 'отчёт', { fileId: await up('Отчёт.pdf', 'application/pdf') });
    const link = await send(bob, grp, 'см. https://example.org');
    // Matches both the links tab and the search until it is deleted, so it would surface in either
    // if deleted rows were not left out.
    const secret = await send(bob, grp, 'Отчёт тайный https://x.org');
    await ann.post('/api/messages/delete', { ids: [secret] });
    const tab = async (t: string) => ((await cid.get(`/api/chats/${grp}/shared?type=${t}`)).body.messages as { id: number }[]).map((m) => m.id);
    expect(await tab('photos')).toEqual([photo]);
    expect(await tab('files')).toEqual([doc]);
    expect(await tab('links')).toEqual([link]);
    expect(await tab('voice')).toEqual([]);
    // The capitals must match the lower-case Cyrillic text. SQLite's built-in case folding covers
    // only ASCII, so a plain LIKE would miss it. The file name matches too, but the message counts
    // once.
    const search = (await cid.get(`/api/chats/${grp}/shared?type=search&q=${encodeURIComponent('ОТЧЁТ')}`)).body;
    expect(search.total).toBe(1);
    expect((search.messages as { id: number }[]).map((m) => m.id)).toEqual([doc]);
    // Apart from the first, these are names that a plain object inherits, so a bare lookup in a
    // table of tabs would find something for them.
    for (const t of ['nope', 'constructor', 'toString', '__proto__']) {
      expect((await cid.get(`/api/chats/${grp}/shared?type=${t}`)).status).toBe(400);
    }
    expect((await cid.get(`/api/chats/${grp}/shared?type=search&q=${'a'.repeat(201)}`)).status).toBe(400);
  });

  it('pages through search results newest first', async () => {
    const ids = bulk(grp, bob, 70);
    // Every bulk text contains "m", so all 70 match; total counts the matches, not the page.
    const first = (await cid.get(`/api/chats/${grp}/shared?type=search&q=m`)).body;
    expect(first.total).toBe(70);
    expect((first.messages as { id: number }[])[0].id).toBe(ids[69]);
    // `next` goes back as `before`. Pages hold 30, so they cover indexes 69 to 40, then 39 to 10,
    // then the last ten, where a null `next` ends the walk.
    const second = (await cid.get(`/api/chats/${grp}/shared?type=search&q=m&before=${first.next}`)).body;
    expect((second.messages as { id: number }[])[0].id).toBe(ids[39]);
    const third = (await cid.get(`/api/chats/${grp}/shared?type=search&q=m&before=${second.next}`)).body;
    expect(third.messages).toHaveLength(10);
    expect(third.next).toBeNull();
  });
});

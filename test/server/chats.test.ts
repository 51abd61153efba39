/*
 * Tests the chat endpoints over HTTP: the list and its order, creation of direct and group chats,
 * and the rights that guard titles, members and photos. A fresh server and the same four members
 * are set up for each test and reach it through the variables below. Most tests act as one member
 * and then read the chat list as another, since a change counts only when the others see it.
 * Refusals are checked by status code, and in places by the error text or by the number of rows
 * left in the database.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { serverForEachTest, type Client, type TestServer } from './helpers.js';

/**
 * Assigned anew before each test, so they hold nothing yet while the describe blocks are being
 * collected.
 */
let s: TestServer;
let ann: Client;
let bob: Client;
let cid: Client;
let eve: Client;

// ann comes first because bob and cid name her as their friend by id. Neither of them names the
// other, and eve has no friends, which makes her the stranger in the refusals. Only ann and bob
// ask for the general group.
serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann', { general: true });
  bob = await s.member('bob', { friends: [ann.id], general: true });
  cid = await s.member('cid', { friends: [ann.id] });
  eve = await s.member('eve');
});

/**
 * Fails at once when the server refuses, so a test that goes on holds the id of a real group. The
 * owner is the calling client and need not be in the members list.
 */
async function group(owner: Client, members: number[], title = 'Поход'): Promise<number> {
  const r = await owner.post('/api/chats', { kind: 'group', members, title });
  expect(r.status).toBe(200);
  return r.body.id as number;
}
/**
 * Gives undefined when the chat is not in this member's list, which the tests use as proof that
 * someone is outside a chat.
 */
const chatOf = async (c: Client, id: number) =>
  ((await c.get('/api/chats')).body.chats as Record<string, unknown>[]).find((x) => x.id === id);

describe('chat list', () => {
  it('carries of each member only what the client reads there, whoever asks', async () => {
    const grp = await group(s.admin, [ann.id, bob.id]);
    for (const viewer of [ann, s.admin]) {
      const chats = (await viewer.get('/api/chats')).body.chats as { id: number; kind: string; members: Record<string, unknown>[] }[];
      for (const chat of chats) {
        for (const member of chat.members) {
          // These two are left out because they are not in every record: permissions depends on
          // the kind of chat and is checked next. The other keys are compared as an array, so an
          // extra field or a different order fails.
          const keys = Object.keys(member).filter((k) => k !== 'lastSeen' && k !== 'permissions');
          expect(keys, `${chat.kind} ${chat.id}`).toEqual(['id', 'name', 'login', 'avatar']);
          expect('permissions' in member, `${chat.kind} ${chat.id}`).toBe(chat.kind === 'group');
        }
      }
      const members = chats.find((c) => c.id === grp)!.members;
      expect(members.find((m) => m.id === bob.id)).toMatchObject({ name: 'Bob', login: 'bob', avatar: null });
      expect(typeof members.find((m) => m.id === ann.id)!.lastSeen).toBe('number');
    }
  });

  it('holds the saved chat and the general group with the record shape', async () => {
    const chats = (await ann.get('/api/chats')).body.chats as Record<string, unknown>[];
    const saved = chats.find((c) => c.kind === 'saved');
    expect(saved).toMatchObject({ title: 'Избранное', pinned: false, last: null, unread: 0, appearance: null, avatar: null });
    expect((saved!.members as { id: number }[]).map((m) => m.id)).toEqual([ann.id]);
    const general = chats.find((c) => c.title === 'Общий')!;
    expect(general.kind).toBe('group');
    // The general group belongs to the admin, so ann sees its permissions from the side of a plain
    // member: six keys, each false, while the owner's record has each set to true.
    expect(general.owner).toBe(s.admin.id);
    expect(Object.keys(general.permissions as object)).toEqual([
      'editInfo', 'invite', 'kick', 'deleteMessages', 'pinMessages', 'assignPermissions',
    ]);
    expect(Object.values(general.permissions as object).every((v) => v === false)).toBe(true);
    const owner = (general.members as { id: number; permissions: Record<string, boolean> }[]).find((m) => m.id === s.admin.id)!;
    expect(Object.values(owner.permissions).every(Boolean)).toBe(true);
    // eve was made without the general group and has no chats with others, so a single entry
    // remains.
    expect((await eve.get('/api/chats')).body.chats).toHaveLength(1);
  });

  it('orders pinned chats first, then by latest activity, with unread counts and mentions', async () => {
    const direct = (await ann.post('/api/chats', { kind: 'direct', members: [bob.id], title: '' })).body.id as number;
    // The exclamation mark right after the name must not hide the mention. Of the two messages
    // only this one has it, hence unread 2 and unreadMentions 1 below.
    await bob.post(`/api/chats/${direct}/messages`, { text: 'привет @ann!', clientId: crypto.randomUUID() });
    await bob.post(`/api/chats/${direct}/messages`, { text: 'ещё', clientId: crypto.randomUUID() });
    let chats = (await ann.get('/api/chats')).body.chats as Record<string, unknown>[];
    expect(chats[0]).toMatchObject({ id: direct, kind: 'direct', title: 'Bob', unread: 2, unreadMentions: 1 });
    // toEqual admits no further fields, so the preview is exactly the text and time of the later
    // message.
    expect(chats[0].last).toEqual({ text: 'ещё', created: expect.any(Number) });
    const saved = chats.find((c) => c.kind === 'saved')!.id as number;
    expect((await ann.post(`/api/chats/${saved}/pin`, { pinned: true })).body).toEqual({});
    chats = (await ann.get('/api/chats')).body.chats as Record<string, unknown>[];
    // The saved chat has no messages, yet it passes the direct chat with fresh ones: pinning
    // outranks activity.
    expect(chats[0]).toMatchObject({ id: saved, pinned: true });
    // A saved chat belongs to one person and does not show up for a friend.
    expect((await chatOf(bob, saved))).toBeUndefined();
  });

  it('limits the number of pinned chats and refuses others\' chats', async () => {
    const ids: number[] = [];
    // One group more than may be pinned. They have no other members, so bob is an outsider to them
    // further down.
    for (let i = 0; i < 6; i++) ids.push(await group(ann, [], `Группа ${i}`));
    for (const id of ids.slice(0, 5)) expect((await ann.post(`/api/chats/${id}/pin`, { pinned: true })).status).toBe(200);
    const over = await ann.post(`/api/chats/${ids[5]}/pin`, { pinned: true });
    expect(over.status).toBe(409);
    expect(over.body.error).toMatch(/не больше 5/);
    // An outsider gets 404, not 403, so the answer does not tell him that the chat exists.
    expect((await bob.post(`/api/chats/${ids[0]}/pin`, { pinned: true })).status).toBe(404);
    // This group is already pinned, so the refusal comes from the value not being a boolean and
    // not from the limit.
    expect((await ann.post(`/api/chats/${ids[0]}/pin`, { pinned: 'yes' })).status).toBe(400);
  });
});

describe('creating chats', () => {
  it('direct chats are created once and reused from either side', async () => {
    const a = await ann.post('/api/chats', { kind: 'direct', members: [bob.id], title: '' });
    const b = await bob.post('/api/chats', { kind: 'direct', members: [ann.id], title: '' });
    expect(a.status).toBe(200);
    // The id must be the same although bob asked from his side, and each of the two sees the
    // other's name as the title.
    expect(b.body.id).toBe(a.body.id);
    expect(await chatOf(bob, a.body.id as number)).toMatchObject({ kind: 'direct', title: 'Ann' });
  });

  // The bodies are functions because this table is built while tests are collected, before bob,
  // cid and eve are assigned. Called inside the test, they read the ids of that test's server.
  it.each([
    ['a stranger (no friendship)', () => ({ kind: 'direct', members: [eve.id], title: '' }), 403],
    ['nobody', () => ({ kind: 'direct', members: [], title: '' }), 400],
    ['two people', () => ({ kind: 'direct', members: [bob.id, cid.id], title: '' }), 400],
    ['an unknown id', () => ({ kind: 'direct', members: [9999], title: '' }), 404],
    ['a group without a title', () => ({ kind: 'group', members: [bob.id], title: '  ' }), 400],
    ['a group title over 80', () => ({ kind: 'group', members: [bob.id], title: 'я'.repeat(81) }), 400],
    ['a group with a non-friend', () => ({ kind: 'group', members: [bob.id, eve.id], title: 'Г' }), 400],
    ['an unknown kind', () => ({ kind: 'saved', members: [], title: '' }), 400],
    ['bad member ids', () => ({ kind: 'group', members: ['1'], title: 'Г' }), 400],
  ])('refuses %s', async (_n, body, status) => {
    // The row count before and after shows that a refusal leaves no chat behind, which the status
    // alone would not prove.
    const before = (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM chats').get() as { n: number }).n;
    const r = await ann.post('/api/chats', body());
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    expect((s.ctx.db.prepare('SELECT COUNT(*) AS n FROM chats').get() as { n: number }).n).toBe(before);
  });
});

describe('group rights', () => {
  it('title needs editInfo; rights are assigned by holders of assignPermissions only', async () => {
    const g = await group(ann, [bob.id, cid.id]);
    expect((await bob.patch(`/api/chats/${g}`, { title: 'Новое' })).status).toBe(403);
    // Built inside the test, so the ids can stand here directly. An unknown right and an empty set
    // of rights are bad requests (400), while a person outside the group is not found (404).
    const refusals: [Client, unknown, number][] = [
      [bob, { userId: cid.id, permissions: { editInfo: true } }, 403], // lacks the right
      [ann, { userId: ann.id, permissions: { editInfo: false } }, 403], // the owner's rights
      [ann, { userId: bob.id, permissions: { fly: true } }, 400],
      [ann, { userId: bob.id, permissions: {} }, 400],
      [ann, { userId: eve.id, permissions: { kick: true } }, 404],
    ];
    for (const [c, body, status] of refusals) expect((await c.patch(`/api/chats/${g}/permissions`, body)).status).toBe(status);
    expect((await ann.patch(`/api/chats/${g}/permissions`, { userId: bob.id, permissions: { editInfo: true, assignPermissions: true } })).status).toBe(200);
    // Holding assignPermissions does not let bob give himself kick, and the record read below
    // still shows it as false.
    expect((await bob.patch(`/api/chats/${g}/permissions`, { userId: bob.id, permissions: { kick: true } })).status).toBe(403);
    // The spaces around the title are cut off before it is stored, as cid's view of it shows.
    expect((await bob.patch(`/api/chats/${g}`, { title: '  Новое  ' })).status).toBe(200);
    const seen = await chatOf(cid, g);
    expect(seen!.title).toBe('Новое');
    const bobRec = (seen!.members as { id: number; permissions: Record<string, boolean> }[]).find((m) => m.id === bob.id)!;
    expect(bobRec.permissions).toMatchObject({ editInfo: true, assignPermissions: true, kick: false });
    // The chat's own permissions field describes the caller, while the ones inside members
    // describe each person. For bob both must agree on editInfo.
    expect((await chatOf(bob, g))!.permissions).toMatchObject({ editInfo: true, invite: false });
  });

  it('member lists are diffed: invite adds friends, kick removes, owner and self stay', async () => {
    // The members endpoint takes the whole wanted list and not a change to it: whoever is new in
    // it is invited, and whoever is left out is removed.
    const g = await group(ann, [bob.id]);
    // bob has no rights yet
    expect((await bob.post(`/api/chats/${g}/members`, { members: [ann.id, bob.id, cid.id] })).body.error).toBe('Нет права изменения участников.');
    // eve is not a friend of ann, so even the owner cannot bring her in.
    expect((await ann.post(`/api/chats/${g}/members`, { members: [ann.id, bob.id, eve.id] })).status).toBe(400);
    expect((await ann.post(`/api/chats/${g}/members`, { members: [ann.id, bob.id, cid.id] })).status).toBe(200);
    expect(((await chatOf(cid, g))!.members as { id: number }[]).map((m) => m.id)).toEqual([ann.id, bob.id, cid.id]);
    await ann.patch(`/api/chats/${g}/permissions`, { userId: bob.id, permissions: { kick: true } });
    // Leaving ann out would remove the owner, which the right to kick does not cover.
    expect((await bob.post(`/api/chats/${g}/members`, { members: [bob.id, cid.id] })).body.error).toBe('Нельзя исключить этого участника.');
    // Here bob leaves himself out, and that is refused too. The next list drops only cid and
    // passes.
    expect((await bob.post(`/api/chats/${g}/members`, { members: [ann.id, cid.id] })).status).toBe(403);
    expect((await bob.post(`/api/chats/${g}/members`, { members: [ann.id, bob.id] })).status).toBe(200);
    expect(await chatOf(cid, g)).toBeUndefined();
    // Removal also closes the messages, with the same 404 that an outsider gets for pinning.
    expect((await cid.get(`/api/chats/${g}/messages`)).status).toBe(404);
  });

  it('group photos: editInfo, a real picture, a new id each time, and removal', async () => {
    const g = await group(ann, [bob.id]);
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    // The picture is a valid one, so the 403 can only come from the missing right.
    expect((await bob.raw(`/api/chats/${g}/avatar`, jpeg, 'image/jpeg')).status).toBe(403);
    // The declared type says JPEG but the bytes do not, so the content decides and not the header.
    expect((await ann.raw(`/api/chats/${g}/avatar`, Buffer.from('<svg onload=alert(1)>'), 'image/jpeg')).status).toBe(400);
    const one = await ann.raw(`/api/chats/${g}/avatar`, jpeg, 'image/jpeg');
    const two = await ann.raw(`/api/chats/${g}/avatar`, jpeg, 'image/jpeg');
    expect(one.status).toBe(200);
    // The same bytes sent twice still get two ids, so an address never changes what it shows and a
    // cached picture cannot go stale.
    expect(two.body.avatar).not.toBe(one.body.avatar);
    const avatar = (await chatOf(bob, g))!.avatar as string;
    expect(avatar).toBe(two.body.avatar);
    const img = await bob.get(`/api/avatars/${avatar}`);
    expect(img.status).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    // The picture comes back byte for byte as it was uploaded.
    expect(img.raw.equals(jpeg)).toBe(true);
    // Replacing the photo retires the earlier id, so only the current one can be fetched.
    expect((await bob.get(`/api/avatars/${one.body.avatar}`)).status).toBe(404);
    expect((await ann.del(`/api/chats/${g}/avatar`)).status).toBe(200);
    expect((await chatOf(bob, g))!.avatar).toBeNull();
  });
});

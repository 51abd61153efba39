// The local record store against an in-memory IndexedDB: what it keeps per
// account, what it lets go, the layout's upgrade, a damaged or full store, no
// store at all, several writers, and sign-out. It runs without a page (Node's
// own Blob survives the in-memory store's copies; the page double's does not).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteDB, openDB } from 'idb';
import { createState, outboxOwner } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp } from '../support/app';
import { emit } from '../../src/core/events';
import type { Chat, Message, User } from '../../src/core/records';
import {
  closeRecordStore,
  forgetAll,
  forgetOwner,
  initRecordStore,
  openRecordStore,
  readBlob,
  readChatMessages,
  readSnapshot,
  RECORD_DB,
  saveBlob,
  saveChatMessages,
  saveChatPins,
  saveChats,
  saveMe,
  saveUsers,
} from '../../src/core/record-store';
import { KEPT_CHATS, KEPT_MESSAGES } from '../../src/core/record-store-rules';

/**
 * Half of each owner key. The tests that write a key by hand build it as `${BASE}|${id}`, so it
 * has to agree with what outboxOwner() gives for the state set up in beforeEach, or saves made
 * under the two keys would not meet.
 */
const BASE = 'http://zorna.test';
const ANNA: User = { id: 1, name: 'Анна', login: 'anna' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };

/**
 * Odd ids are written by Борис and even ones by Анна, and `created` grows with the id, so sorting
 * by id and sorting by time give the same order. Two calls with the same arguments yield equal
 * records, which lets a test compare what was read with a newly built one.
 */
function message(id: number, chatId = 10, text = `сообщение ${id}`): Message {
  return { id, chatId, userId: id % 2 ? BORIS.id : ANNA.id, name: 'x', text, created: 1_700_000_000_000 + id, reactions: [], readBy: [] };
}

function chat(id: number, title = `чат ${id}`): Chat {
  return { id, kind: 'direct', title, members: [ANNA, BORIS], last: null, unread: 0 };
}

/**
 * The user and token go into the shared state first, because outboxOwner() takes no argument and
 * has to find them there. The call also decides whose saves are accepted: the store refuses an
 * owner who is not the one signed in.
 */
function signIn(user: User, token = `token-${user.id}`): string {
  S.user = user;
  S.token = token;
  return outboxOwner();
}

/** Everything the store holds on disk, as text (pictures by their bytes), across every database of the origin. */
async function everythingStored(): Promise<string> {
  // Reads the databases directly rather than through the store, so a leftover that the store's own
  // readers would hide still shows up in the text.
  const parts: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // With no version given, the database opens at whatever version it has, so looking at it never
    // triggers an upgrade.
    const db = await openDB(info.name);
    for (const name of Array.from(db.objectStoreNames)) {
      for (const value of await db.getAll(name)) {
        const row = value as { blob?: unknown };
        parts.push(JSON.stringify(value));
        // JSON.stringify turns a Blob into an empty object, so the picture's bytes have to be read
        // and added separately.
        if (row.blob instanceof Blob) parts.push(await row.blob.text());
      }
    }
    // A connection left open would hold up a later deletion or upgrade of the same database.
    db.close();
  }
  return parts.join('\n');
}

/** A whole account as the session start saves it. */
async function saveAccount(owner: string, user: User, stamp: number, marker: string): Promise<void> {
  // The marker goes into the title and a message of chat 10 and into the picture's key and bytes,
  // so finding it in everythingStored() means some of the account is left. The owner must be
  // signed in at the time of the call. Only chat 10 gets messages; chat 11 is merely listed.
  await saveMe(owner, { user, chatAppearance: null }, { stamp });
  await saveUsers(owner, [ANNA, BORIS], { stamp });
  await saveChats(owner, [chat(10, `${marker} чат`), chat(11)], { stamp });
  await saveChatMessages(owner, 10, [message(1, 10, `${marker} текст`), message(2, 10)], [message(1, 10, `${marker} текст`)], { stamp });
  await saveBlob(owner, `${marker}-avatar`, new Blob([`${marker} картинка`], { type: 'image/webp' }));
}

beforeEach(async () => {
  // The store's connection is closed before the deletion, which would otherwise wait for it.
  await closeRecordStore();
  await deleteDB(RECORD_DB);
  vi.stubGlobal('location', new URL(`${BASE}/web/`));
  const state = createState();
  state.base = BASE;
  freshApp(state);
});

afterEach(async () => {
  await closeRecordStore();
  // The next beforeEach calls deleteDB, which needs the real indexedDB back after a test that
  // removed it. Stubbed globals and spied methods are undone by separate calls, so both are
  // needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what is kept of an account', () => {
  it('gives back the own record, the people, the list and the chats with messages, newest opened first', async () => {
    const owner = signIn(ANNA);
    await saveMe(owner, { user: ANNA, chatAppearance: { preset: 2, background: null, sent: null, accent: '#336699', pattern: 'dots' } }, { stamp: 1 });
    await saveUsers(owner, [ANNA, BORIS], { stamp: 1 });
    // Chat 12 is listed but gets no messages, so it shows up in `chats`, stays out of
    // `openableChats` and reads back as null.
    await saveChats(owner, [chat(10), chat(11), chat(12)], { stamp: 1 });
    await saveChatMessages(owner, 11, [message(5, 11)], undefined, { stamp: 2 });
    await saveChatMessages(owner, 10, [message(3), message(4)], [message(3)], { stamp: 3 });
    expect(await readSnapshot(owner)).toEqual({
      me: { user: ANNA, chatAppearance: { preset: 2, background: null, sent: null, accent: '#336699', pattern: 'dots' } },
      users: [ANNA, BORIS],
      chats: [chat(10), chat(11), chat(12)],
      openableChats: [10, 11],
    });
    expect(await readChatMessages(owner, 10)).toEqual({ messages: [message(3), message(4)], pins: [message(3)], stamp: 3 });
    // Pins that were not given come back as null, which keeps "not known" apart from an empty list
    // of pins.
    expect(await readChatMessages(owner, 11)).toEqual({ messages: [message(5, 11)], pins: null, stamp: 2 });
    expect(await readChatMessages(owner, 12)).toBeNull();
  });

  it('has no snapshot until the own record, the people and the list are all there', async () => {
    const owner = signIn(ANNA);
    await saveMe(owner, { user: ANNA, chatAppearance: null }, { stamp: 1 });
    await saveChats(owner, [chat(10)], { stamp: 1 });
    expect(await readSnapshot(owner)).toBeNull();
    // An empty list of people counts as present: the snapshot needs the record to exist, not to
    // have anything in it.
    await saveUsers(owner, [], { stamp: 1 });
    expect(await readSnapshot(owner)).toMatchObject({ chats: [chat(10)], openableChats: [] });
  });

  it('keeps a chat’s newest messages, in order, whatever order they came in', async () => {
    const owner = signIn(ANNA);
    // The ids run downwards from KEPT_MESSAGES + 30 to 1. The 30 lowest, 1 to 30, must go, and the
    // rest come back ascending from 31.
    const many = Array.from({ length: KEPT_MESSAGES + 30 }, (_, i) => message(KEPT_MESSAGES + 30 - i));
    await saveChatMessages(owner, 10, many, undefined, { stamp: 1 });
    const kept = (await readChatMessages(owner, 10))?.messages.map((m) => m.id);
    expect(kept).toEqual(Array.from({ length: KEPT_MESSAGES }, (_, i) => 31 + i));
  });

  it('keeps the messages of the chats opened last only', async () => {
    const owner = signIn(ANNA);
    const opened = KEPT_CHATS + 3;
    // Every save carries the same stamp, so the stamp cannot tell which chat was opened last; the
    // order of the saves has to. After the loop chats 1 to 3 are gone and 4 to KEPT_CHATS + 3
    // remain.
    for (let id = 1; id <= opened; id++) await saveChatMessages(owner, id, [message(id, id)], undefined, { stamp: 100 });
    // Chat 1 is opened again: it is among the recent ones once more, and chat 4 goes instead.
    await saveChatMessages(owner, 1, [message(1, 1)], undefined, { stamp: 100 });
    // These three saves are here only because readSnapshot() gives null without them. The empty
    // list also shows that `openableChats` comes from the saved messages and not from the chat
    // list.
    await saveChats(owner, [], { stamp: 1 });
    await saveMe(owner, { user: ANNA, chatAppearance: null }, { stamp: 1 });
    await saveUsers(owner, [], { stamp: 1 });
    const snapshot = await readSnapshot(owner);
    expect(snapshot?.openableChats[0]).toBe(1);
    // Only the first place is checked by order; the rest are compared as a set. The numeric
    // comparator matters, since the default sort compares as text and puts 10 before 5. Expected
    // are chat 1 and chats 5 to KEPT_CHATS + 3, KEPT_CHATS in all.
    expect([...(snapshot?.openableChats ?? [])].sort((a, b) => a - b)).toEqual([1, ...Array.from({ length: KEPT_CHATS - 1 }, (_, i) => i + 5)]);
    for (const gone of [2, 3, 4]) expect(await readChatMessages(owner, gone)).toBeNull();
    expect(await readChatMessages(owner, 5)).not.toBeNull();
  });

  it('saves pins on their own without making the chat openable', async () => {
    const owner = signIn(ANNA);
    await saveChatPins(owner, 10, [message(7)], { stamp: 5 });
    expect(await readChatMessages(owner, 10)).toBeNull();
    // Saving messages with undefined pins leaves the pins stored earlier in place. The stamp read
    // back is that of the messages, 6, not the pins' 5.
    await saveChatMessages(owner, 10, [message(7), message(8)], undefined, { stamp: 6 });
    expect(await readChatMessages(owner, 10)).toEqual({ messages: [message(7), message(8)], pins: [message(7)], stamp: 6 });
  });
});

describe('pictures within the budget', () => {
  // A quota of 20 000 bytes gives the pictures 1000 of them.
  beforeEach(() => {
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ quota: 20_000, usage: 0 }) } });
  });

  // The names are plain ASCII, so padding to `bytes` characters gives a Blob of exactly that many
  // bytes.
  const picture = (name: string, bytes = 400) => new Blob([name.padEnd(bytes, '.')], { type: 'image/webp' });

  it('lets the least recently used go first, a read counting as a use', async () => {
    const owner = signIn(ANNA);
    // With the clock standing still, all uses fall in the same millisecond, so the order of use
    // has to hold even when times are equal.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    expect(await saveBlob(owner, 'a', picture('a'))).toBe(true);
    expect(await saveBlob(owner, 'b', picture('b'))).toBe(true);
    // Read of a: b is now the least recently used.
    expect(await (await readBlob(owner, 'a'))?.text()).toBe('a'.padEnd(400, '.'));
    // a and b take 800 of the 1000 bytes, and c would make it 1200. Dropping one picture of 400
    // brings it back to 800, so exactly one goes.
    expect(await saveBlob(owner, 'c', picture('c'))).toBe(true);
    expect(await readBlob(owner, 'b')).toBeNull();
    expect(await readBlob(owner, 'a')).not.toBeNull();
    expect(await readBlob(owner, 'c')).not.toBeNull();
  });

  it('does not keep a picture larger than the whole budget, nor push the others out for it', async () => {
    const owner = signIn(ANNA);
    expect(await saveBlob(owner, 'small', picture('s', 300))).toBe(true);
    // 1500 bytes cannot fit in 1000 even with everything else gone, so the save is refused before
    // it costs the 300-byte picture its place.
    expect(await saveBlob(owner, 'huge', picture('h', 1500))).toBe(false);
    expect(await readBlob(owner, 'huge')).toBeNull();
    expect(await readBlob(owner, 'small')).not.toBeNull();
  });
});

describe('several writers', () => {
  it('never lets an older answer replace a newer one, in whatever order the writes run', async () => {
    const owner = signIn(ANNA);
    // Two tabs: the list asked at 200 is written first, the one asked at 100 arrives later.
    const newer = saveChats(owner, [chat(10, 'новое')], { stamp: 200 });
    const older = saveChats(owner, [chat(10, 'старое')], { stamp: 100 });
    // Neither save was awaited before the other began, so both are under way together. The result
    // tells the caller whether its answer was written: 100 loses to the stored 200.
    expect(await Promise.all([newer, older])).toEqual([true, false]);
    // And the other way round: the older one first, then the newer.
    const older2 = saveUsers(owner, [{ ...BORIS, name: 'Борис старый' }], { stamp: 300 });
    const newer2 = saveUsers(owner, [{ ...BORIS, name: 'Борис новый' }], { stamp: 400 });
    expect(await Promise.all([older2, newer2])).toEqual([true, true]);
    // Needed only to complete the snapshot that the next line reads.
    await saveMe(owner, { user: ANNA, chatAppearance: null }, { stamp: 1 });
    const snapshot = await readSnapshot(owner);
    expect(snapshot?.chats.map((c) => c.title)).toEqual(['новое']);
    expect(snapshot?.users.map((u) => u.name)).toEqual(['Борис новый']);
  });

  it('compares a chat’s messages and its pins each by its own request', async () => {
    const owner = signIn(ANNA);
    await saveChatMessages(owner, 10, [message(2)], [message(2)], { stamp: 50 });
    // 40 is older than the messages' 50 and is refused, while 60 is newer than the pins' 50 and is
    // taken. The messages keep stamp 50, and the emptied pins read back as [] rather than null.
    expect(await saveChatMessages(owner, 10, [message(1)], undefined, { stamp: 40 })).toBe(false);
    expect(await saveChatPins(owner, 10, [], { stamp: 60 })).toBe(true);
    expect(await readChatMessages(owner, 10)).toEqual({ messages: [message(2)], pins: [], stamp: 50 });
  });

  it('writes nothing when the caller’s own context has moved on by the time of the write', async () => {
    const owner = signIn(ANNA);
    let current = true;
    const pending = saveChatMessages(owner, 10, [message(1)], undefined, { stamp: 1, stillCurrent: () => current });
    // Changed in the same turn as the call, before the result is awaited. The save can only come
    // out false if `stillCurrent` is asked again close to the write.
    current = false;
    expect(await pending).toBe(false);
    expect(await readChatMessages(owner, 10)).toBeNull();
  });
});

describe('sign-out and other accounts', () => {
  it('shows one account nothing of another on the same browser', async () => {
    const anna = signIn(ANNA);
    await saveAccount(anna, ANNA, 1, 'тайна-анны');
    const boris = signIn(BORIS);
    expect(await readSnapshot(boris)).toBeNull();
    expect(await readChatMessages(boris, 10)).toBeNull();
    // The key is exactly the one Анна's picture was saved under, so only the owner keeps the two
    // accounts apart.
    expect(await readBlob(boris, 'тайна-анны-avatar')).toBeNull();
    // A save for an owner who is not the one signed in writes nothing.
    expect(await saveChats(anna, [chat(99, 'чужое')], { stamp: 5 })).toBe(false);
  });

  it('deletes everything of the account at sign-out, and writes nothing of it after', async () => {
    // This is the one test that emits `signedOut`; the others delete by calling forgetOwner() or
    // forgetAll() themselves.
    initRecordStore();
    const anna = signIn(ANNA);
    await saveAccount(anna, ANNA, 1, 'тайна-анны');
    const borisOwner = `${BASE}|${BORIS.id}`;
    // Boris's records, written while he was signed in, stay.
    signIn(BORIS);
    await saveAccount(borisOwner, BORIS, 1, 'борис-остаётся');
    signIn(ANNA);
    // Proves the marker can be found at all; without this, the later check that it is gone would
    // also pass on a store that never held it.
    expect(await everythingStored()).toContain('тайна-анны');
    // An answer asked for before the sign-out is on its way…
    const late = [
      saveChatMessages(anna, 11, [message(9, 11, 'тайна-анны опоздала')], undefined, { stamp: 2 }),
      saveUsers(anna, [{ ...BORIS, status: 'тайна-анны в пути' }], { stamp: 2 }),
    ];
    // …the sign-out runs as the core runs it: the event, then the user forgotten in the same turn.
    emit('signedOut');
    S.user = null;
    S.token = '';
    // Both saves began while Анна was signed in and carry a newer stamp than what is stored, so
    // checking the owner only at the call would have let them through.
    expect(await Promise.all(late)).toEqual([false, false]);
    expect(await saveChats(anna, [chat(12, 'тайна-анны после выхода')], { stamp: 3 })).toBe(false);
    // emit() hands back nothing to wait for here, so the disk is polled until the deletion has
    // gone through.
    await vi.waitFor(async () => expect(await everythingStored()).not.toContain('тайна-анны'));
    expect(await everythingStored()).toContain('борис-остаётся');
    expect(await readSnapshot(anna)).toBeNull();
  });

  it('forgets one owner or all of them on request', async () => {
    const anna = signIn(ANNA);
    // The lower-case marker matters: Борис's own records contain the name «Анна» among the people
    // and chat members, and toContain() is case-sensitive.
    await saveAccount(anna, ANNA, 1, 'анна');
    const boris = signIn(BORIS);
    await saveAccount(boris, BORIS, 1, 'борис');
    // Борис is the one signed in here, so deleting an owner's records, unlike saving them, does
    // not require that owner to be signed in.
    await forgetOwner(anna);
    expect(await everythingStored()).not.toContain('анна');
    expect(await readSnapshot(boris)).not.toBeNull();
    await forgetAll();
    expect(await everythingStored()).not.toContain('борис');
  });
});

describe('the store’s layout and its failures', () => {
  it('upgrades a version 1 store, keeping its records and adding the pictures', async () => {
    const owner = `${BASE}|${ANNA.id}`;
    // The older layout is built by hand: one table keyed by owner, kind and id, with an index on
    // the owner and no table for pictures.
    const v1 = await openDB(RECORD_DB, 1, {
      upgrade(db) {
        db.createObjectStore('records', { keyPath: ['owner', 'kind', 'id'] }).createIndex('owner', 'owner');
      },
    });
    await v1.put('records', { owner, kind: 'me', id: '', stamp: 1, data: { user: ANNA, chatAppearance: null } });
    await v1.put('records', { owner, kind: 'users', id: '', stamp: 1, data: [BORIS] });
    await v1.put('records', { owner, kind: 'chats', id: '', stamp: 1, data: [chat(10, 'из первой версии')] });
    // The upgrade to version 2 cannot start while a version 1 connection is open.
    v1.close();
    signIn(ANNA);
    expect(await openRecordStore()).toBe(true);
    expect((await readSnapshot(owner))?.chats.map((c) => c.title)).toEqual(['из первой версии']);
    expect(await saveBlob(owner, 'a', new Blob(['x']))).toBe(true);
    // The store lets go of its connection, and the database is then opened without a version, so
    // the number checked is the one on disk.
    await closeRecordStore();
    const upgraded = await openDB(RECORD_DB);
    expect([upgraded.version, Array.from(upgraded.objectStoreNames).sort()]).toEqual([2, ['blobs', 'records']]);
    upgraded.close();
  });

  it.each([
    ['a list of the wrong shape', { chats: 'garbage' }],
    ['a person without a name', { users: [{ id: 3, login: 'x' }] }],
    ['an own record that is not one', { me: 42 }],
  ])('drops a store holding %s and builds it anew', async (_case, damage) => {
    const owner = signIn(ANNA);
    await saveAccount(owner, ANNA, 1, 'до-порчи');
    await closeRecordStore();
    const raw = await openDB(RECORD_DB);
    // The put goes around the store's own functions and replaces one good record under the same
    // key. The rest of the account stays intact, so a single damaged record has to be enough to
    // condemn the store.
    for (const [kind, data] of Object.entries(damage)) await raw.put('records', { owner, kind, id: '', stamp: 1, data });
    // Dropping the database would wait on this connection if it stayed open.
    raw.close();
    expect(await readSnapshot(owner)).toBeNull();
    // The marker was also in undamaged records, such as the messages and the picture, so its
    // absence shows that the whole store went and not just the bad record.
    expect(await everythingStored()).not.toContain('до-порчи');
    // Built anew: the next answers are kept again.
    await saveAccount(owner, ANNA, 2, 'после');
    expect((await readSnapshot(owner))?.chats[0].title).toBe('после чат');
  });

  it('drops a store of this version that lacks a table', async () => {
    // The version is already 2, so opening it runs no upgrade that could add the missing `blobs`
    // table; the lack has to be noticed after the open.
    const broken = await openDB(RECORD_DB, 2, {
      upgrade(db) {
        db.createObjectStore('records', { keyPath: ['owner', 'kind', 'id'] });
      },
    });
    broken.close();
    const owner = signIn(ANNA);
    expect(await openRecordStore()).toBe(true);
    expect(await saveBlob(owner, 'a', new Blob(['x']))).toBe(true);
    expect(await readBlob(owner, 'a')).not.toBeNull();
  });

  it('goes on quietly when the quota is full: nothing written, nothing reported, reads still work', async () => {
    const owner = signIn(ANNA);
    await saveChats(owner, [chat(10, 'до')], { stamp: 1 });
    // Replaced on the prototype, so every put in any table throws at once, whichever connection it
    // comes through.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(await saveChats(owner, [chat(10, 'после')], { stamp: 2 })).toBe(false);
    expect(await saveChatMessages(owner, 10, [message(1)], undefined, { stamp: 2 })).toBe(false);
    expect(await saveBlob(owner, 'a', new Blob(['x']))).toBe(false);
    // The saves that follow need a working put. They supply the own record and the people, so that
    // the list written before the failure can be read as part of a snapshot.
    vi.restoreAllMocks();
    await saveMe(owner, { user: ANNA, chatAppearance: null }, { stamp: 1 });
    await saveUsers(owner, [], { stamp: 1 });
    expect((await readSnapshot(owner))?.chats[0].title).toBe('до');
  });

  it.each([
    ['no IndexedDB at all', () => vi.stubGlobal('indexedDB', undefined)],
    [
      'an open that throws',
      () =>
        vi.spyOn(indexedDB, 'open').mockImplementation(() => {
          throw new DOMException('A mutation operation was attempted on a database that did not allow mutations.', 'InvalidStateError');
        }),
    ],
  ])('with %s every call is a quiet no-op', async (_case, remove) => {
    // Runs inside the test rather than while the table of cases is built, so beforeEach still had
    // a working indexedDB for its deletion. It comes before the first call that would open the
    // store.
    remove();
    const owner = signIn(ANNA);
    expect(await openRecordStore()).toBe(false);
    expect(await saveMe(owner, { user: ANNA, chatAppearance: null }, { stamp: 1 })).toBe(false);
    expect(await saveChatMessages(owner, 10, [message(1)], undefined, { stamp: 1 })).toBe(false);
    expect(await saveBlob(owner, 'a', new Blob(['x']))).toBe(false);
    expect(await readSnapshot(owner)).toBeNull();
    expect(await readChatMessages(owner, 10)).toBeNull();
    expect(await readBlob(owner, 'a')).toBeNull();
    // Each kind of call has its own quiet answer: saves and the open give false, reads give null,
    // and the deletions resolve with nothing instead of rejecting.
    await expect(forgetOwner(owner)).resolves.toBeUndefined();
    await expect(forgetAll()).resolves.toBeUndefined();
  });
});

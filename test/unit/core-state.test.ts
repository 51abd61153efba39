// @vitest-environment happy-dom
// The state record's owners: one module per field, whose writer follows the
// record that is `S` now; the shared fields change by new records, so a record
// someone holds never changes under them.
import { describe, expect, it } from 'vitest';
import type { Chat, User } from '../../src/core/records';
import { createState, initState, insertChat, ownState, replaceChat, replaceUser, S, setDraft } from '../../src/core/state';

// Nothing here releases a claim between tests, and a claim outlives the call that made it. A field
// claimed in one test therefore can't be claimed again in another, and these two tests use
// different fields.
describe('owned fields', () => {
  it('a field has one owner: a second claim throws and names the field', () => {
    ownState('hasMore');
    // One taken field is enough to refuse the whole call, and the message names that field rather
    // than the first one asked for.
    expect(() => ownState('chatLoading', 'hasMore')).toThrow('S.hasMore has an owner already');
  });

  it("the owner's writer writes and reads the record that is S now", () => {
    const own = ownState('query');
    const first = createState();
    initState(first);
    own.query = 'Бор';
    const second = createState();
    initState(second);
    // The same writer now reads the second record, whose query is still empty; the text written
    // before stays with the first.
    expect(own.query).toBe('');
    own.query = 'Вера';
    expect([first.query, second.query, S.query]).toEqual(['Бор', 'Вера', 'Вера']);
  });
});

describe('shared fields change by new records', () => {
  const anna: User = { id: 1, name: 'Анна', login: 'anna', status: 'в отпуске', lastSeen: 5 };
  const boris: User = { id: 2, name: 'Борис', login: 'boris' };
  const chat = (id: number, fields: Partial<Chat> = {}): Chat => ({ id, kind: 'group', title: `чат ${id}`, members: [], last: null, unread: 0, ...fields });

  it('a fresher person replaces the known one over it; an unknown one changes nothing', () => {
    const state = createState();
    state.users = [anna, boris];
    initState(state);
    // The fresher record carries no status or lastSeen, so the expected result shows that fields
    // it leaves out survive from the known person.
    replaceUser({ id: 1, name: 'Анна Смирнова', login: 'anna' });
    replaceUser({ id: 9, name: 'Никто', login: 'nobody' });
    expect(S.users).toEqual([{ ...anna, name: 'Анна Смирнова' }, boris]);
    // Identity, not equality: the person who did not change must remain the very same object.
    expect(S.users[1]).toBe(boris);
    expect(anna.name).toBe('Анна');
  });

  it('a changed chat takes its place, a new one joins where asked; an unlisted change is dropped', () => {
    const [ten, twenty] = [chat(10, { pinned: true }), chat(20)];
    const state = createState();
    state.chats = [ten, twenty];
    initState(state);
    replaceChat({ ...twenty, title: 'Дача' });
    replaceChat(chat(30));
    // Index 1 puts chat 40 between 10 and 20. Chat 30 was not listed, so replaceChat did not add
    // it.
    insertChat(chat(40), 1);
    expect(S.chats.map((listed) => [listed.id, listed.title])).toEqual([[10, 'чат 10'], [40, 'чат 40'], [20, 'Дача']]);
    expect(S.chats[0]).toBe(ten);
    expect(twenty.title).toBe('чат 20');
  });

  it('a draft is kept in the same map, and an empty text removes it', () => {
    const state = createState();
    initState(state);
    // Holding the map before the writes lets the identity check show that drafts, unlike users and
    // chats, are edited in place.
    const drafts = S.drafts;
    setDraft(10, 'черновик');
    setDraft(20, 'ещё');
    setDraft(20, '');
    expect(S.drafts).toBe(drafts);
    expect(S.drafts).toEqual({ 10: 'черновик' });
  });
});

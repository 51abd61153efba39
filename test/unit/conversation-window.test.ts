import { describe, expect, test } from 'vitest';
import { mediaBubbleWidth } from '../../src/core/media-size';
import type { Message } from '../../src/core/records';
import {
  applyCap,
  capWindow,
  grownReadThrough,
  historyFlags,
  isShown,
  keepUnchanged,
  mergeById,
  planSequence,
  safeBlobType,
  shrinkAtNewestEnd,
  SHRINK_AFTER_REFRESHES,
  type WindowFlags,
} from '../../src/conversation/window';

const base = new Date(2026, 0, 10, 12, 0).getTime();
function m(id: number, userId = 1, created = base + id * 60000, fields: Partial<Message> = {}): Message {
  return { id, chatId: 1, userId, name: `u${userId}`, text: String(id), created, ...fields };
}
const ids = (list: readonly Message[]) => list.map((x) => x.id);

describe('window merge and cap', () => {
  test('merging adds only unknown ids and keeps the window ascending', () => {
    const window = [m(1), m(2), m(5)];
    const merged = mergeById(window, [m(5, 9), m(3), m(4), m(2, 9), m(6)]);
    expect(ids(merged)).toEqual([1, 2, 3, 4, 5, 6]);
    // The window's own copy wins over the page's.
    expect(merged.find((x) => x.id === 5)?.userId).toBe(1);
    expect(ids(mergeById([], [m(3), m(1), m(3)]))).toEqual([1, 3]);
  });

  test.each([
    { keep: 'newest' as const, first: 201, last: 1200, hasMore: true, hasNewer: false },
    { keep: 'oldest' as const, first: 1, last: 1000, hasMore: false, hasNewer: true },
  ])('a window of 1200 capped keeping the $keep end', ({ keep, first, last, hasMore, hasNewer }) => {
    const all = Array.from({ length: 1200 }, (_, i) => m(i + 1));
    const state: WindowFlags & { messages: Message[] } = { messages: [], hasMore: false, hasNewer: false };
    applyCap(state, capWindow(all, keep));
    expect(state.messages).toHaveLength(1000);
    expect([state.messages[0].id, state.messages[999].id]).toEqual([first, last]);
    expect({ hasMore: state.hasMore, hasNewer: state.hasNewer }).toEqual({ hasMore, hasNewer });
  });

  test('a window within the cap keeps its flags', () => {
    const state = { messages: [] as Message[], hasMore: false, hasNewer: false };
    applyCap(state, capWindow([m(1), m(2)], 'oldest'));
    expect(state).toEqual({ messages: [m(1), m(2)], hasMore: false, hasNewer: false });
  });

  test.each([
    { name: 'stayed at the end: back to the opening size, newest kept', size: 50, refreshes: SHRINK_AFTER_REFRESHES, first: 351, dropped: true },
    { name: 'stayed longer still', size: 50, refreshes: SHRINK_AFTER_REFRESHES + 3, first: 351, dropped: true },
    { name: 'just arrived at the end', size: 50, refreshes: SHRINK_AFTER_REFRESHES - 1, first: 1, dropped: false },
    { name: 'no opening size known', size: 0, refreshes: SHRINK_AFTER_REFRESHES, first: 1, dropped: false },
    { name: 'already no larger than it opened', size: 400, refreshes: SHRINK_AFTER_REFRESHES, first: 1, dropped: false },
    { name: 'grown by arrivals to twice its opening size', size: 200, refreshes: SHRINK_AFTER_REFRESHES, first: 1, dropped: false },
    { name: 'grown past twice its opening size', size: 199, refreshes: SHRINK_AFTER_REFRESHES, first: 202, dropped: true },
  ])('a window of 400 at the newest end, $name', ({ size, refreshes, first, dropped }) => {
    const all = Array.from({ length: 400 }, (_, i) => m(i + 1));
    const state: WindowFlags & { messages: Message[] } = { messages: all, hasMore: false, hasNewer: false };
    applyCap(state, shrinkAtNewestEnd(all, size, refreshes));
    expect([state.messages[0].id, state.messages.at(-1)?.id]).toEqual([first, 400]);
    expect(state.messages).toHaveLength(dropped ? size : 400);
    // The dropped messages are still on the server, before the window; the newest end stays.
    expect({ hasMore: state.hasMore, hasNewer: state.hasNewer }).toEqual({ hasMore: dropped, hasNewer: false });
  });

  test('page flags: edges follow the page, the read mark only grows', () => {
    const state: WindowFlags = { hasMore: true, hasNewer: true, readThrough: 40 };
    historyFlags(state, { messages: [], hasBefore: false, lastRead: 12 });
    expect(state).toEqual({ hasMore: false, hasNewer: false, readThrough: 40 });
    historyFlags(state, { messages: [], hasBefore: true, hasAfter: true, lastRead: 55 });
    expect(state).toEqual({ hasMore: true, hasNewer: true, readThrough: 55 });
    expect(grownReadThrough(undefined, '99')).toBe(0);
    expect(grownReadThrough(7, Number.NaN)).toBe(7);
  });
});

describe('a refresh keeps the window\'s own records', () => {
  const window = [m(1), m(2), m(3)];
  test.each([
    { name: 'the same page', fresh: () => [m(1), m(2), m(3)], same: [true, true, true], changed: false },
    { name: 'one edited', fresh: () => [m(1), m(2, 1, undefined, { text: 'исправлено' }), m(3)], same: [true, false, true], changed: true },
    { name: 'one gone', fresh: () => [m(1), m(3)], same: [true, true], changed: true },
    { name: 'one new', fresh: () => [m(1), m(2), m(3), m(4)], same: [true, true, true, false], changed: true },
    { name: 'a reaction added', fresh: () => [m(1, 1, undefined, { reactions: [{ emoji: '👍', count: 1 }] }), m(2), m(3)], same: [false, true, true], changed: true },
  ])('$name', ({ fresh, same, changed }) => {
    const result = keepUnchanged(window, fresh());
    expect(result.messages.map((x) => window.includes(x))).toEqual(same);
    expect(result.changed).toBe(changed);
  });
});

describe('a run of rows', () => {
  const shownAll = () => true;
  const night = new Date(2026, 0, 10, 23, 59).getTime();
  const morning = new Date(2026, 0, 11, 0, 1).getTime();
  test.each([
    {
      name: 'same author, same day: continued',
      messages: [m(1, 1), m(2, 1)],
      firstUnread: null,
      plan: [
        [true, false, false],
        [false, false, true],
      ],
    },
    {
      name: 'another author breaks the group',
      messages: [m(1, 1), m(2, 2)],
      firstUnread: null,
      plan: [
        [true, false, false],
        [false, false, false],
      ],
    },
    {
      name: 'same author across midnight: a day label and the name again',
      messages: [m(1, 1, night), m(2, 1, morning)],
      firstUnread: null,
      plan: [
        [true, false, false],
        [true, false, false],
      ],
    },
    {
      name: 'first unread of the same author: the divider and the name again',
      messages: [m(1, 1), m(2, 1), m(3, 1)],
      firstUnread: 2,
      plan: [
        [true, false, false],
        [false, true, false],
        [false, false, true],
      ],
    },
  ])('$name', ({ messages, firstUnread, plan }) => {
    const rows = planSequence(messages, null, firstUnread, shownAll);
    expect(rows.map((r) => [r.newDay, r.boundary, r.continued])).toEqual(plan);
  });

  test('a message that is not shown leaves no trace in the grouping', () => {
    const messages = [m(1, 1), m(2, 2, undefined, { deleted: base }), m(3, 1)];
    const rows = planSequence(messages, null, null, (x) => isShown(x, { role: 'member' }));
    expect(rows.map((r) => [r.message.id, r.continued])).toEqual([
      [1, false],
      [3, true],
    ]);
  });

  test('local rows continue from the last shown message; a local row is never the boundary', () => {
    const local = { ...m(0, 1), local: true } as Message;
    const rows = planSequence([local], m(7, 1), 0, shownAll);
    expect(rows.map((r) => [r.newDay, r.boundary, r.continued])).toEqual([[false, false, true]]);
  });
});

describe('shown by role', () => {
  test.each([
    { user: { role: 'member' as const }, deleted: undefined, shown: true },
    { user: { role: 'member' as const }, deleted: base, shown: false },
    { user: { role: 'member' as const, viewDeleted: true }, deleted: base, shown: true },
    { user: { role: 'admin' as const }, deleted: base, shown: true },
    { user: null, deleted: base, shown: false },
  ])('$user.role viewDeleted=$user.viewDeleted deleted=$deleted → $shown', ({ user, deleted, shown }) => {
    expect(isShown({ deleted }, user)).toBe(shown);
  });
});

describe('media', () => {
  test.each([
    [1000, 2000, 210],
    [3, 4, 315],
    [1, 1, 320],
    [4000, 1000, 320],
    [100, 400, 140],
  ])('%i × %i gives a bubble of %i px', (w, h, width) => {
    expect(mediaBubbleWidth(w, h)).toBe(width);
  });

  test('unknown sizes leave the bubble alone', () => {
    expect(mediaBubbleWidth(0, 100)).toBeNull();
    expect(mediaBubbleWidth(100, Number.NaN)).toBeNull();
  });

  test.each([
    ['image/jpeg', 'image/jpeg'],
    ['IMAGE/PNG', 'image/png'],
    ['image/webp; charset=x', 'image/webp'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['video/mp4', 'video/mp4'],
    ['video/<script>', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('a download typed %s is handed over as %s', (mime, type) => {
    expect(safeBlobType(mime)).toBe(type);
  });
});

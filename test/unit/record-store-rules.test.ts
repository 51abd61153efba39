/*
 * Checks the pure rules that decide what a local store of messages, chats and pictures keeps: a
 * size budget, which answer replaces a stored one, what is dropped, and which failures are
 * expected. The functions take plain values and return a decision, so no database is opened and no
 * state is shared between tests. Limits are tried on both sides and at equality.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOB_BUDGET_MAX,
  blobBudget,
  blobsToEvict,
  chatsToForget,
  isNewer,
  isQuietStoreFailure,
  keptMessages,
} from '../../src/core/record-store-rules';
import type { Message } from '../../src/core/records';

/**
 * The id also serves as the creation time, so ordering by either gives the same result.
 */
const message = (id: number): Message => ({ id, chatId: 1, userId: 1, name: 'x', text: String(id), created: id });

describe('the record store’s rules', () => {
  it.each([
    ['no estimate', undefined, BLOB_BUDGET_MAX],
    ['an estimate without a quota', {}, BLOB_BUDGET_MAX],
    ['a quota of zero', { quota: 0 }, BLOB_BUDGET_MAX],
    ['a small quota: a twentieth of it', { quota: 100_000_000 }, 5_000_000],
    ['a large quota: the cap', { quota: 100_000_000_000 }, BLOB_BUDGET_MAX],
  ])('the pictures’ budget with %s', (_case, estimate, budget) => {
    // A twentieth of 100,000,000 is 5,000,000 and is used as it is. A twentieth of the large quota
    // is 5,000,000,000, which the cap cuts down. A missing or zero quota also gives the cap, not a
    // budget of nothing.
    expect(blobBudget(estimate)).toBe(budget);
  });

  it.each([
    ['nothing stored', 5, undefined, true],
    ['a later request', 6, 5, true],
    ['the same moment', 5, 5, true],
    ['an earlier request', 4, 5, false],
    ['a pins-only record without messages', 1, Number.NEGATIVE_INFINITY, true],
  ])('an answer replaces the stored one: %s', (_case, incoming, stored, replaces) => {
    // Equal moments replace, so the comparison is not strict. Negative infinity as the stored
    // moment lets a request with any finite time win.
    expect(isNewer(incoming, stored)).toBe(replaces);
  });

  it('keeps the newest messages by id, oldest first', () => {
    expect(keptMessages([message(5), message(1), message(9), message(3)], 3).map((m) => m.id)).toEqual([3, 5, 9]);
    expect(keptMessages([message(2), message(1)], 3).map((m) => m.id)).toEqual([1, 2]);
  });

  it('forgets the chats opened longest ago beyond the kept number', () => {
    const chats = [
      { chatId: 1, opened: 10 },
      { chatId: 2, opened: 40 },
      { chatId: 3, opened: 20 },
      { chatId: 4, opened: 30 },
    ];
    // Chats 1 and 3 were opened at 10 and 20, the two oldest. The result is sorted here because
    // its order is not part of the rule.
    expect(chatsToForget(chats, 2).sort()).toEqual([1, 3]);
    expect(chatsToForget(chats, 4)).toEqual([]);
  });

  it('evicts the least recently used pictures until the rest fits', () => {
    const blobs = [
      { key: 'a', size: 400, used: 3 },
      { key: 'b', size: 400, used: 1 },
      { key: 'c', size: 400, used: 2 },
    ];
    expect(blobsToEvict(blobs, 1200)).toEqual([]);
    // The three pictures take 1200 together, which fits a budget of exactly 1200. For 1000,
    // dropping b (used 1) leaves 800; for 400, c must go too, leaving exactly 400. The order of
    // eviction is checked as well.
    expect(blobsToEvict(blobs, 1000)).toEqual(['b']);
    expect(blobsToEvict(blobs, 400)).toEqual(['b', 'c']);
    expect(blobsToEvict(blobs, 0)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    ['QuotaExceededError', true],
    ['InvalidStateError', true],
    ['UnknownError', true],
    ['DataCloneError', false],
    ['TypeError', false],
  ])('%s is an expected failure of the store: %s', (name, quiet) => {
    expect(isQuietStoreFailure(name)).toBe(quiet);
  });
});

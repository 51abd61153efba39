import { describe, expect, it } from 'vitest';
import { closesBySwipe, knownPhotos, stepTarget, swipeStep, windowPhotos, type KnownPhoto } from '../../src/media/view-math';

describe('a released drag steps to a neighbour', () => {
  it.each([
    // moved, scale, dx, dy → step
    [true, 1, -61, 0, 1], // finger to the left: the next picture
    [true, 1, 61, 0, -1], // finger to the right: the previous one
    [true, 1, -60, 0, 0], // not far enough
    [true, 1, -130, 99, 1], // mainly sideways
    [true, 1, -130, 101, 0], // diagonal: neither a step nor mainly downwards
    [true, 1, 40, 200, 0], // downwards: the swipe that closes
    [true, 1.01, -200, 0, 0], // zoomed in, a sideways drag pans
    [true, 2.5, 300, 10, 0],
    [false, 1, -200, 0, 0], // never marked as moved
    [true, 1, Number.NaN, 0, 0],
  ])('moved %s at scale %s by (%s, %s) → %s', (moved, scale, dx, dy, step) => {
    expect(swipeStep(moved, scale, dx, dy)).toBe(step);
  });

  it.each([
    [0, 200],
    [20, 140],
    [-40, 130],
    [-150, 100],
    [150, -100],
  ])('a drag of (%s, %s) is never both a step and the swipe that closes', (dx, dy) => {
    expect(swipeStep(true, 1, dx, dy) !== 0 && closesBySwipe(true, 1, dx, dy)).toBe(false);
  });
});

describe('stepping stops at either end', () => {
  it.each([
    // index, count, delta → target
    [0, 3, 1, 1],
    [1, 3, -1, 0],
    [2, 3, 1, null], // a step past the last
    [0, 3, -1, null], // a step before the first
    [0, 1, 1, null],
    [0, 0, 1, null],
    [5, 3, -1, null], // an index that is not in the list
  ])('from %s of %s by %s → %s', (index, count, delta, target) => {
    expect(stepTarget(index, count, delta)).toBe(target);
  });
});

describe('the pictures known to the client', () => {
  const file = (id: string, mime = 'image/jpeg') => ({ id, mime });

  it('a window gives its received pictures, deleted ones only to who may see them', () => {
    const messages = [
      { id: 1, file: file('a') },
      { id: 2, file: file('v', 'video/webm') },
      { id: 3, file: null },
      { id: 4, file: file('q'), local: true },
      { id: 5, file: file('d'), deleted: 1700 },
      { id: 6, file: file('b', 'image/png'), deleted: null },
    ];
    expect(windowPhotos(messages, false).map((photo) => photo.fileId)).toEqual(['a', 'b']);
    expect(windowPhotos(messages, true).map((photo) => photo.fileId)).toEqual(['a', 'd', 'b']);
  });

  it('merges the window and the shared pages in the chat’s order, each message once, the window’s record first', () => {
    const photo = (messageId: number, fileId: string, mime = 'image/jpeg'): KnownPhoto => ({ messageId, fileId, mime });
    const window = [photo(40, 'w40', 'image/png'), photo(41, 'w41')];
    // The shared pages arrive newest first and reach back before the window.
    const shared = [photo(41, 'w41', ''), photo(40, 'w40', ''), photo(12, 's12'), photo(3, 's3')];
    const merged = knownPhotos([window, shared]);
    expect(merged.map((p) => p.messageId)).toEqual([3, 12, 40, 41]);
    expect(merged[2]).toEqual(photo(40, 'w40', 'image/png'));
    // The same file sent twice is two pictures of the chat.
    expect(knownPhotos([[photo(2, 'same'), photo(1, 'same')]]).map((p) => p.messageId)).toEqual([1, 2]);
    expect(knownPhotos([[photo(Number.NaN, 'x')], []])).toEqual([]);
  });
});

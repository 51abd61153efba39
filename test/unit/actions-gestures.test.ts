/*
 * Pins the pixel and time limits by which a pointer's movement becomes a scroll, a swipe, a tap or
 * a double tap, and where the message menu opens. The tested functions take plain numbers and
 * records, so no page, timer or pointer event is needed. Each table puts rows on both sides of a
 * limit, which makes a changed `<` or `<=` fail a named case. The rows follow a gesture's course:
 * classified while it moves, judged on release, then the menu placed within the viewport.
 */
import { describe, expect, test } from 'vitest';
import { classifyMove, isCleanTap, isDoubleTap, menuPlacement, swipeAnswers } from '../../src/actions/gesture-rules';

describe('moves', () => {
  // The limits are strict and work on each axis: (9, -9) is about 12.7 px away in a straight line
  // and still no move, while 10 px on one axis is. For a swipe the width must exceed 1.4 times the
  // height: with dy 20 that is 28, so dx -28 fails and -29 passes. The row (-25, 20) is past 18 px
  // vertically but wider than tall, and too flat for neither: it is a move and nothing more.
  test.each([
    // still inside the slop square
    { dx: 5, dy: 5, swiping: false, selecting: false, moved: false, scroll: false, swipe: false, offset: 0 },
    { dx: 9, dy: -9, swiping: false, selecting: false, moved: false, scroll: false, swipe: false, offset: 0 },
    // 10 px is a move, and no long press any more
    { dx: 0, dy: 10, swiping: false, selecting: false, moved: true, scroll: false, swipe: false, offset: 0 },
    { dx: -10, dy: 0, swiping: false, selecting: false, moved: true, scroll: false, swipe: false, offset: 0 },
    // vertical past 18 and steeper than wide: scrolling
    { dx: 0, dy: 19, swiping: false, selecting: false, moved: true, scroll: true, swipe: false, offset: 0 },
    { dx: 12, dy: -30, swiping: false, selecting: false, moved: true, scroll: true, swipe: false, offset: 0 },
    { dx: -25, dy: 20, swiping: false, selecting: false, moved: true, scroll: false, swipe: false, offset: 0 },
    // left past 14 and 1.4 times wider than tall: a swipe that follows the finger
    { dx: -15, dy: 0, swiping: false, selecting: false, moved: true, scroll: false, swipe: true, offset: -15 },
    { dx: -14, dy: 0, swiping: false, selecting: false, moved: true, scroll: false, swipe: false, offset: 0 },
    { dx: -28, dy: 20, swiping: false, selecting: false, moved: true, scroll: false, swipe: false, offset: 0 },
    { dx: -29, dy: 20, swiping: false, selecting: false, moved: true, scroll: false, swipe: true, offset: -29 },
    // at most 70 px; to the right the row stays put
    { dx: -120, dy: 5, swiping: true, selecting: false, moved: true, scroll: false, swipe: true, offset: -70 },
    { dx: 20, dy: 0, swiping: true, selecting: false, moved: true, scroll: false, swipe: true, offset: 0 },
    // a swipe in progress is not taken for a scroll
    { dx: -40, dy: 40, swiping: true, selecting: false, moved: true, scroll: false, swipe: true, offset: -40 },
    // right swipes and selection mode never swipe
    { dx: 40, dy: 0, swiping: false, selecting: false, moved: true, scroll: false, swipe: false, offset: 0 },
    { dx: -40, dy: 0, swiping: false, selecting: true, moved: true, scroll: false, swipe: false, offset: 0 },
  ])('dx $dx dy $dy (swiping $swiping, selecting $selecting)', ({ dx, dy, swiping, selecting, ...expected }) => {
    // `expected` is what remains of the row once the four inputs are taken out, so a column added
    // to the table is compared with the result unless it is named here too. The comparison tells 0
    // from -0, so a row that stays put needs a plain 0 as its offset.
    expect(classifyMove({ dx, dy, swiping, selecting })).toEqual(expected);
  });
});

describe('swipe release', () => {
  // Release asks for more than 50 px to the left and for more width than height, without the 1.4
  // ratio that starts a swipe: (-60, 59) answers, (-60, -60) does not.
  test.each([
    { dx: -40, dy: 0, answers: false },
    { dx: -50, dy: 0, answers: false },
    { dx: -51, dy: 0, answers: true },
    { dx: -60, dy: 0, answers: true },
    { dx: -60, dy: 59, answers: true },
    { dx: -60, dy: -60, answers: false },
  ])('dx $dx dy $dy', ({ dx, dy, answers }) => {
    expect(swipeAnswers(dx, dy)).toBe(answers);
  });
});

describe('taps', () => {
  // A press that passes every condition, about 3.6 px from its start. Each row below changes one
  // condition of it, so a failing row points at that condition alone.
  const clean = { moved: false, duration: 120, scrolled: 0, dx: 2, dy: 3, textSelected: false };
  // The (7, 7) row keeps `moved` false, since neither axis reaches 10 px, yet the straight
  // distance is √98, about 9.9 px, and that is over 9.
  test.each([
    { case: 'a short still press', change: {}, tap: true },
    { case: 'exactly 400 ms', change: { duration: 400 }, tap: true },
    { case: 'held 401 ms', change: { duration: 401 }, tap: false },
    { case: 'moved', change: { moved: true }, tap: false },
    { case: 'the list scrolled 3 px', change: { scrolled: -3 }, tap: true },
    { case: 'the list scrolled 4 px', change: { scrolled: 4 }, tap: false },
    { case: 'straight distance over 9 px (7, 7)', change: { dx: 7, dy: 7 }, tap: false },
    { case: 'text is selected', change: { textSelected: true }, tap: false },
  ])('$case', ({ change, tap }) => {
    expect(isCleanTap({ ...clean, ...change })).toBe(tap);
  });

  // The window is open at its end: 1319 - 1000 = 319 ms still pairs, 320 ms does not. Message id
  // and chat must both match, and a first tap has null before it.
  test.each([
    { case: 'no tap before', last: null, tap: { id: 5, chat: 1, time: 1000 }, double: false },
    { case: 'same message within 320 ms', last: { id: 5, chat: 1, time: 1000 }, tap: { id: 5, chat: 1, time: 1319 }, double: true },
    { case: 'at 320 ms', last: { id: 5, chat: 1, time: 1000 }, tap: { id: 5, chat: 1, time: 1320 }, double: false },
    { case: 'another message', last: { id: 4, chat: 1, time: 1000 }, tap: { id: 5, chat: 1, time: 1100 }, double: false },
    { case: 'another chat', last: { id: 5, chat: 2, time: 1000 }, tap: { id: 5, chat: 1, time: 1100 }, double: false },
  ])('double tap: $case', ({ last, tap, double }) => {
    expect(isDoubleTap(last, tap)).toBe(double);
  });
});

describe('menu placement', () => {
  const base = { rowTop: 100, rowLeft: 40, rowRight: 400, menuWidth: 200, menuHeight: 300, viewportWidth: 800, viewportHeight: 900 };
  // Top is rowTop + 16, then held 12 px inside the viewport: 800 + 16 = 816 is cut to 900 - 300 -
  // 12 = 588, and -100 + 16 = -84 is raised to 12. Left is rowLeft + 26, or rowRight - menuWidth
  // for an own message, held the same way: 700 + 26 = 726 becomes 800 - 200 - 12 = 588, and 150 -
  // 200 = -50 becomes 12.
  test.each([
    { case: "someone else's message: 26 px in from the row's left", change: { own: false }, place: { top: 116, left: 66 } },
    { case: "own message: right edges aligned", change: { own: true }, place: { top: 116, left: 200 } },
    { case: 'near the bottom: 12 px above the edge', change: { own: false, rowTop: 800 }, place: { top: 588, left: 66 } },
    { case: 'near the top: 12 px below the edge', change: { own: false, rowTop: -100 }, place: { top: 12, left: 66 } },
    { case: 'own row narrower than the menu: 12 px from the left', change: { own: true, rowRight: 150 }, place: { top: 116, left: 12 } },
    { case: 'wide row near the right edge', change: { own: false, rowLeft: 700, rowRight: 800 }, place: { top: 116, left: 588 } },
  ])('$case', ({ change, place }) => {
    expect(menuPlacement({ ...base, ...change })).toEqual(place);
  });
});

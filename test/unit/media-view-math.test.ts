/*
 * Checks the arithmetic behind the photo and video viewer: fitting, zooming, panning, gesture
 * decisions and the numbers shown for a clip. Offsets are measured from the centre of the stage,
 * and the zoom functions hold the scale to 1 to 5. The zoom and pinch results are not held to the
 * pan bounds, which are the matter of the clamp tested on its own. Many rows sit right at a limit
 * or pass NaN, infinity or zero, because sizes and clip lengths may be unknown.
 */
import { describe, expect, it } from 'vitest';
import {
  clampScale,
  clampView,
  clockText,
  closesBySwipe,
  doubleTapScale,
  fitPhoto,
  isDoubleTap,
  pinchView,
  previewSize,
  previewTime,
  skipTarget,
  sliderValue,
  wheelScale,
  zoomAbout,
  type PhotoFrame,
} from '../../src/media/view-math';

// A 400×300 stage with a 4:3 picture fitted to 400×300.
const FRAME: PhotoFrame = { w: 400, h: 300, bw: 400, bh: 300 };
// A tall picture in the same stage: fitted to 150×300.
const TALL: PhotoFrame = { w: 400, h: 300, bw: 150, bh: 300 };

describe('fitting', () => {
  // The smaller of the two side ratios decides: 300 × 600 in 400 × 300 gives 0.5. A zero side
  // gives an empty size, not a division by zero.
  it.each([
    // stage, natural size → fitted size
    [400, 300, 800, 600, 400, 300],
    [400, 300, 100, 75, 400, 300], // a small picture is enlarged too
    [400, 300, 300, 600, 150, 300],
    [400, 300, 0, 600, 0, 0],
  ])('stage %i×%i, picture %i×%i → %i×%i', (w, h, nw, nh, bw, bh) => {
    expect(fitPhoto(w, h, nw, nh)).toEqual({ bw, bh });
  });
});

describe('zoom and pan bounds', () => {
  // The pan limit is half of what the enlarged picture exceeds the stage by: at scale 2 that is
  // (800 − 400) / 2 = 200 and (600 − 300) / 2 = 150. Numbers that are not finite fall back to
  // scale 1 and offset 0.
  it.each([
    // view, frame, vertical-drag → drawn view
    [{ scale: 0.3, x: 50, y: 50 }, FRAME, false, { scale: 1, x: 0, y: 0 }],
    [{ scale: 9, x: 0, y: 0 }, FRAME, false, { scale: 5, x: 0, y: 0 }],
    [{ scale: 2, x: 500, y: -500 }, FRAME, false, { scale: 2, x: 200, y: -150 }],
    [{ scale: 2, x: -120, y: 60 }, FRAME, false, { scale: 2, x: -120, y: 60 }],
    // At scale 1 a sideways drag does not move a fitted picture; a drag down follows the finger in vertical-drag mode.
    [{ scale: 1, x: 90, y: 140 }, FRAME, true, { scale: 1, x: 0, y: 140 }],
    [{ scale: 1, x: 90, y: 140 }, FRAME, false, { scale: 1, x: 0, y: 0 }],
    // A tall picture at scale 3 is 450 wide: it pans 25 px sideways and 300 px up or down.
    [{ scale: 3, x: 100, y: 400 }, TALL, false, { scale: 3, x: 25, y: 300 }],
    [{ scale: Number.NaN, x: Number.NaN, y: 10 }, FRAME, false, { scale: 1, x: 0, y: 0 }],
  ])('%o in %o (vertical %s) → %o', (view, frame, vertical, drawn) => {
    expect(clampView(view, frame, vertical)).toEqual(drawn);
  });

  // Infinity goes to 1 and not to 5: a scale that is not finite counts as no zoom.
  it.each([
    [0, 1],
    [1, 1],
    [2.5, 2.5],
    [5, 5],
    [7, 5],
    [Number.POSITIVE_INFINITY, 1],
  ])('scale %d is kept as %d', (scale, kept) => {
    expect(clampScale(scale)).toBe(kept);
  });

  it('zooming about a point keeps that point under the finger', () => {
    const view = zoomAbout({ scale: 1, x: 0, y: 0 }, 2.5, 300, 100, FRAME);
    // The picture point under (300, 100) at scale 1 is (100, −50) from the centre; at 2.5 it is drawn at 250, −125 plus the offset.
    expect(view.scale).toBe(2.5);
    // The stage centre is (200, 150), so the offset has to be x = −150 here and y = 75 below.
    expect(200 + view.x + 100 * 2.5).toBeCloseTo(300);
    expect(150 + view.y - 50 * 2.5).toBeCloseTo(100);
    expect(zoomAbout({ scale: 2, x: 40, y: 0 }, 10, 200, 150, FRAME).scale).toBe(5);
    // The scale is held to 1 before the offset is worked out, so 40 is halved to 20. A fitted
    // picture has no room to pan, yet the 20 stays: the pan bounds are not applied here.
    expect(zoomAbout({ scale: 2, x: 40, y: 0 }, -3, 200, 150, FRAME)).toEqual({ scale: 1, x: 20, y: 0 });
  });

  // The scale is multiplied by the new distance over 100 and then held: 2 × 4 = 8 becomes 5.
  it.each([
    // baseline scale, finger distance from 100 to … → scale
    [1, 300, 3],
    [1, 50, 1],
    [2, 400, 5],
    [4, 50, 2],
  ])('pinch from scale %d to a distance of %d gives %d', (scale, distance, expected) => {
    // The fingers move evenly about the stage centre, so the midpoint stays put and just the scale
    // changes.
    const view = pinchView({ scale, x: 0, y: 0 }, { x: 150, y: 150 }, { x: 250, y: 150 }, { x: 200 - distance / 2, y: 150 }, { x: 200 + distance / 2, y: 150 }, FRAME);
    expect(view.scale).toBeCloseTo(expected);
  });

  it('a pinch follows the midpoint of the fingers', () => {
    const view = pinchView({ scale: 1, x: 0, y: 0 }, { x: 150, y: 150 }, { x: 250, y: 150 }, { x: 180, y: 190 }, { x: 280, y: 190 }, FRAME);
    // The finger distance stays 100, so the scale stays 1; the midpoint goes from (200, 150) to
    // (230, 190).
    expect(view).toEqual({ scale: 1, x: 30, y: 40 });
  });

  // The factor is exp(−0.002 × delta), so scrolling up enlarges. From 4 with −1000 it would reach
  // about 29.6 and is held to 5.
  it.each([
    [1, -100, Math.exp(0.2)],
    [1, 300, 1],
    [4, -1000, 5],
    [2, 0, 2],
  ])('wheel from %d with delta %d → %d', (scale, delta, expected) => {
    expect(wheelScale(scale, delta)).toBeCloseTo(expected);
  });
});

describe('gestures', () => {
  // The drag must be longer than 110 px, and clearly longer down than sideways: 140 against 100
  // closes, 120 against 100 does not.
  it.each([
    // moved, scale, dx, dy → closes
    [true, 1, 0, 111, true],
    [true, 1, 0, 110, false],
    [true, 1, 100, 140, true],
    [true, 1, 100, 120, false], // not mainly downwards
    [true, 1.5, 0, 300, false], // zoomed: a drag down pans
    [true, 1, 0, -200, false],
    [false, 1, 0, 200, false],
  ])('moved %s at scale %d by (%d, %d): closes %s', (moved, scale, dx, dy, closes) => {
    expect(closesBySwipe(moved, scale, dx, dy)).toBe(closes);
  });

  // The second tap must come in less than 320 ms and close to the first: about 14 px apart counts,
  // 30 px does not.
  it.each([
    [null, { x: 10, y: 10, time: 100 }, false],
    [{ x: 10, y: 10, time: 0 }, { x: 20, y: 20, time: 319 }, true],
    [{ x: 10, y: 10, time: 0 }, { x: 20, y: 20, time: 320 }, false],
    [{ x: 10, y: 10, time: 0 }, { x: 40, y: 10, time: 100 }, false],
  ])('pending %o then %o: double tap %s', (previous, tap, double) => {
    expect(isDoubleTap(previous, tap)).toBe(double);
  });

  // Even a slight zoom goes back to 1 instead of on to 2.5.
  it.each([
    [1, 2.5],
    [1.01, 1],
    [5, 1],
  ])('double tap at scale %d zooms to %d', (scale, target) => {
    expect(doubleTapScale(scale)).toBe(target);
  });
});

describe('video numbers', () => {
  // Seconds are cut, not rounded, and minutes run past 59 because there is no hour field.
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [65, '1:05'],
    [3600, '60:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('clock of %d is %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // The slider runs from 0 to 1000. A length that is zero or unknown gives 0 and a position past
  // the end gives 1000.
  it.each([
    [5, 10, 500],
    [0, 10, 0],
    [12, 10, 1000],
    [3, Number.NaN, 0],
    [3, Number.POSITIVE_INFINITY, 0],
    [3, 0, 0],
  ])('slider at %d of %d is %d', (position, length, value) => {
    expect(sliderValue(position, length)).toBe(value);
  });

  // Steps of 10 seconds, held between 0 and the length. With an unknown length the answer is null
  // in both directions.
  it.each([
    [5, 60, true, 15],
    [55, 60, true, 60],
    [5, 60, false, 0],
    [30, 60, false, 20],
    [5, Number.POSITIVE_INFINITY, true, null],
    [5, Number.NaN, false, null],
  ])('skip from %d in %d forward %s → %s', (position, length, forward, target) => {
    expect(skipTarget(position, length, forward)).toBe(target);
  });

  // The longer side is brought down to 640 and small clips are not enlarged. 3000 × 1 would get a
  // height of 0.2, so a side is kept at 1 or more.
  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [320, 240, 320, 240],
    [3000, 1, 640, 1],
  ])('preview of %d×%d is %d×%d', (w, h, pw, ph) => {
    expect(previewSize(w, h)).toEqual({ width: pw, height: ph });
  });

  // The frame is taken at 0.1 s, or at half the length of a clip too short for that.
  it.each([
    [10, 0.1],
    [0.1, 0.05],
    [0, null],
    [Number.POSITIVE_INFINITY, null],
  ])('preview frame of a %d s clip at %s', (length, at) => {
    expect(previewTime(length)).toBe(at);
  });
});

/*
 * Checks the pure arithmetic of the picture editor: crop boxes, turning and mirroring, the view,
 * and the avatar square. The functions take plain numbers and return new values, so a case is its
 * input and its expected result, with no state between tests. Tables pin exact results, mostly at
 * the edges where a limit takes over, and a sweep over corners, ratios and drags checks the rules
 * that must hold for any of them. The bounds matter together: a box has to stay inside the
 * picture, above the least side and on its ratio at once.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarPlacement,
  clampAvatarOffset,
  clampView,
  cropSource,
  dragCropBox,
  editorAccepts,
  fitSize,
  flipPoint,
  leastCropSide,
  pointInPicture,
  ratioBox,
  replayScale,
  rotatePoint,
  zoomAvatar,
  type Box,
  type Corner,
} from '../../src/core/editor-geometry';

/**
 * Touching the edge counts as inside: a box may end exactly at `w` or `h`.
 */
const inPicture = (box: Box, w: number, h: number) => box.x >= 0 && box.y >= 0 && box.x + box.w <= w && box.y + box.h <= h;

describe('crop box drag', () => {
  const whole: Box = { x: 0, y: 0, w: 1000, h: 500 };
  const middle: Box = { x: 200, y: 100, w: 400, h: 200 };
  // A case is the start box, the corner dragged (`null` moves the whole box), dx, dy, the ratio
  // and the result. The ratio is width / height, and 0 leaves the sides free. In "1:1 at the
  // bottom edge" the width could grow to 800, but only 400 remain below y = 100, so both sides
  // become 400.
  const cases: Array<[string, Box, Corner | null, number, number, number, Box]> = [
    ['move inside', middle, null, 50, -30, 0, { x: 250, y: 70, w: 400, h: 200 }],
    ['move held at the right and bottom edges', middle, null, 5000, 5000, 0, { x: 600, y: 300, w: 400, h: 200 }],
    ['move held at the left and top edges', middle, null, -5000, -5000, 0, { x: 0, y: 0, w: 400, h: 200 }],
    ['move of the whole picture does nothing', whole, null, 80, 40, 0, whole],
    ['se grows with dx, dy', middle, 'se', 100, 50, 0, { x: 200, y: 100, w: 500, h: 250 }],
    ['se held by the picture edge', middle, 'se', 9000, 9000, 0, { x: 200, y: 100, w: 800, h: 400 }],
    ['nw shrinks with dx, dy; se corner fixed', middle, 'nw', 100, 50, 0, { x: 300, y: 150, w: 300, h: 150 }],
    ['nw held by the least side (6% of 500 = 30)', middle, 'nw', 1000, 1000, 0, { x: 570, y: 270, w: 30, h: 30 }],
    ['ne: west edge and south edge fixed', middle, 'ne', -100, -50, 0, { x: 200, y: 50, w: 300, h: 250 }],
    ['sw held at the left edge', middle, 'sw', -900, 0, 0, { x: 0, y: 100, w: 600, h: 200 }],
    ['fractional drag is rounded', middle, 'se', 10.4, 10.6, 0, { x: 200, y: 100, w: 410, h: 211 }],
    ['1:1 follows the width', middle, 'se', 0, 0, 1, { x: 200, y: 100, w: 400, h: 400 }],
    ['1:1 at the bottom edge stays square', middle, 'se', 500, 0, 1, { x: 200, y: 100, w: 400, h: 400 }],
    ['1:1 north-west at the top edge stays square', middle, 'nw', -300, 0, 1, { x: 300, y: 0, w: 300, h: 300 }],
    ['4:3 from the south-east corner', middle, 'se', 0, 0, 4 / 3, { x: 200, y: 100, w: 400, h: 300 }],
    // The shorter side of a 4:3 box is its height: that one is held at 30, the width follows.
    ['4:3 held by the least side on its height', middle, 'nw', 1000, 1000, 4 / 3, { x: 560, y: 270, w: 40, h: 30 }],
    ['9:16 held by the least side on its width', middle, 'nw', 1000, 1000, 0.5625, { x: 570, y: 247, w: 30, h: 53 }],
  ];
  it.each(cases)('%s', (_name, start, corner, dx, dy, ratio, expected) => {
    const box = dragCropBox(start, corner, dx, dy, 1000, 500, ratio);
    expect(box).toEqual(expected);
    expect(inPicture(box, 1000, 500)).toBe(true);
  });

  it('never leaves the picture nor undercuts the least side, for any drag and ratio', () => {
    // 6% of 333 is 19.98, so the least side is 20 here.
    const least = leastCropSide(777, 333);
    const corners: Array<Corner | null> = [null, 'nw', 'ne', 'sw', 'se'];
    for (const corner of corners) {
      for (const ratio of [0, 1, 0.75, 1.3333333333, 0.5625]) {
        // Drags far past opposite corners, fractional ones that force rounding, and one mostly
        // sideways.
        for (const [dx, dy] of [[-2000, -2000], [2000, 2000], [-2000, 2000], [13.5, -7.5], [-0.5, 0.5], [600, -10]]) {
          const box = dragCropBox({ x: 100, y: 50, w: 300, h: 200 }, corner, dx, dy, 777, 333, ratio);
          expect(inPicture(box, 777, 333), `${corner} ${ratio} ${dx},${dy}`).toBe(true);
          // A move keeps the size of the box, so the least side is a matter for corner drags only.
          if (corner) expect(Math.min(box.w, box.h), `${corner} ${ratio} ${dx},${dy}`).toBeGreaterThanOrEqual(least);
          // Exact equality: rounding the two sides apart could leave a square one pixel off.
          if (corner && ratio === 1) expect(box.w).toBe(box.h);
        }
      }
    }
  });

  it('least side: 6% of the shorter side, whole, at least 1', () => {
    // 6.6 becomes 7, and 0.3 is raised to 1 so that a box never loses its side.
    expect([leastCropSide(1000, 500), leastCropSide(110, 400), leastCropSide(5, 5)]).toEqual([30, 7, 1]);
  });
});

describe('ratio boxes', () => {
  // The largest box of the ratio, centred. For 0.5625 in 1000 × 500 the width is 281.25, rounded
  // to 281, and x is 359.5, rounded to 360. The 101 × 100 case rounds x from 0.5 up to 1, and 1 +
  // 100 still ends at the picture's edge.
  it.each([
    [1000, 500, 0, { x: 0, y: 0, w: 1000, h: 500 }],
    [1000, 500, 1, { x: 250, y: 0, w: 500, h: 500 }],
    [1000, 500, 0.5625, { x: 360, y: 0, w: 281, h: 500 }],
    [300, 900, 1.3333333333, { x: 0, y: 338, w: 300, h: 225 }],
    [300, 900, 0.75, { x: 0, y: 250, w: 300, h: 400 }],
    [101, 100, 1, { x: 1, y: 0, w: 100, h: 100 }],
  ])('%i×%i at %f', (w, h, ratio, expected) => {
    const box = ratioBox(w, h, ratio);
    expect(box).toEqual(expected);
    expect(inPicture(box, w, h)).toBe(true);
  });
});

describe('turning and mirroring', () => {
  it('a quarter turn clockwise maps corners of a w×h picture onto the h×w picture', () => {
    // 400 × 300: top-left goes to the top-right, bottom-left to the top-left.
    expect(rotatePoint({ x: 0, y: 0 }, 300)).toEqual({ x: 300, y: 0 });
    // The second argument is the height before the turn: a point (x, y) goes to (h − y, x).
    expect(rotatePoint({ x: 0, y: 300 }, 300)).toEqual({ x: 0, y: 0 });
    expect(rotatePoint({ x: 400, y: 300 }, 300)).toEqual({ x: 0, y: 400 });
    // Four turns are the identity.
    let point = { x: 37, y: 12 };
    let [w, h] = [400, 300];
    for (let i = 0; i < 4; i++) {
      // `h` must be the height of the picture as it now lies, hence the swap after each turn. The
      // point goes (288, 37), (363, 288), (12, 363) and back to (37, 12); with a fixed height it
      // would drift away.
      point = rotatePoint(point, h);
      [w, h] = [h, w];
    }
    expect(point).toEqual({ x: 37, y: 12 });
  });

  it('mirrors about the centre lines', () => {
    // 'x' changes the horizontal coordinate, 400 − 10 = 390, and leaves y alone.
    expect(flipPoint({ x: 10, y: 20 }, 'x', 400, 300)).toEqual({ x: 390, y: 20 });
    expect(flipPoint({ x: 10, y: 20 }, 'y', 400, 300)).toEqual({ x: 10, y: 280 });
  });

  it('crop source rectangle follows the bitmap scale', () => {
    // The bitmap is 1400 wide for a picture of 4000, a scale of 0.35. The result is not rounded:
    // 50 becomes 17.5.
    expect(cropSource({ x: 100, y: 50, w: 200, h: 100 }, 4000, 2000, 1400, 700)).toEqual({ x: 35, y: 17.5, w: 70, h: 35 });
  });
});

describe('view', () => {
  // Two separate limits: 4000 × 8000 is 32 million pixels and passes, 6000 × 6000 is 36 million
  // and does not, while a side may not exceed 16384 however few pixels there are.
  it.each([
    ['photo within limits', 4000, 8000, true],
    ['6000 × 6000 has too many pixels', 6000, 6000, false],
    ['16384 × 1000 opens', 16384, 1000, true],
    ['16385 × 100 is too long', 16385, 100, false],
  ])('%s', (_name, w, h, accepted) => {
    expect(editorAccepts(w, h)).toBe(accepted);
  });

  it('preview scale keeps the longer side at most 1400, never enlarging; full is 1', () => {
    expect([replayScale(2800, 1000, false), replayScale(700, 300, false), replayScale(2800, 1000, true)]).toEqual([0.5, 1, 1]);
  });

  it('fit enlarges small pictures and keeps the margins', () => {
    // The margins take 40 from the width and 60 from the height. That leaves 400 × 300, and the
    // 100 × 100 picture grows until it meets the height.
    expect(fitSize(440, 360, 100, 100)).toEqual({ bw: 300, bh: 300 });
    expect(fitSize(1040, 560, 2000, 500)).toEqual({ bw: 1000, bh: 250 });
  });

  // The pan limit is measured from the area within the margins, here 400 × 300, not from the whole
  // workspace. At zoom 2 the picture is 800 × 600, so it may move (800 − 400) / 2 = 200 sideways
  // and (600 − 300) / 2 = 150 up or down.
  it.each([
    ['zoom held to 1..5', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['no pan at zoom 1 when the picture fits', { scale: 0.2, x: 50, y: -50 }, { scale: 1, x: 0, y: 0 }],
    ['pan held to the overhang at zoom 2', { scale: 2, x: 999, y: -999 }, { scale: 2, x: 200, y: -150 }],
  ])('%s', (_name, view, expected) => {
    // A 400 × 300 picture in a 440 × 360 workspace.
    expect(clampView(view, 400, 300, 440, 360)).toEqual(expected);
  });

  it('pointer position in image units is clamped to the picture', () => {
    const rect = { left: 100, top: 50, width: 200, height: 100 };
    // 50 of 200 on the screen is a quarter of the width, so 250 of 1000.
    expect(pointInPicture(150, 75, rect, 1000, 500)).toEqual({ x: 250, y: 125 });
    expect(pointInPicture(0, 999, rect, 1000, 500)).toEqual({ x: 0, y: 500 });
  });
});

describe('avatar square', () => {
  // Offsets are counted in a square of 320, which the shorter side fills at zoom 1. An 800 × 800
  // picture at zoom 2 is shown 640 wide, so it may move (640 − 320) / 2 = 160 either way before a
  // gap would open.
  it.each([
    ['landscape at zoom 1 moves sideways only', 640, 320, 1, 500, 500, { x: 160, y: 0 }],
    ['square at zoom 1 does not move', 800, 800, 1, 40, -40, { x: 0, y: 0 }],
    ['square at zoom 2 moves by half the overhang', 800, 800, 2, -500, 30, { x: -160, y: 30 }],
  ])('%s', (_name, w, h, zoom, x, y, expected) => {
    expect(clampAvatarOffset(w, h, zoom, x, y)).toEqual(expected);
  });

  it('zooming from 2 to 1 halves the offset, and the clamp then holds it', () => {
    const next = zoomAvatar(2, 1, -160, 30);
    // `zoomAvatar` only scales the offset by new zoom / old zoom. It does not hold it to the
    // picture, so the clamp has to follow.
    expect(next).toEqual({ zoom: 1, x: -80, y: 15 });
    expect(clampAvatarOffset(800, 800, next.zoom, next.x, next.y)).toEqual({ x: 0, y: 0 });
    // The zoom is cut from 7 to 4 first and the offset scaled by the cut value: 10 × 4 = 40, not
    // 70.
    expect(zoomAvatar(1, 7, 10, 10)).toEqual({ zoom: 4, x: 40, y: 40 });
  });

  it('the 512 placement is the 320 placement scaled by 512/320', () => {
    // The offset stays in units of the 320 square for both sizes. Were it not scaled along, the
    // saved avatar would show another part than the preview.
    const small = avatarPlacement(640, 480, 1.5, -40, 12, 320);
    const large = avatarPlacement(640, 480, 1.5, -40, 12, 512);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(large[key]).toBeCloseTo(small[key] * 1.6, 9);
    // Shorter side 480 → scale 320 / 480 × 1.5 = 1.
    expect(small).toEqual({ x: (320 - 640) / 2 - 40, y: (320 - 480) / 2 + 12, w: 640, h: 480 });
  });
});

// The motion templates and particle bursts, drawn by the player the client
// ships (lottie-web's light canvas build) in Chromium: every kind starts and
// ends on the still drawing and moves in between; faces blink and open the
// mouth; a burst is empty at its end and coloured from the artwork.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { animate, coloursOf, effect, effectKindOf, EFFECT_KINDS, kindOf, KINDS, TEMPLATES, type LottieDoc } from '../../scripts/animations/motion.mjs';

const PLAYER = join(process.cwd(), 'node_modules/lottie-web/build/player/lottie_light_canvas.min.js');

type Path = { c: boolean; v: number[][]; i: number[][]; o: number[][] };
/**
 * Four cubic curves through the top, right, bottom and left points, with y growing downwards.
 * Lottie keeps the tangents in i and o relative to their vertex, so they do not depend on cx and
 * cy.
 */
const circle = (cx: number, cy: number, r: number): Path => {
  // The usual handle length for approximating a quarter circle with a cubic curve; for r = 8 it is
  // about 4.42.
  const k = 0.5523 * r;
  return { c: true, v: [[cx, cy - r], [cx + r, cy], [cx, cy + r], [cx - r, cy]], i: [[-k, 0], [0, -k], [k, 0], [0, k]], o: [[k, 0], [0, k], [-k, 0], [0, -k]] };
};
/**
 * In Lottie a: 0 marks a value without keyframes, and scale and opacity are percentages, so with
 * the default p this transform changes nothing.
 */
const transform = (p: number[] = [0, 0]) => ({ ty: 'tr', a: { a: 0, k: [0, 0] }, p: { a: 0, k: p }, s: { a: 0, k: [100, 100] }, r: { a: 0, k: 0 }, o: { a: 0, k: 100 } });
/**
 * Colour channels run from 0 to 1, with an opaque alpha appended to rgb. The optional p moves the
 * finished shape: the right eye is a circle around 0,0 shifted to 82,52, while the left eye has
 * its place in the path itself.
 */
const group = (nm: string, path: Path, rgb: number[], p?: number[]) => ({
  ty: 'gr',
  nm,
  it: [{ ty: 'sh', ks: { a: 0, k: path } }, { ty: 'fl', c: { a: 0, k: [...rgb, 1] }, o: { a: 0, k: 100 }, r: 1 }, transform(p)],
});

/** A face as the converter writes one: a layer whose transform is not the identity, eyes and mouth as named groups (one moved by its own transform). */
const STILL: LottieDoc = {
  v: '5.7.0',
  fr: 60,
  ip: 0,
  op: 1,
  w: 128,
  h: 128,
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 4,
      nm: 'art',
      sr: 1,
      ks: { o: { a: 0, k: 100 }, r: { a: 0, k: 0 }, p: { a: 0, k: [4, 2] }, a: { a: 0, k: [0, 0] }, s: { a: 0, k: [96, 96] } },
      ao: 0,
      shapes: [
        group('eye-left', circle(46, 52, 8), [0.2, 0.15, 0.1]),
        group('eye-right', circle(0, 0, 8), [0.2, 0.15, 0.1], [82, 52]),
        group('mouth', circle(64, 88, 12), [0.55, 0.1, 0.1]),
        group('head', circle(64, 64, 54), [1, 0.78, 0.2]),
      ],
      ip: 0,
      op: 1,
      st: 0,
      bm: 0,
    },
  ],
};
/**
 * These strings must equal the nm of the groups in STILL, since names are the only link between
 * the parts and the drawing.
 */
const PARTS = { eyes: ['eye-left', 'eye-right'], mouth: ['mouth'] };

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<div id="stage" style="width:128px;height:128px"></div>');
  await page.addScriptTag({ path: PLAYER });
});
afterAll(() => browser?.close());

/**
 * The results come back in the order of the asked frames, so the tests read them by index. Unlike
 * diff, region is a plain sum and is not divided by the number of channels.
 */
interface Drawn {
  total: number;
  /** Per asked frame: mean absolute channel difference from the still, and inked pixels. */
  frames: Array<{ diff: number; inked: number; region: number }>;
}

/** Draws `doc` at each frame next to the still, and compares; `region` is the diff within a box (x, y, w, h) only. */
function draw(doc: LottieDoc, frames: number[], still: LottieDoc | null, region: number[] = [0, 0, 0, 0]): Promise<Drawn> {
  // The callback runs inside the page and cannot see variables of this module, so everything it
  // needs travels in the one argument object and must survive serialisation.
  return page.evaluate(
    async ({ doc, frames, still, region }) => {
      type Player = { addEventListener(e: string, f: () => void): void; goToAndStop(v: number, f: boolean): void; destroy(): void; totalFrames: number; isLoaded: boolean };
      const lottie = (window as unknown as { lottie: { loadAnimation(p: object): Player } }).lottie;
      const stage = document.getElementById('stage')!;
      // The width serves for both sides, so documents are expected to be square. The still is
      // opened at the same size, which lets the two pixel arrays be compared index by index.
      const size = Number(doc.w);
      stage.style.width = stage.style.height = `${size}px`;
      // Loads one document into its own host and returns the handles to it. Two players can
      // therefore stand side by side without drawing over each other.
      const open = async (data: unknown) => {
        const host = document.createElement('div');
        host.style.cssText = `width:${size}px;height:${size}px`;
        stage.append(host);
        const player = lottie.loadAnimation({ container: host, renderer: 'canvas', loop: false, autoplay: false, animationData: data, rendererSettings: { clearCanvas: true, dpr: 1 } });
        // Waits only when loading is still under way; a DOMLoaded that fired earlier would never
        // come again.
        if (!player.isLoaded) await new Promise<void>((resolve) => player.addEventListener('DOMLoaded', () => resolve()));
        const canvas = host.querySelector('canvas')!;
        // The second argument of goToAndStop makes the value a frame number rather than
        // milliseconds. getImageData returns a copy, so a later seek does not alter pixels already
        // read.
        const pixels = (frame: number) => {
          player.goToAndStop(frame, true);
          return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        };
        return { player, pixels, width: canvas.width, close: () => (player.destroy(), host.remove()) };
      };
      const animated = await open(doc);
      const base = still ? await open(still) : null;
      // The reference is frame 0 of the second document for every asked frame, read once. Without
      // a second document there is nothing to compare, and diff and region stay 0.
      const rest = base ? base.pixels(0) : null;
      const out = frames.map((frame) => {
        const px = animated.pixels(frame);
        let diff = 0;
        let inked = 0;
        let regionDiff = 0;
        for (let i = 0; i < px.length; i++) {
          const d = rest ? Math.abs(px[i] - rest[i]) : 0;
          diff += d;
          // Four channel bytes share one pixel, hence the shift by two. At width 128, i = 1030
          // gives p = 257, which is x = 1, y = 2.
          const p = i >> 2;
          const x = p % animated.width;
          const y = Math.floor(p / animated.width);
          // The right and lower edges are exclusive, so the default box of zero width and height
          // holds no pixel and leaves region at 0.
          if (x >= region[0] && x < region[0] + region[2] && y >= region[1] && y < region[1] + region[3]) regionDiff += d;
          // Counts on the alpha byte alone, so a pixel adds one at most, however faint it is.
          if (i % 4 === 3 && px[i] > 0) inked += 1;
        }
        // The divisor counts channels, alpha included: 128 × 128 × 4 = 65536. A small moving part
        // therefore yields a small mean even where its own pixels change strongly.
        return { diff: diff / px.length, inked, region: regionDiff };
      });
      // Read before close, which destroys the player.
      const total = animated.player.totalFrames;
      animated.close();
      base?.close();
      return { total, frames: out };
    },
    { doc: doc as Record<string, unknown>, frames, still: still as Record<string, unknown> | null, region },
  );
}

describe('emoji motion', () => {
  test.each(KINDS)('%s: 1–2.5 s, frame 0 and the last frame are the still, the middle moves', async (kind) => {
    const doc = animate(STILL, kind, PARTS);
    // op is exclusive, so the last frame that can be shown is op - 1. With op 101 at 60 frames a
    // second that is 100 / 60, about 1.67 s.
    const seconds = (Number(doc.op) - 1) / Number(doc.fr);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(2.5);
    expect(doc.fr).toBe(STILL.fr);
    const last = Number(doc.op) - 1;
    // For a last frame of 100 these are frames 20, 35 and 50. Several moments are tried because a
    // motion may pass close to its rest pose at one of them.
    const samples = [0.2, 0.35, 0.5].map((share) => Math.round(last * share));
    const drawn = await draw(doc, [0, last, ...samples], STILL);
    expect(drawn.total).toBeGreaterThan(1);
    // Exactly zero, not merely small: a first or last frame off by a fraction would show as a jump
    // when the animation replaces the still or gives way to it.
    expect(drawn.frames[0].diff).toBe(0);
    expect(drawn.frames[1].diff).toBe(0);
    // One sample above 2 on the 0 to 255 channel scale is enough, hence the maximum; the two rest
    // frames are cut off first.
    expect(Math.max(...drawn.frames.slice(2).map((f) => f.diff))).toBeGreaterThan(2);
    expect(drawn.frames.every((f) => f.inked > 0)).toBe(true);
    // The still document itself is left as it was.
    expect(STILL.op).toBe(1);
  });

  test('faces blink and open the mouth; without parts only the whole moves', async () => {
    const withParts = animate(STILL, 'face', PARTS);
    const without = animate(STILL, 'face', {});
    const last = Number(withParts.op) - 1;
    // Blink half-way: the eyes are squeezed, which the same frame without parts does not show.
    const blink = Math.round(last * 0.54);
    const mouth = Math.round(last * 0.22);
    const a = await draw(withParts, [blink, mouth], without);
    expect(a.frames[0].diff).toBeGreaterThan(0.05);
    expect(a.frames[1].diff).toBeGreaterThan(0.05);
    // The right eye carries its own transform: it must blink in place, not jump.
    const eye = await draw(withParts, [0, last], STILL);
    expect(eye.frames.map((f) => f.diff)).toEqual([0, 0]);
  });

  test('kinds and bursts chosen from catalogue names', () => {
    // Columns: emoji, catalogue name, catalogue group, expected kind, expected burst. The group
    // alone does not settle the kind: fire, glowing star and the globe share "Travel & Places" yet
    // become fire, twinkle and spin.
    const cases: Array<[string, string, string, string, string]> = [
      ['😀', 'grinning face', 'Smileys & Emotion', 'face', 'sparks'],
      ['😂', 'face with tears of joy', 'Smileys & Emotion', 'face', 'tears'],
      ['🥰', 'smiling face with hearts', 'Smileys & Emotion', 'face', 'hearts'],
      ['😻', 'smiling cat with heart-eyes', 'Smileys & Emotion', 'face', 'hearts'],
      ['❤️', 'red heart', 'Smileys & Emotion', 'heart', 'hearts'],
      ['👋', 'waving hand', 'People & Body', 'wave', 'sparks'],
      ['👍', 'thumbs up', 'People & Body', 'thumb', 'sparks'],
      ['👍🏽', 'thumbs up: medium skin tone', 'People & Body', 'thumb', 'sparks'],
      ['🙏', 'folded hands', 'People & Body', 'thumb', 'stars'],
      ['👏', 'clapping hands', 'People & Body', 'thumb', 'confetti'],
      ['🔥', 'fire', 'Travel & Places', 'fire', 'flames'],
      ['✨', 'sparkles', 'Activities', 'twinkle', 'stars'],
      ['🌟', 'glowing star', 'Travel & Places', 'twinkle', 'stars'],
      ['🎉', 'party popper', 'Activities', 'party', 'confetti'],
      ['💯', 'hundred points', 'Smileys & Emotion', 'party', 'sparks'],
      ['🐶', 'dog face', 'Animals & Nature', 'animal', 'sparks'],
      ['🌹', 'rose', 'Animals & Nature', 'pop', 'sparks'],
      ['🍕', 'pizza', 'Food & Drink', 'pop', 'sparks'],
      ['🌍', 'globe showing Europe-Africa', 'Travel & Places', 'spin', 'sparks'],
      ['🪙', 'coin', 'Objects', 'spin', 'sparks'],
    ];
    // effectKindOf gets no group, so a burst has to follow from the emoji and its name. The emoji
    // is kept in each row so that a mismatch names its entry.
    const got = cases.map(([emoji, name, group]) => [emoji, kindOf(emoji, name, group), effectKindOf(emoji, name)]);
    expect(got).toEqual(cases.map(([emoji, , , kind, burst]) => [emoji, kind, burst]));
  });
});

describe('reaction bursts', () => {
  test.each(EFFECT_KINDS)('%s: about 1 s in the 86 px box, shape layers only, drawn in between, empty at the end', async (kind) => {
    const doc = effect(STILL, kind);
    expect([doc.w, doc.h]).toEqual([86, 86]);
    // Measured like the emoji motions, from frame 0 to op - 1.
    const seconds = (Number(doc.op) - 1) / Number(doc.fr);
    expect(seconds).toBeGreaterThanOrEqual(0.8);
    expect(seconds).toBeLessThanOrEqual(1.2);
    // Unlike the output of animate, which carries a null layer of type 3 for the motion, a burst
    // may hold nothing but shape layers.
    expect(doc.layers!.every((layer) => layer.ty === 4)).toBe(true);
    const last = Number(doc.op) - 1;
    // No still is passed, so only the ink counts mean anything here. The two early samples must
    // show particles, more than 20 of the 86 × 86 = 7396 pixels.
    const drawn = await draw(doc, [Math.round(last * 0.3), Math.round(last * 0.6), last], null);
    expect(drawn.frames[0].inked).toBeGreaterThan(20);
    expect(drawn.frames[1].inked).toBeGreaterThan(20);
    // Not one pixel may remain, or the burst would leave specks behind when it stops on its last
    // frame.
    expect(drawn.frames[2].inked).toBe(0);
  });

  test('colours come from the artwork, most saturated first', () => {
    // STILL has three different fills, but the dark brown of the eyes is not in the expected list;
    // the yellow of the head comes before the red of the mouth.
    expect(coloursOf(STILL)).toEqual([[1, 0.78, 0.2], [0.55, 0.1, 0.1]]);
    const doc = effect(STILL, 'confetti');
    // Takes the fill of the first group in every layer, drops what follows the three colour
    // channels, and turns it into text, because a Set would compare arrays by identity and keep
    // duplicates.
    const fills = new Set(
      doc.layers!.map((layer) => JSON.stringify(((layer.shapes as Array<{ it: Array<{ ty: string; c?: { k: number[] } }> }>)[0].it.find((x) => x.ty === 'fl')!.c!.k).slice(0, 3))),
    );
    // Sorted because the order in the Set follows the layers, which is not what is being checked.
    // As text, "[0.55" sorts before "[1".
    expect([...fills].sort()).toEqual([JSON.stringify([0.55, 0.1, 0.1]), JSON.stringify([1, 0.78, 0.2])]);
    // The same input writes the same bytes: builds are reproducible.
    expect(JSON.stringify(effect(STILL, 'stars'))).toBe(JSON.stringify(effect(STILL, 'stars')));
  });
});

test('templates: every kind has easing on each move and stays within its length', () => {
  for (const [kind, template] of Object.entries(TEMPLATES)) {
    // Object.entries widens the keys to plain strings, so the kind has to be cast back.
    const doc = animate(STILL, kind as keyof typeof TEMPLATES, PARTS);
    // The motion sits on the one null layer that every drawn layer follows.
    const motion = doc.layers!.find((layer) => layer.ty === 3) as { ind: number; ks: { s: { k: Array<{ t: number; o?: { x: number[] } }> } } };
    // STILL has a single layer, so exactly one parent is expected, and it must be the index of the
    // null layer. The kind is passed as the message because the loop runs inside one test and a
    // failure would not otherwise say which template it was.
    expect(doc.layers!.filter((layer) => layer.ty !== 3).map((layer) => layer.parent), kind).toEqual([motion.ind]);
    const ks = motion.ks;
    const keys = ks.s.k;
    // One scale key per pose, so a pose that is dropped or merged on the way shows up here.
    expect(keys.length, kind).toBe(template.poses.length);
    // Easing describes the way from one key to the next, so the final key needs none and is left
    // out.
    expect(keys.slice(0, -1).every((key) => key.o !== undefined), kind).toBe(true);
    // A last key beyond op - 1 would never be reached, and the motion would be cut before its
    // closing pose.
    expect(keys.at(-1)!.t, kind).toBe(Number(doc.op) - 1);
  }
});

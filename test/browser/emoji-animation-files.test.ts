// The generated animation set against its sources: every file that the table
// names loads in the player and has frames to play, draws with shape layers only
// (an emoji's moved by one invisible parent layer), and
// its first and last frames draw the same picture as the emoji's WebP artwork
// (mean difference per channel, premultiplied). Effects end empty. A clipped
// drawing moves its clips with it: mid-animation it draws the rest pose moved.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { animationCode, artworkCode } from '../../scripts/animations/noto.mjs';
import { expandAnimationTable } from '../../src/emoji/emoji-pattern';
import { launchBrowser } from './harness';

const require = createRequire(import.meta.url);
const DIR = join(process.cwd(), 'public', 'animations');
const SHIPPED = JSON.parse(readFileSync(join(process.cwd(), 'src', 'emoji', 'emoji-animations.json'), 'utf8')) as { emoji: string; effect: string };
// The file names as the client derives them from the shipped keys.
const TABLE = expandAnimationTable(SHIPPED);
const SIZE = 96;
/** Mean difference per channel (0–255) a converted frame may show against the drawing. */
const MAX_MEAN = 2;
const BATCH = 40;

interface Layer {
  ty: number;
  ind?: number;
  parent?: number;
}

/** How a document's layers stand: shape layers alone, or shape layers all children of one null layer. */
function layout(layers: Layer[]): string {
  const nulls = layers.filter((layer) => layer.ty === 3);
  const drawn = layers.filter((layer) => layer.ty !== 3);
  if (!drawn.every((layer) => layer.ty === 4)) return 'other layers';
  if (!nulls.length) return drawn.every((layer) => layer.parent === undefined) ? 'shapes' : 'parents missing';
  const [top] = nulls;
  return nulls.length === 1 && top.parent === undefined && drawn.every((layer) => layer.parent === top.ind) ? 'shapes on one null' : 'other parents';
}

interface Drawn {
  file: string;
  frames: number;
  layers: Layer[];
  first: string;
  last: string;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  await page.addScriptTag({ path: require.resolve('lottie-web/build/player/lottie_light_canvas.min.js') });
});
afterAll(async () => {
  await browser?.close();
});

/** Loads each document in the player, returns its frame count, layer types and the RGBA of its first and last frames. */
async function draw(docs: { file: string; data: unknown }[]): Promise<Drawn[]> {
  return page.evaluate(
    async ({ docs, size }) => {
      const lottie = (window as unknown as { lottie: { loadAnimation(o: object): {
        addEventListener(n: string, f: () => void): void; goToAndStop(v: number, f: boolean): void; totalFrames: number; destroy(): void; isLoaded: boolean;
      } } }).lottie;
      const grab = (canvas: HTMLCanvasElement) => {
        const bytes = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let s = '';
        for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
        return btoa(s);
      };
      const out = [];
      for (const { file, data } of docs) {
        const host = document.createElement('div');
        host.style.cssText = `width:${size}px;height:${size}px`;
        document.body.append(host);
        const anim = lottie.loadAnimation({ container: host, renderer: 'canvas', loop: false, autoplay: false, animationData: data, rendererSettings: { clearCanvas: true, dpr: 1 } });
        if (!anim.isLoaded) await new Promise<void>((resolve) => anim.addEventListener('DOMLoaded', () => resolve()));
        const canvas = host.querySelector('canvas')!;
        anim.goToAndStop(0, true);
        const first = grab(canvas);
        anim.goToAndStop(anim.totalFrames - 1, true);
        const last = grab(canvas);
        out.push({ file, frames: anim.totalFrames, layers: (data as { layers: Layer[] }).layers.map(({ ty, ind, parent }) => ({ ty, ind, parent })), first, last });
        anim.destroy();
        host.remove();
      }
      return out;
    },
    { docs, size: SIZE },
  );
}

/** A keyed property's value at `frame`: its key there, or the value it holds between two equal keys; null if it is on its way. */
function valueAt(keys: { t: number; s: number[] }[], frame: number): number[] | null {
  const at = keys.find((key) => key.t === frame);
  if (at) return at.s;
  const next = keys.findIndex((key) => key.t > frame);
  if (next <= 0) return (next === -1 ? keys.at(-1)!.s : null);
  return JSON.stringify(keys[next - 1].s) === JSON.stringify(keys[next].s) ? keys[next].s : null;
}

/** The document standing still at `frame`: every keyed property replaced by its value there; null if some value is between keys. */
function frozenAt(doc: unknown, frame: number): unknown {
  let exact = true;
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!node || typeof node !== 'object') return node;
    const record = node as Record<string, unknown>;
    if (record.a === 1 && Array.isArray(record.k) && typeof (record.k[0] as { t?: unknown })?.t === 'number') {
      const value = valueAt(record.k as { t: number; s: number[] }[], frame);
      if (!value) exact = false;
      return { a: 0, k: value && value.length === 1 ? value[0] : value };
    }
    return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, walk(value)]));
  };
  const still = walk(doc);
  return exact ? still : null;
}

/** Every key time of the document's keyed properties. */
function keyTimes(doc: unknown): number[] {
  const times = new Set<number>();
  const walk = (node: unknown) => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (!node || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    if (record.a === 1 && Array.isArray(record.k)) for (const key of record.k as { t?: unknown }[]) if (typeof key.t === 'number') times.add(key.t);
    Object.values(record).forEach(walk);
  };
  walk(doc);
  return [...times].sort((a, b) => a - b);
}

interface Moved {
  file: string;
  /** Per compared frame: the frame, mean difference per channel (premultiplied) and share of pixels off by more than 16. */
  frames: { frame: number; mean: number; share: number }[];
}

/** Draws each document at its frames and each frame's still pose beside it, and compares them in the page. */
async function compareMoved(cases: { file: string; data: unknown; poses: { frame: number; still: unknown }[] }[]): Promise<Moved[]> {
  return page.evaluate(
    async ({ cases, size }) => {
      type Player = { addEventListener(n: string, f: () => void): void; goToAndStop(v: number, f: boolean): void; destroy(): void; isLoaded: boolean };
      const lottie = (window as unknown as { lottie: { loadAnimation(o: object): Player } }).lottie;
      const open = async (data: unknown) => {
        const host = document.createElement('div');
        host.style.cssText = `width:${size}px;height:${size}px`;
        document.body.append(host);
        const player = lottie.loadAnimation({ container: host, renderer: 'canvas', loop: false, autoplay: false, animationData: data, rendererSettings: { clearCanvas: true, dpr: 1 } });
        if (!player.isLoaded) await new Promise<void>((resolve) => player.addEventListener('DOMLoaded', () => resolve()));
        const canvas = host.querySelector('canvas')!;
        return {
          pixels(frame: number) {
            player.goToAndStop(frame, true);
            return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          },
          close: () => (player.destroy(), host.remove()),
        };
      };
      const out = [];
      for (const { file, data, poses } of cases) {
        const moving = await open(data);
        const frames = [];
        for (const { frame, still } of poses) {
          const a = moving.pixels(frame);
          const rest = await open(still);
          const b = rest.pixels(0);
          rest.close();
          let sum = 0;
          let off = 0;
          for (let i = 0; i < a.length; i += 4) {
            let worst = 0;
            for (let c = 0; c < 3; c++) {
              const d = Math.abs((a[i + c] * a[i + 3]) / 255 - (b[i + c] * b[i + 3]) / 255);
              sum += d;
              worst = Math.max(worst, d);
            }
            const d = Math.abs(a[i + 3] - b[i + 3]);
            sum += d;
            if (Math.max(worst, d) > 16) off += 1;
          }
          frames.push({ frame, mean: sum / a.length, share: off / (a.length / 4) });
        }
        moving.close();
        out.push({ file, frames });
      }
      return out;
    },
    { cases, size: SIZE },
  );
}

/** Mean difference per channel of two RGBA images, colours premultiplied by alpha. */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    const aa = a[i + 3] / 255;
    const ba = b[i + 3] / 255;
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c] * aa - b[i + c] * ba);
    sum += Math.abs(a[i + 3] - b[i + 3]);
  }
  return sum / a.length;
}

/** Catalogue emoji (fully qualified) by animation key. */
const qualified = new Map(
  (JSON.parse(readFileSync(join(process.cwd(), 'assets', 'emoji.json'), 'utf8')) as { emoji: [string][] }[])
    .flatMap((category) => category.emoji.map(([emoji]) => [emoji.replace(/\uFE0F/g, ''), emoji] as const)),
);

/** The shipped 288 px artwork of the emoji, scaled to the compared size. */
const reference = async (key: string) => {
  const emoji = qualified.get(key);
  if (!emoji) throw new Error(`${key} is not in the catalogue`);
  const file = join(process.cwd(), 'public', 'emoji', `${artworkCode(emoji)}.webp`);
  const { data, info } = await sharp(file).ensureAlpha().resize(SIZE, SIZE, { kernel: 'lanczos3' }).raw().toBuffer({ resolveWithObject: true });
  expect(info.width).toBe(SIZE);
  return new Uint8Array(data);
};
const pixels = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

describe('generated animation set', () => {
  test('the table and the files agree: names, counts, every effect has an emoji animation', () => {
    const emoji = Object.entries(TABLE.emoji);
    const effect = Object.entries(TABLE.effect);
    expect(emoji).toHaveLength(578);
    expect(effect).toHaveLength(123);
    expect(SHIPPED.emoji).not.toMatch(/\uFE0F/);
    for (const [key, file] of emoji) expect(file).toBe(`e-${animationCode(key)}.json`);
    for (const [key, file] of effect) {
      expect(file).toBe(`r-${animationCode(key)}.json`);
      expect(TABLE.emoji[key]).toBeDefined();
    }
    const named = [...emoji, ...effect].map(([, file]) => file);
    for (const file of named) expect(file).toMatch(/^[er]-[0-9a-f-]+\.json$/);
    for (const file of named) expect(existsSync(join(DIR, file)), file).toBe(true);
    const written = readdirSync(DIR).filter((f) => f.endsWith('.json'));
    expect(written.sort()).toEqual([...named].sort());
    expect(readFileSync(join(DIR, 'LICENSE'), 'utf8')).toMatch(/Apache License/);
  });

  test('every emoji animation plays and starts and ends on its drawing', { timeout: 240000 }, async () => {
    const entries = Object.entries(TABLE.emoji);
    const off: string[] = [];
    const means: number[] = [];
    for (let k = 0; k < entries.length; k += BATCH) {
      const batch = entries.slice(k, k + BATCH);
      const drawn = await draw(batch.map(([, file]) => ({ file, data: JSON.parse(readFileSync(join(DIR, file), 'utf8')) })));
      for (const [n, [key, file]] of batch.entries()) {
        const d = drawn[n];
        expect(d.frames, file).toBeGreaterThan(30);
        expect(layout(d.layers), file).toBe('shapes on one null');
        const ref = await reference(key);
        const first = meanDifference(pixels(d.first), ref);
        const last = meanDifference(pixels(d.last), ref);
        means.push(first);
        if (first > MAX_MEAN || last > MAX_MEAN) off.push(`${key} ${file}: first ${first.toFixed(2)}, last ${last.toFixed(2)}`);
      }
    }
    means.sort((a, b) => a - b);
    console.log(`converted frames against the artwork: median ${means[means.length >> 1].toFixed(3)}, worst ${means.at(-1)!.toFixed(3)}`);
    expect(off).toEqual([]);
  });

  test('a clipped drawing moves its clips with it: mid-animation frames draw the rest pose moved', { timeout: 240000 }, async () => {
    const masked = Object.values(TABLE.emoji)
      .map((file) => ({ file, data: JSON.parse(readFileSync(join(DIR, file), 'utf8')) as { layers: { hasMask?: boolean }[] } }))
      .filter(({ data }) => data.layers.some((layer) => layer.hasMask));
    // The three whose shading was cut worst while the clips stayed behind come first, and must be among them.
    const worst = ['e-1f44f.json', 'e-1f449.json', 'e-1f91b-1f3fd.json'];
    expect(worst.filter((file) => masked.some((m) => m.file === file))).toEqual(worst);
    masked.sort((a, b) => Number(worst.includes(b.file)) - Number(worst.includes(a.file)));
    const off: string[] = [];
    const figures: string[] = [];
    for (let k = 0; k < masked.length; k += BATCH) {
      const cases = masked.slice(k, k + BATCH).map(({ file, data }) => {
        const times = keyTimes(data);
        const inner = times.slice(1, -1);
        // Each pose the motion passes through where the whole document stands on keys (a face's blink may be on its way).
        const poses = inner.map((frame) => ({ frame, still: frozenAt(data, frame) })).filter((p) => p.still !== null);
        return { file, data, poses };
      });
      for (const c of cases) expect(c.poses.length, `${c.file}: no pose to compare`).toBeGreaterThan(0);
      for (const moved of await compareMoved(cases)) {
        const top = moved.frames.reduce((a, b) => (b.mean > a.mean ? b : a));
        const widest = moved.frames.reduce((a, b) => (b.share > a.share ? b : a));
        if (worst.includes(moved.file)) figures.push(`${moved.file}: worst mean ${top.mean.toFixed(2)} (frame ${top.frame}), worst ${(widest.share * 100).toFixed(1)} % of pixels off (frame ${widest.frame})`);
        if (top.mean > MAX_MEAN) off.push(`${moved.file} frame ${top.frame}: mean ${top.mean.toFixed(2)}, ${(top.share * 100).toFixed(1)} % of pixels`);
      }
    }
    console.log(`${masked.length} clipped animations against their moved rest pose; ${figures.join('; ')}`);
    expect(off).toEqual([]);
  });

  test('every effect plays and ends empty', { timeout: 120000 }, async () => {
    const files = Object.values(TABLE.effect);
    for (let k = 0; k < files.length; k += BATCH) {
      const drawn = await draw(files.slice(k, k + BATCH).map((file) => ({ file, data: JSON.parse(readFileSync(join(DIR, file), 'utf8')) })));
      for (const d of drawn) {
        expect(d.frames, d.file).toBeGreaterThan(30);
        expect(layout(d.layers), d.file).toBe('shapes');
        expect(pixels(d.last).some((v, i) => i % 4 === 3 && v > 0), d.file).toBe(false);
      }
    }
  });
});

// The generated animation set against its sources: every file that the table
// names loads in the player and has frames to play, uses shape layers only, and
// its first and last frames draw the same picture as the emoji's WebP artwork
// (mean difference per channel, premultiplied). Effects end empty.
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

interface Drawn {
  file: string;
  frames: number;
  layerTypes: number[];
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
        out.push({ file, frames: anim.totalFrames, layerTypes: (data as { layers: { ty: number }[] }).layers.map((l) => l.ty), first, last });
        anim.destroy();
        host.remove();
      }
      return out;
    },
    { docs, size: SIZE },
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
        expect(new Set(d.layerTypes), file).toEqual(new Set([4]));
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

  test('every effect plays and ends empty', { timeout: 120000 }, async () => {
    const files = Object.values(TABLE.effect);
    for (let k = 0; k < files.length; k += BATCH) {
      const drawn = await draw(files.slice(k, k + BATCH).map((file) => ({ file, data: JSON.parse(readFileSync(join(DIR, file), 'utf8')) })));
      for (const d of drawn) {
        expect(d.frames, d.file).toBeGreaterThan(30);
        expect(new Set(d.layerTypes), d.file).toEqual(new Set([4]));
        expect(pixels(d.last).some((v, i) => i % 4 === 3 && v > 0), d.file).toBe(false);
      }
    }
  });
});

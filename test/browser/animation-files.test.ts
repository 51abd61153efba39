// Every animation file the build wrote, checked against the table and drawn
// by the shipped player in Chromium: valid JSON, named as the client accepts,
// shape layers only, frames to play, in the table; the table names only
// files that exist, and every effect belongs to an emoji that has an animation.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, WEB_ROOT } from './harness';

const DIR = join(WEB_ROOT, 'animations');
const PLAYER = join(process.cwd(), 'node_modules/lottie-web/build/player/lottie_light_canvas.min.js');
/**
 * A loose shape check: "e-" or "r-", then lower-case hex digits and hyphens. The name a given key
 * must have is worked out by fileFor and compared for equality in the first test.
 */
const NAME = /^[er]-[0-9a-f-]+\.json$/;
const table = JSON.parse(readFileSync(join(process.cwd(), 'src/emoji/emoji-animations.json'), 'utf8')) as { emoji: Record<string, string>; effect: Record<string, string> };
/**
 * A missing directory gives an empty list instead of throwing while the module loads, so the
 * failure shows up in the first test as a count of zero.
 */
const files = existsSync(DIR) ? readdirSync(DIR).filter((name) => name.endsWith('.json')) : [];

/** The file name an animation key must have: the code points in hex, no U+FE0F. */
const fileFor = (prefix: string, key: string) => `${prefix}-${Array.from(key, (c) => c.codePointAt(0)!.toString(16)).join('-')}.json`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<div id="stage"></div>');
  await page.addScriptTag({ path: PLAYER });
});
// The browser is still undefined if the launch in beforeAll failed; the optional call keeps that
// first error the one reported.
afterAll(() => browser?.close());

test('the table and the files agree', () => {
  // The two later tests loop over this list and would pass on an empty one without checking
  // anything.
  expect(files.length).toBeGreaterThan(0);
  const named = [...Object.values(table.emoji), ...Object.values(table.effect)];
  expect(files.filter((name) => !NAME.test(name))).toEqual([]);
  // This line and the next compare in both directions: a name in the table without a file, then a
  // file without a name in the table.
  expect(named.filter((name) => !files.includes(name))).toEqual([]);
  expect(files.filter((name) => !named.includes(name))).toEqual([]);
  // For the key 👍🏽 the name must be e-1f44d-1f3fd.json. fileFor does not strip U+FE0F, it would
  // write "-fe0f" into the name, so a key holding it is refused separately.
  expect(Object.entries(table.emoji).filter(([key, name]) => name !== fileFor('e', key) || key.includes('\uFE0F'))).toEqual([]);
  expect(Object.entries(table.effect).filter(([key, name]) => name !== fileFor('r', key) || !(key in table.emoji))).toEqual([]);
});

interface Layer {
  ty: number;
  layers?: Layer[];
}

test('every file is JSON of shape layers only', () => {
  // Faults are collected and compared at the end, so one run lists every bad file instead of
  // stopping at the first.
  const wrong: string[] = [];
  for (const name of files) {
    let doc: { layers?: Layer[]; assets?: Array<{ layers?: Layer[]; p?: string }>; op?: number; ip?: number; fr?: number };
    try {
      doc = JSON.parse(readFileSync(join(DIR, name), 'utf8')) as typeof doc;
    } catch {
      wrong.push(`${name}: not JSON`);
      continue;
    }
    if (!doc.layers?.length) wrong.push(`${name}: no layers`);
    if ((doc.layers ?? []).some((layer) => layer.ty !== 4)) wrong.push(`${name}: a layer that is not a shape layer`);
    if ((doc.assets ?? []).length) wrong.push(`${name}: assets (pictures or precompositions)`);
    // Written as a negation so that absent numbers fail too: Number(undefined) is NaN and
    // comparisons with it are false. A still with ip 0 and op 1 also fails, since 1 - 0 is not
    // above 1.
    if (!(Number(doc.op) - Number(doc.ip) > 1 && Number(doc.fr) > 0)) wrong.push(`${name}: no frames`);
  }
  expect(wrong).toEqual([]);
});

test('the player loads every file with frames to play and draws it', async () => {
  const drawn: Array<{ name: string; frames: number; inked: boolean }> = [];
  // Batches keep each message to the page bounded: 100 files go as 40, 40 and 20, the last slice
  // simply being shorter.
  for (let start = 0; start < files.length; start += 40) {
    const batch = files.slice(start, start + 40).map((name) => ({ name, data: JSON.parse(readFileSync(join(DIR, name), 'utf8')) as unknown }));
    drawn.push(
      ...(await page.evaluate(async (items) => {
        type Player = { addEventListener(e: string, f: () => void): void; goToAndStop(v: number, f: boolean): void; destroy(): void; totalFrames: number; isLoaded: boolean };
        const lottie = (window as unknown as { lottie: { loadAnimation(p: object): Player } }).lottie;
        const out = [];
        for (const { name, data } of items) {
          const host = document.createElement('div');
          host.style.cssText = 'width:90px;height:90px';
          document.getElementById('stage')!.append(host);
          const player = lottie.loadAnimation({ container: host, renderer: 'canvas', loop: false, autoplay: false, animationData: data, rendererSettings: { clearCanvas: true, dpr: 1 } });
          // The player may finish loading before a listener can be attached, and waiting for an
          // event that has already fired would hang. A failed load resolves as well, leaving the
          // verdict to the frame and ink checks.
          if (!player.isLoaded) {
            await new Promise<void>((resolve) => {
              player.addEventListener('DOMLoaded', () => resolve());
              player.addEventListener('data_failed', () => resolve());
            });
          }
          // An emoji shows its rest pose at frame 0; a burst is drawn a third of the way in.
          player.goToAndStop(name.startsWith('e-') ? 0 : Math.floor(player.totalFrames / 3), true);
          const canvas = host.querySelector('canvas');
          let inked = false;
          // getImageData throws on a width of zero, so such a canvas is left as not inked.
          if (canvas && canvas.width) {
            const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
            // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 reads alpha alone;
            // the loop ends at the first pixel that is not fully transparent.
            for (let i = 3; i < px.length && !inked; i += 4) inked = px[i] > 0;
          }
          out.push({ name, frames: player.totalFrames, inked });
          player.destroy();
          host.remove();
        }
        return out;
      }, batch)),
    );
  }
  expect(drawn.filter((d) => !(d.frames > 1) || !d.inked)).toEqual([]);
  expect(drawn.length).toBe(files.length);
});

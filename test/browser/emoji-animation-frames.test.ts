// The built client draws animation frames in a worker: the page's canvas shows
// moving frames while an emoji plays, nothing runs per frame once every
// animation has ended, and reaction effects still play one after another.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, defaultChats, MEMBER_PASSWORD, openChat, postMessage, startSuite, type Member, type Suite, type TestServer } from './harness';

const FACE = '😀';
const REACTION = '👍';

/** Counts the page's animation-frame requests, and every effect host put on screen with its row. */
const WATCH = `
  window.__frames = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => { window.__frames += 1; return request(callback); };
  window.__effects = [];
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node instanceof HTMLElement && node.classList.contains('reaction-around')) {
        const row = node.closest('.message-row[data-id]');
        window.__effects.push(row ? Number(row.dataset.id) : null);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let anna: Member;
let boris: Member;
let general: number;
let saved: number;

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна', boris: 'Борис' } });
  ({ server, members: { anna, boris } } = suite);
  ({ general, saved } = await defaultChats(server, anna.token));
});
afterEach(() => suite.closeContexts());
afterAll(() => suite?.teardown());

async function open(): Promise<Page> {
  const { page } = await suite.signedIn({ login: anna.login, password: MEMBER_PASSWORD, initScript: WATCH, viewport: { width: 1200, height: 1600 } });
  return page;
}

/** A fingerprint of what a canvas shows (its alpha channel, coarsely), or null when it shows nothing. */
const snapshot = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(sel);
    if (!canvas || !canvas.width) return null;
    const copy = document.createElement('canvas');
    copy.width = 32;
    copy.height = 32;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0, 32, 32);
    const alpha = [...context.getImageData(0, 0, 32, 32).data].filter((_, i) => i % 4 === 3);
    return alpha.some((a) => a > 0) ? alpha.map((a) => (a > 127 ? 1 : 0)).join('') : null;
  }, selector);

test('an emoji plays frames drawn in the worker, moving, and once it has ended nothing runs per frame', async () => {
  const id = await postMessage(server, anna.token, saved, FACE);
  const page = await open();
  await openChat(page, saved);
  const element = `.message-row[data-id="${id}"] .animated-emoji`;
  const live = `${element} .emoji-animation-canvas canvas`;
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('emoji-playing'), element);
  expect(page.workers().some((worker) => worker.url().includes('emoji-frames.worker'))).toBe(true);
  // While it plays the canvas shows the drawing, and not always the same frame: it bounces.
  const seen = new Set<string>();
  await expect
    .poll(async () => {
      const shot = await snapshot(page, live);
      if (shot) seen.add(shot);
      return seen.size;
    }, { timeout: 1500, interval: 50 })
    .toBeGreaterThan(1);
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('emoji-frozen') && !document.querySelector(`${sel} .emoji-animation-canvas`), element);
  expect(await snapshot(page, `${element} > canvas.emoji-frozen-frame`)).not.toBeNull();
  // Nothing plays: no animation frame is asked for any more (the shared loop has stopped).
  const before = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => (window as unknown as { __frames: number }).__frames)).toBe(before);
});

test('twelve reactions added one after another each play with their effect around the chip', async () => {
  const ids: number[] = [];
  for (let n = 1; n <= 12; n++) {
    const id = await postMessage(server, anna.token, general, `реакция ${n}`);
    await apiCall(server, `/api/messages/${id}/reaction`, { method: 'POST', token: boris.token, data: { emoji: REACTION } });
    ids.push(id);
  }
  const page = await open();
  await openChat(page, general);
  for (const id of ids) {
    const chip = page.locator(`.message-row[data-id="${id}"] .reaction[data-emoji="${REACTION}"]`);
    await chip.scrollIntoViewIfNeeded();
    await chip.click();
    // The effect draws something around the chip, then goes.
    const around = `.message-row[data-id="${id}"] .reaction-around canvas`;
    await expect.poll(() => snapshot(page, around), { timeout: 5000, interval: 30 }).not.toBeNull();
    await page.waitForFunction((sel) => !document.querySelector(sel), `.message-row[data-id="${id}"] .reaction-around`);
    await expect.poll(() => chip.textContent()).toBe('2');
  }
  expect(await page.evaluate(() => (window as unknown as { __effects: number[] }).__effects)).toEqual(ids);
});

// Animated emoji and reaction effects in the built client against the
// development server, with the animation set the build wrote: a single-emoji
// message plays once on first sight, keeps a still frame, does not replay on
// a revisit, replays on tap and on Enter; an added reaction plays on its chip
// with its effect; reduced motion keeps the artwork; six players at most.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { expandAnimationTable } from '../../src/emoji/emoji-pattern';
import { afterFrames, apiCall, defaultChats, MEMBER_PASSWORD, openChat, pauseClock, postMessage, startSuite, type Member, type Suite, type TestServer } from './harness';

const table = expandAnimationTable(JSON.parse(readFileSync(join(process.cwd(), 'src/emoji/emoji-animations.json'), 'utf8')) as { emoji: string; effect: string });
const FACE = '😀';
const REACTION = '👍';

/** Page-side record of every player host put on screen, and the most at once. */
const WATCH = `
  window.__anim = { hosts: [], most: 0 };
  const live = () => document.querySelectorAll('.emoji-animation-canvas, .reaction-animation-inline, .reaction-around').length;
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (!(node instanceof HTMLElement)) continue;
      const kind = ['emoji-animation-canvas', 'reaction-animation-inline', 'reaction-around'].find((c) => node.classList.contains(c));
      if (!kind) continue;
      const row = node.closest('.message-row[data-id]');
      window.__anim.hosts.push({ kind, id: row ? Number(row.dataset.id) : null });
    }
    window.__anim.most = Math.max(window.__anim.most, live());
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

async function open(options: { viewport?: { width: number; height: number }; clock?: boolean } = {}): Promise<Page> {
  const { page } = await suite.signedIn({ login: anna.login, password: MEMBER_PASSWORD, initScript: WATCH, ...options });
  return page;
}

const plays = (page: Page, id: number, kind = 'emoji-animation-canvas') =>
  page.evaluate(({ id, kind }) => (window as unknown as { __anim: { hosts: Array<{ kind: string; id: number }> } }).__anim.hosts.filter((h) => h.kind === kind && h.id === id).length, { id, kind });

const row = (id: number) => `.message-row[data-id="${id}"] .animated-emoji`;

/** Waits until the emoji of the message has stopped playing and shows a still frame; answers whether it has ink. */
async function stillFrameInked(page: Page, id: number): Promise<boolean> {
  await page.waitForFunction((sel) => {
    const element = document.querySelector(sel);
    return element?.classList.contains('emoji-frozen') && !element.classList.contains('emoji-playing') && !element.querySelector('.emoji-animation-canvas');
  }, row(id));
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${sel} > canvas.emoji-frozen-frame`);
    if (!canvas || !canvas.width) return false;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]) return true;
    return false;
  }, row(id));
}

test('the shipped table has the emoji these tests use', () => {
  expect(table.emoji[FACE]).toBe('e-1f600.json');
  expect(table.emoji[REACTION]).toBe('e-1f44d.json');
  expect(table.effect[REACTION]).toBe('r-1f44d.json');
});

test('a single emoji plays once when first seen, keeps a still frame, stays still on a revisit, replays on tap and Enter', async () => {
  const id = await postMessage(server, anna.token, general, FACE);
  for (let n = 1; n <= 30; n++) await postMessage(server, anna.token, general, `сообщение ${n} после смайлика`);
  const page = await open();
  // Keeping a still frame reads no pixels back from the player's own canvas (the browser warns when it does).
  const readbackWarnings: string[] = [];
  page.on('console', (message) => {
    if (/willReadFrequently/.test(message.text())) readbackWarnings.push(message.text());
  });
  await openChat(page, general);
  await page.locator(row(id)).waitFor({ state: 'attached' });
  // Out of view at the bottom of the list: nothing plays (the observer reports within a frame or two).
  await afterFrames(page, 10);
  expect(await plays(page, id)).toBe(0);

  await page.locator(row(id)).scrollIntoViewIfNeeded();
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('emoji-playing'), row(id));
  expect(await stillFrameInked(page, id)).toBe(true);
  expect(await plays(page, id)).toBe(1);
  // The still frame replaces the artwork.
  expect(await page.locator(`${row(id)} > .emoji-art`).evaluate((img) => getComputedStyle(img).visibility)).toBe('hidden');

  // Away and back again: no second automatic run.
  await page.evaluate(() => {
    const list = document.getElementById('messages')!;
    list.scrollTop = list.scrollHeight;
  });
  await afterFrames(page, 5);
  await page.locator(row(id)).scrollIntoViewIfNeeded();
  await afterFrames(page, 10);
  expect(await page.locator(row(id)).evaluate((el) => el.getBoundingClientRect().height > 0)).toBe(true);
  expect(await plays(page, id)).toBe(1);

  // A tap replays it (after the single-tap wait), and so does Enter on the focused emoji.
  await page.locator(row(id)).click();
  await expect.poll(() => plays(page, id)).toBe(2);
  expect(await stillFrameInked(page, id)).toBe(true);
  await page.locator(row(id)).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => plays(page, id)).toBe(3);
  expect(await stillFrameInked(page, id)).toBe(true);
  expect(readbackWarnings).toEqual([]);
});

test('adding a reaction plays it on the chip with its effect around', async () => {
  const id = await postMessage(server, anna.token, general, 'посмотри на это');
  await apiCall(server, `/api/messages/${id}/reaction`, { method: 'POST', token: boris.token, data: { emoji: REACTION } });
  const page = await open();
  await openChat(page, general);
  const chip = page.locator(`.message-row[data-id="${id}"] .reaction[data-emoji="${REACTION}"]`);
  await chip.waitFor();
  // Boris's reaction was there before: nothing plays until Anna adds hers.
  expect(await plays(page, id, 'reaction-animation-inline')).toBe(0);
  await chip.click();
  const iconSel = `.message-row[data-id="${id}"] .reaction-emoji`;
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('reaction-animating'), iconSel);
  expect(await plays(page, id, 'reaction-animation-inline')).toBe(1);
  expect(await plays(page, id, 'reaction-around')).toBe(1);
  // The effect is the 86 px box centred on the 19 px icon.
  const [box, around] = await Promise.all([page.locator(iconSel).boundingBox(), page.locator('.reaction-around').boundingBox()]);
  expect(around && box && [Math.round(around.width), Math.round(around.x + around.width / 2 - (box.x + box.width / 2))]).toEqual([86, 0]);
  // Both end and leave the chip's artwork showing.
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return el && !el.hasAttribute('data-reaction-running') && !el.classList.contains('reaction-animating') && !el.querySelector('.reaction-around, .reaction-animation-inline');
  }, iconSel);
  expect(await chip.textContent()).toBe('2');
});

test('reduced motion shows the static artwork, and turning it on stops a running animation', async () => {
  const id = await postMessage(server, anna.token, saved, FACE);
  const page = await open({ clock: true });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openChat(page, saved);
  await page.locator(row(id)).waitFor();
  await page.waitForFunction((sel) => {
    const img = document.querySelector<HTMLImageElement>(`${sel} > img.emoji-art`);
    return img && img.complete && img.naturalWidth > 0;
  }, row(id));
  await page.locator(row(id)).focus();
  await page.keyboard.press('Enter');
  await afterFrames(page, 10);
  expect(await plays(page, id)).toBe(0);
  expect(await page.locator(`${row(id)} > .emoji-art`).evaluate((img) => getComputedStyle(img).visibility)).toBe('visible');

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.locator(row(id)).click();
  await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('emoji-playing'), row(id));
  // The page's time stands still inside the 1.6 s run, so the stop comes from the preference, not from the end.
  await pauseClock(page);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForFunction((sel) => !document.querySelector(sel)?.querySelector('.emoji-animation-canvas'), row(id));
  expect(await page.locator(row(id)).evaluate((el) => el.classList.contains('emoji-playing'))).toBe(false);
  await page.clock.resume();
});

test('eight emoji in view at once: six play, never more', async () => {
  const group = await apiCall<{ id: number }>(server, '/api/chats', { method: 'POST', token: anna.token, data: { kind: 'group', title: 'Смайлы', members: [] } });
  const ids: number[] = [];
  for (let n = 0; n < 8; n++) ids.push(await postMessage(server, anna.token, group.id, n % 2 ? REACTION : FACE));
  const page = await open({ viewport: { width: 1200, height: 1600 } });
  await openChat(page, group.id);
  await page.locator(row(ids[0])).waitFor();
  // All eight are in view.
  expect(await page.evaluate((sels) => {
    const list = document.getElementById('messages')!.getBoundingClientRect();
    return sels.every((sel) => {
      const box = document.querySelector(sel)!.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    });
  }, ids.map(row))).toBe(true);
  await page.waitForFunction(() => document.querySelectorAll('.animated-emoji.emoji-frozen').length >= 6);
  const started = await Promise.all(ids.map((id) => plays(page, id)));
  expect(started.filter((n) => n > 0).length).toBe(6);
  expect(await page.evaluate(() => (window as unknown as { __anim: { most: number } }).__anim.most)).toBe(6);
});

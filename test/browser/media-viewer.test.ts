// A photo message opens the full-screen viewer on a tap and Escape closes it;
// in a chat of several photos the viewer steps through them by key, button and
// swipe; a video message loads its card near the view and plays from the
// server's playback address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterFrames, defaultChats, openChat, postMessage, startSuite, until, type Suite, type TestServer } from './harness';

let suite: Suite<never>;
let server: TestServer;
let page: Page;
let token: string;
let general: number;
let saved: number;
/** The photos of the saved chat, oldest first: name, size. */
const STEPS = [
  { name: 'первая.png', width: 300, height: 200, colour: { r: 220, g: 40, b: 40 } },
  { name: 'вторая.png', width: 200, height: 300, colour: { r: 40, g: 180, b: 60 } },
  { name: 'третья.png', width: 240, height: 240, colour: { r: 40, g: 60, b: 200 } },
];

/**
 * Sends the bytes as the plain request body, with the chat and the file name in the query; the
 * name is encoded because it may hold Cyrillic letters. The answered id is what `postMessage`
 * takes as `fileId`. It reads `server` and `token`, so both must be set first.
 */
async function upload(chatId: number, name: string, type: string, bytes: Buffer): Promise<string> {
  const response = await fetch(`${server.url}/api/files?chat=${chatId}&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body: new Blob([new Uint8Array(bytes)], { type }),
  });
  const body = (await response.json()) as { file?: { id: string }; error?: string };
  // An answer without a file counts as a failure even when its status is a success, so a broken
  // upload stops the set-up with the file's name in the error.
  if (!response.ok || !body.file) throw new Error(`upload ${name}: ${response.status} ${body.error ?? ''}`);
  return body.file.id;
}

beforeAll(async () => {
  suite = await startSuite();
  ({ server, adminToken: token } = suite);
  ({ general, saved } = await defaultChats(server, token));
  for (const step of STEPS) {
    const bytes = await sharp({ create: { width: step.width, height: step.height, channels: 3, background: step.colour } }).png().toBuffer();
    await postMessage(server, token, saved, '', { fileId: await upload(saved, step.name, 'image/png', bytes) });
  }
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 80, b: 40 } } }).png().toBuffer();
  const photoId = await upload(general, 'закат.png', 'image/png', picture);
  await postMessage(server, token, general, '', { fileId: photoId });
  const clip = readFileSync(join(process.cwd(), 'test/browser/fixtures/clip.webm'));
  const videoId = await upload(general, 'clip.webm', 'video/webm', clip);
  await postMessage(server, token, general, '', { fileId: videoId });
  ({ page } = await suite.signedIn());
  await openChat(page, general);
});

afterAll(() => suite?.teardown());

describe('media in a chat', () => {
  it('a tap on a photo opens the viewer, Escape closes it', async () => {
    const picture = 'img.message-picture[data-action="view-image"]';
    await page.waitForSelector(picture);
    await page.click(picture);
    // Excluding `.closing` makes sure the match is a viewer that is open and not one on its way
    // out.
    await page.waitForSelector('.photo-viewer[role="dialog"]:not(.closing)');
    expect(await page.getAttribute('.photo-viewer', 'aria-label')).toBe('Просмотр фотографии');
    expect(await page.textContent('.photo-viewer-title b')).not.toBe('');
    expect(await page.getAttribute('.photo-viewer-save', 'data-name')).toBe('закат.png');
    // The picture is fitted to the stage below the header.
    const fitted = await page.evaluate(() => {
      // The bounding box gives the width as drawn, while `naturalWidth` above zero shows that the
      // picture was decoded.
      const image = document.querySelector<HTMLImageElement>('.photo-viewer-image');
      return image ? { width: image.getBoundingClientRect().width, loaded: image.complete && image.naturalWidth > 0 } : null;
    });
    expect(fitted?.loaded).toBe(true);
    // The source is 320 pixels wide, so a larger drawn width means the viewer enlarges small
    // pictures.
    expect(fitted?.width).toBeGreaterThan(320);
    // `inert` takes the app behind the dialog out of reach of focus and clicks. It has to be gone
    // after closing, or the next test could not click in the chat.
    expect(await page.evaluate(() => document.getElementById('app')?.hasAttribute('inert'))).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForSelector('.photo-viewer', { state: 'detached' });
    expect(await page.evaluate(() => document.getElementById('app')?.hasAttribute('inert'))).toBe(false);
    // Escape was the viewer's alone: the chat is still open.
    expect(await page.isVisible('#message-text')).toBe(true);
  });

  it('a video plays in its card from the playback address', async () => {
    await page.waitForSelector('.video-card video[src*="/api/playback/"]');
    // A still from the first tenth of a second stands in front until it is played.
    await page.waitForSelector('.video-card img.video-preview[alt="Превью видео"]');
    expect(await page.evaluate(() => document.querySelector<HTMLImageElement>('.video-preview')?.src.startsWith('data:image/jpeg'))).toBe(true);
    // The clip lasts six seconds, which a slow machine may take for a few steps: what the card shows is
    // read at the moment it has played half a second, and every pause is noted with whether it came at the end.
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.video-card video')!;
      const pauses: string[] = [];
      video.addEventListener('pause', () => pauses.push(video.ended ? 'at the end' : `at ${video.currentTime.toFixed(2)} s`));
      (window as unknown as { videoPauses: string[] }).videoPauses = pauses;
    });
    await page.click('.video-card [data-video-play]');
    const playing = await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.video-card video');
      if (!video || video.currentTime <= 0.5) return null;
      return {
        paused: video.paused,
        label: document.querySelector('.video-card [data-video-play]')?.getAttribute('aria-label'),
        time: document.querySelector('.video-card [data-video-time]')?.textContent ?? '',
        state: document.querySelector('.video-card [data-video-state]')?.textContent,
        preview: document.querySelector('.video-card .video-preview') !== null,
      };
    });
    const card = await playing.jsonValue();
    if (!card) throw new Error('the video card is gone');
    expect(card).toMatchObject({ paused: false, label: 'Приостановить видео', state: '', preview: false });
    expect(card.time).toMatch(/^0:0\d \/ 0:06$/);

    // Full screen and back keeps it playing (or it played to its end meanwhile).
    await page.click('.video-card [data-video-full]');
    await page.waitForSelector('.video-overlay[role="dialog"] .video-card');
    expect(await page.$('#messages .video-placeholder')).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.video-overlay', { state: 'detached' });
    const back = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('#messages .video-card video');
      return { playing: Boolean(video && (!video.paused || video.ended)), time: video?.currentTime ?? 0, pauses: (window as unknown as { videoPauses: string[] }).videoPauses };
    });
    expect(back.pauses.filter((pause) => pause !== 'at the end')).toEqual([]);
    expect(back.playing).toBe(true);
    expect(back.time).toBeGreaterThan(0.5);
  });
});

describe('stepping through a chat’s photos', () => {
  /** What the viewer shows: the picture's own size, the save control's file name, the place line, the step buttons. */
  const viewerShows = () =>
    page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.photo-viewer:not(.closing) .photo-viewer-image.fitted');
      const step = (label: string) => {
        const button = document.querySelector<HTMLButtonElement>(`.photo-viewer-step[aria-label="${label}"]`);
        return Boolean(button && !button.disabled && button.getBoundingClientRect().width > 0);
      };
      return {
        size: image && image.complete ? `${image.naturalWidth}×${image.naturalHeight}` : null,
        save: document.querySelector('.photo-viewer-save')?.getAttribute('data-name') ?? null,
        place: document.querySelector('.photo-viewer-count')?.textContent ?? null,
        previous: step('Предыдущая фотография'),
        next: step('Следующая фотография'),
      };
    });
  const showing = async (index: number) => {
    const step = STEPS[index];
    const expected = { size: `${step.width}×${step.height}`, save: step.name, place: `${index + 1} из ${STEPS.length}`, previous: index > 0, next: index < STEPS.length - 1 };
    await until(viewerShows, (shows) => JSON.stringify(shows) === JSON.stringify(expected), 10000).catch(async () => {
      expect(await viewerShows()).toEqual(expected);
    });
  };

  it('arrow keys, the buttons and a sideways swipe step through the photos, without wrapping, and Escape closes on the one shown', async () => {
    await page.click(`[data-action="chat"][data-id="${saved}"]`);
    await page.waitForSelector('#message-text');
    const pictures = 'img.message-picture[data-action="view-image"]';
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 3, pictures);
    // The chat opens at its end: the oldest photo is brought into view first, and a tap counts once the
    // list has come to rest (a list still scrolling takes a tap for the end of a scroll).
    await page.evaluate((selector) => document.querySelector(selector)?.scrollIntoView({ block: 'center' }), pictures);
    const listTop = () => page.evaluate(() => document.getElementById('messages')?.scrollTop ?? 0);
    for (let top = await listTop(), again = Number.NaN; top !== again; top = again) {
      await afterFrames(page, 10);
      again = await listTop();
    }
    await page.click(`${pictures} >> nth=0`);
    await page.waitForSelector('.photo-viewer[role="dialog"]:not(.closing)');
    await showing(0);

    await page.keyboard.press('ArrowRight');
    await showing(1);
    await page.click('.photo-viewer-step[aria-label="Следующая фотография"]');
    await showing(2);
    // A step past the last photo does nothing.
    await page.keyboard.press('ArrowRight');
    await afterFrames(page);
    await showing(2);

    // A finger drawn to the right on the stage goes back one photo.
    const stage = await page.evaluate(() => {
      const rect = document.querySelector('.photo-viewer-stage')!.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: stage.x - 120, y: stage.y }] });
    for (let i = 1; i <= 6; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: stage.x - 120 + i * 40, y: stage.y + i * 2 }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    await showing(1);

    await page.keyboard.press('Escape');
    await page.waitForSelector('.photo-viewer', { state: 'detached' });
    // The focus comes back to the photo last shown, in the list.
    expect(await page.evaluate(() => document.activeElement === document.querySelectorAll('img.message-picture')[1])).toBe(true);
    expect(await page.isVisible('#message-text')).toBe(true);
  });
});

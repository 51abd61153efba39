// A photo message opens the full-screen viewer on a tap and Escape closes it;
// a video message loads its card near the view and plays from the server's
// playback address.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultChats, openChat, postMessage, startSuite, type Suite, type TestServer } from './harness';

let suite: Suite<never>;
let server: TestServer;
let page: Page;
let token: string;
let general: number;

async function upload(chatId: number, name: string, type: string, bytes: Buffer): Promise<string> {
  const response = await fetch(`${server.url}/api/files?chat=${chatId}&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body: new Blob([new Uint8Array(bytes)], { type }),
  });
  const body = (await response.json()) as { file?: { id: string }; error?: string };
  if (!response.ok || !body.file) throw new Error(`upload ${name}: ${response.status} ${body.error ?? ''}`);
  return body.file.id;
}

beforeAll(async () => {
  suite = await startSuite();
  ({ server, adminToken: token } = suite);
  ({ general } = await defaultChats(server, token));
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
    await page.waitForSelector('.photo-viewer[role="dialog"]:not(.closing)');
    expect(await page.getAttribute('.photo-viewer', 'aria-label')).toBe('Просмотр фотографии');
    expect(await page.textContent('.photo-viewer-title b')).not.toBe('');
    expect(await page.getAttribute('.photo-viewer-save', 'data-name')).toBe('закат.png');
    // The picture is fitted to the stage below the header.
    const fitted = await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.photo-viewer-image');
      return image ? { width: image.getBoundingClientRect().width, loaded: image.complete && image.naturalWidth > 0 } : null;
    });
    expect(fitted?.loaded).toBe(true);
    expect(fitted?.width).toBeGreaterThan(320);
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

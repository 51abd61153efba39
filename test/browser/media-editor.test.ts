// The avatar crop and the photo editor in Chromium against the development
// server: the own avatar changes through the crop and shows in the rail; a
// photo turned in the editor arrives with width and height swapped.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, chatMessages, defaultChats, openChat, recordToasts, sendFromComposer, startSuite, until, type Suite, type TestServer } from './harness';

/**
 * Both tests share one server and one account, so an avatar or message left by the first is still
 * there for the second; only the browser contexts are fresh.
 */
let suite: Suite<never>;
let server: TestServer;
let adminToken: string;
let general: number;

beforeAll(async () => {
  // No members are asked for: the pages sign in as the administrator, the same account whose token
  // reads the results back.
  suite = await startSuite();
  // The parentheses are needed, since a statement that begins with a brace would parse as a block.
  ({ server, adminToken } = suite);
  ({ general } = await defaultChats(server, adminToken));
});

// The tests never close their own pages, so this also cleans up after one that failed halfway.
afterEach(() => suite.closeContexts());

// `suite` is still undefined if `startSuite` threw, and this hook runs even then.
afterAll(() => suite?.teardown());

async function signedIn(): Promise<Page> {
  return (await suite.signedIn()).page;
}

/**
 * The status is checked first, so that an error body is not handed to sharp as if it were a
 * picture.
 */
async function download(route: string): Promise<Buffer> {
  const response = await fetch(server.url + route, { headers: { Authorization: `Bearer ${adminToken}` } });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** A picture whose left half is red and right half blue. */
async function halves(width: number, height: number): Promise<Buffer> {
  // `width` must be even, because sharp takes whole pixels only. For 800 × 400 a red 400 × 400
  // block covers x 0 to 399 of the blue ground.
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: left, left: 0, top: 0 }])
    .png()
    .toBuffer();
}

/**
 * Raw data runs row by row: in a 512-wide, three-channel picture (256, 256) starts at byte (256 ×
 * 512 + 256) × 3 = 393984. Coordinates are not checked, and an x past the width reads from a later
 * row.
 */
async function pixel(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return Array.from(data.subarray(at, at + 3));
}

describe('avatar crop', () => {
  it('changes the own avatar through the crop and shows it in the rail', async () => {
    const page = await signedIn();
    await page.click('[data-action="page"][data-page="settings"]');
    // The wait starts before the click, or the chooser could open with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-action="avatar"]')]);
    await chooser.setFiles({ name: 'я.png', mimeType: 'image/png', buffer: await halves(800, 400) });
    await page.waitForSelector('.modal #avatar-crop-area');
    expect(await page.locator('.modal-title').innerText()).toBe('Настроить аватарку');
    expect(await page.locator('#avatar-zoom-value').innerText()).toBe('100%');

    // Drag the picture right by a quarter of the square (80 units) and down, which a landscape picture cannot follow.
    const area = await page.locator('#avatar-crop-area').boundingBox();
    if (!area) throw new Error('no crop area');
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + area.width / 4, cy + 60, { steps: 4 });
    await page.mouse.up();

    // Recording starts before the save because the recorder sees only texts shown from then on.
    const toasts = await recordToasts(page);
    await page.click('[data-action="save-avatar-crop"]');
    await page.waitForSelector('#avatar-crop-area', { state: 'detached' });
    // The whole list is compared, so an additional, different message would fail this too.
    await expect.poll(toasts).toEqual(['Аватар обновлён']);

    const me = await apiCall<{ user: { avatar?: string | null } }>(server, '/api/me', { token: adminToken });
    const key = me.user.avatar;
    expect(typeof key).toBe('string');
    const stored = await download(`/api/avatars/${encodeURIComponent(key!)}`);
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 512]);
    // Moved right by 80 of 320 units: the centre now shows red, 3/4 across is still blue.
    const [r, , b] = await pixel(stored, 256, 256);
    // JPEG is lossy, so the colours are held to thresholds, not exact values.
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    // The colour border started at the centre, x 256, and moved by a quarter of 512 to x 384; 460
    // lies beyond it.
    const [r2, , b2] = await pixel(stored, 460, 256);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);

    const rail = page.locator('.rail-avatar img.avatar-img');
    await rail.waitFor();
    // `complete` is also true for a picture that failed to load, hence the natural size.
    expect(await rail.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 512, 512]);
    expect(await page.locator(`.rail-avatar [data-avatar-id="${key}"]`).count()).toBe(1);
  });
});

describe('photo editor', () => {
  it('opens from the attachment sheet, turns the photo, and the sent picture has width and height swapped', async () => {
    const page = await signedIn();
    await openChat(page, general);
    await page.click('[data-action="attach"]');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attachment-sheet [data-media="system"]')]);
    await chooser.setFiles({ name: 'дом.png', mimeType: 'image/png', buffer: await halves(600, 300) });
    await page.waitForSelector('#attachment-sheet [data-media="attach"]:not([disabled])');

    await page.click('#attachment-sheet [data-media="edit"]');
    await page.waitForSelector('.photo-editor-modal #photo-editor');
    expect(await page.locator('.pe-size').innerText()).toBe('600 × 300');
    await page.click('[data-editor="rotate"]');
    expect(await page.locator('.pe-size').innerText()).toBe('300 × 600');
    expect(await page.locator('[data-editor="undo"]').isDisabled()).toBe(false);
    await page.click('[data-editor="done"]');
    await page.waitForSelector('#photo-editor', { state: 'detached' });
    expect(await page.locator('#attachment-sheet .attach-chosen-name').innerText()).toMatch(/^дом_edited\.jpg · /);
    expect(await page.locator('.modal.photo-editor-modal').count()).toBe(0);

    await page.click('#attachment-sheet [data-media="attach"]');
    await page.waitForSelector('#attachment-preview img');
    await sendFromComposer(page, 'повёрнутое фото');

    type Sent = { text: string; file?: { id: string; name: string; mime: string } | null };
    // An emptied composer does not prove that the server holds the message, so the server is asked
    // until both text and file are there.
    const messages = await until(
      () => chatMessages<Sent>(server, adminToken, general),
      (list) => list.some((message) => message.text === 'повёрнутое фото' && message.file),
      30000,
    );
    const sent = messages.find((message) => message.text === 'повёрнутое фото')!;
    expect(sent.file).toMatchObject({ name: 'дом_edited.jpg', mime: 'image/jpeg' });
    const received = await download(`/api/files/${encodeURIComponent(sent.file!.id)}`);
    const meta = await sharp(received).metadata();
    expect([meta.width, meta.height]).toEqual([300, 600]);
    // A quarter turn clockwise puts the red left half at the top.
    const [r, , b] = await pixel(received, 150, 100);
    // Red filled x 0 to 299 of the 600 × 300 source, which a clockwise turn makes y 0 to 299. A
    // turn the other way would give the same size but swap the colours at y 100 and y 500.
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
    const [r2, , b2] = await pixel(received, 150, 500);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });
});

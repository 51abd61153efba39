// Screens loaded on first use, in Chromium against the development server:
// the first screen loads none of them and the worker keeps none of them (nor
// the animation player) at first; each opens on its first use, the worker
// keeps its files from then on, and they load from it without the server.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { POLL_WAIT, WEB_ROOT, apiCall, createGroup, defaultChats, openChat, postMessage, signInToWorkspace, startSuite, type Suite, type TestServer, toneWav } from './harness';

let suite: Suite<'vera'>;
let server: TestServer;
let general: number;
let group: number;
let adminId: number;
let voice: number;
let clip: number;
let note: number;

/** The built files of each on-demand screen, by the chunk names of the build. */
const SCREENS = ['admin', 'help', 'photo-editor', 'photo-viewer', 'group-sheet', 'emoji-panel', 'chat-details', 'avatar-crop', 'voice-ui', 'video-cards', 'incoming-share', 'attachments', 'settings', 'chat-search', 'new-chat', 'forward', 'friends-page', 'live', 'mark-read', 'message-search'] as const;
const assets = readdirSync(join(WEB_ROOT, 'assets')).filter((name) => !name.endsWith('.map'));
const filesOf = (chunk: string): string[] => assets.filter((name) => new RegExp(`^${chunk}-[\\w-]{8}\\.(js|css)$`).test(name)).map((name) => `/web/assets/${name}`);
const PLAYER = filesOf('lottie_light_canvas');
const ON_DEMAND = SCREENS.flatMap(filesOf);

beforeAll(async () => {
  suite = await startSuite({ members: { vera: 'Вера Ким' } });
  server = suite.server;
  ({ general } = await defaultChats(server, suite.adminToken));
  group = await createGroup(server, suite.adminToken, 'Дача', [suite.members.vera.id]);
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c85028' } }).png().toBuffer();
  const upload = async (name: string, type: string, body: Buffer): Promise<string> => {
    const response = await fetch(`${server.url}/api/files?chat=${general}&name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${suite.adminToken}`, 'Content-Type': type },
      body: new Blob([new Uint8Array(body)]),
    });
    const { file } = (await response.json()) as { file: { id: string } };
    return file.id;
  };
  note = await postMessage(server, suite.adminToken, general, 'переслать дальше');
  await postMessage(server, suite.adminToken, general, '', { fileId: await upload('закат.png', 'image/png', picture) });
  voice = await postMessage(server, suite.adminToken, general, '', { fileId: await upload('голос.wav', 'audio/wav', toneWav(10)) });
  clip = await postMessage(server, suite.adminToken, general, '', { fileId: await upload('clip.webm', 'video/webm', readFileSync(join(process.cwd(), 'test/browser/fixtures/clip.webm'))) });
  ({ user: { id: adminId } } = await apiCall<{ user: { id: number } }>(server, '/api/me', { token: suite.adminToken }));
});


afterAll(() => suite?.teardown());

async function cached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const lists = await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)));
    return lists.flat().sort();
  });
}

async function controlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/web/`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

describe('screens loaded on first use', () => {
  it('open on first use, are kept by the worker once used and load from it offline; the player is never kept unused', async () => {
    for (const screen of SCREENS) expect(filesOf(screen), screen).not.toEqual([]);
    expect(PLAYER).toHaveLength(1);
    const context = await suite.browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    try {
      const page = await controlled(context);
      const fetched: string[] = [];
      page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
      await page.waitForSelector('#login-form');
      const loadedFirst = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      expect(loadedFirst.filter((path) => ON_DEMAND.includes(path) || PLAYER.includes(path))).toEqual([]);
      const before = await cached(page);
      expect(before).toContain('/web/');
      expect(before.filter((path) => ON_DEMAND.includes(path) || PLAYER.includes(path))).toEqual([]);

      // The help desk from the sign-in screen.
      await page.click('[data-action="help"]');
      await page.waitForSelector('#help-create-form');
      await page.click('[data-action="close-modal"] >> visible=true');

      await signInToWorkspace(page, server.adminLogin, server.adminPassword);
      // The live channel's code comes with the session: a message from another member reaches the list.
      await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname))).toEqual(expect.arrayContaining(filesOf('live')));
      await postMessage(server, suite.members.vera.token, group, 'на даче');
      const groupRow = `#chat-list .chat-row[data-id="${group}"]`;
      await page.waitForSelector(`${groupRow} .unread-badge`, { timeout: POLL_WAIT });
      // The chat menu's "mark read" on its first use.
      await page.click(groupRow, { button: 'right' });
      await page.click('#modal-root .chat-menu [data-action="mark-chat-read"]');
      await page.waitForSelector(`${groupRow} .unread-badge`, { state: 'detached' });
      // The messages of every chat, searched from the list's field.
      await page.fill('#chat-search', 'даче');
      await page.locator('#message-results .message-result', { hasText: 'на даче' }).waitFor();
      await page.fill('#chat-search', '');
      await page.waitForSelector('#message-results', { state: 'hidden' });
      // Administration.
      await page.click('[data-action="page"][data-page="admin"] >> visible=true');
      await page.waitForSelector('#admin-users .account-row');
      // The friends page draws its search and lists.
      await page.click('[data-action="page"][data-page="people"] >> visible=true');
      await page.waitForSelector('.people-panel #friend-search');
      await page.locator('#friend-lists .people-heading').first().waitFor();
      await page.click('[data-action="page"][data-page="chats"] >> visible=true');
      // The photo viewer.
      await openChat(page, general);
      await page.click('img.message-picture[data-action="view-image"]');
      await page.waitForSelector('.photo-viewer[role="dialog"]:not(.closing)');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.photo-viewer', { state: 'detached' });
      // The forward screen, from the message menu; Escape closes it.
      await page.locator(`.message-row[data-id="${note}"]`).click({ button: 'right' });
      await page.locator('.modal.message-menu [data-action="forward-message"]').click();
      await page.locator(`#forward-screen .forward-chat[data-id="${group}"]`).waitFor();
      await page.keyboard.press('Escape');
      await page.waitForSelector('#forward-screen', { state: 'detached' });
      // A voice note plays on the first tap, and pauses on the second.
      const player = page.locator(`.message-row[data-id="${voice}"] .voice-player`);
      await player.locator('.voice-play').click();
      await expect.poll(() => player.evaluate((element) => element.classList.contains('playing'))).toBe(true);
      await player.locator('.voice-play').click();
      await expect.poll(() => player.evaluate((element) => element.classList.contains('playing'))).toBe(false);
      // A video card gets its source, plays on its button and goes full screen and back.
      const card = page.locator(`.message-row[data-id="${clip}"] [data-video-card]`);
      await card.scrollIntoViewIfNeeded();
      await card.locator('video[src]').waitFor({ state: 'attached' });
      await card.locator('[data-video-play]').click();
      await expect.poll(() => card.locator('video').evaluate((video: HTMLVideoElement) => !video.paused)).toBe(true);
      await card.locator('[data-video-full]').click();
      await page.waitForSelector('.video-overlay [data-video-card]');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.video-overlay', { state: 'detached' });
      await card.locator('[data-video-play]').click();
      // A share from another app for this account opens the share screen; Escape cancels it.
      const owner = `${server.url}|${adminId}`;
      expect(await page.evaluate((id) => window.zornaIncomingShare?.({ id: 'share-1', owner: id, text: 'Из другого приложения' }) ?? null, owner)).toBe(true);
      await page.waitForSelector('#incoming-share .share-chat');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#incoming-share', { state: 'detached' });
      // Search in the chat: the bar opens on the first tap, Escape closes it.
      await page.click('#main [data-action="search-messages"]');
      await page.locator('.chat-header.searching #chat-search-input').waitFor();
      await page.locator('#chat-search-bar').waitFor();
      await page.keyboard.press('Escape');
      await page.waitForSelector('#chat-search-bar', { state: 'detached' });
      // The new chat dialog.
      await page.click('[data-action="new-chat"] >> visible=true');
      await page.waitForSelector('#new-chat-form');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#new-chat-form', { state: 'detached' });
      // The emoji picker: opens on the first tap, closes on the second.
      await page.click('#composer [data-action="emoji-picker"]');
      await page.locator('#composer .emoji-panel [data-emoji-value="😉"]').waitFor();
      await page.click('#composer [data-action="emoji-picker"]');
      expect(await page.locator('.emoji-panel').count()).toBe(0);
      // The photo editor.
      await page.click('[data-action="attach"]');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#attachment-sheet [data-media="system"]')]);
      await chooser.setFiles({ name: 'дом.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 60, height: 40, channels: 3, background: '#2040c0' } }).png().toBuffer() });
      await page.waitForSelector('#attachment-sheet [data-media="attach"]:not([disabled])');
      await page.click('#attachment-sheet [data-media="edit"]');
      await page.waitForSelector('.photo-editor-modal #photo-editor');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#photo-editor', { state: 'detached' });
      await page.keyboard.press('Escape');
      // The group sheet, through the chat details.
      await openChat(page, group);
      await page.click('#main .chat-identity');
      await page.waitForSelector('.modal.chat-details-sheet');
      await page.click('.chat-details [data-action="group-info"]');
      await page.waitForSelector('.modal.group-settings-sheet #group-view > *');
      await page.keyboard.press('Escape');
      // The avatar crop, from the settings (the chat details close first).
      for (let open = 0; open < 3 && (await page.locator('.modal').count()) > 0; open += 1) await page.keyboard.press('Escape');
      await page.waitForSelector('.modal', { state: 'detached' });
      await page.click('[data-action="page"][data-page="settings"] >> visible=true');
      // The settings page draws its own sections, the devices among them.
      await page.waitForSelector('.settings-page .settings-profile');
      await page.click('.settings-page [data-action="sessions"]');
      await page.locator('.modal', { hasText: 'Активные устройства' }).waitFor();
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal', { state: 'detached' });
      const [avatarChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.settings-profile [data-action="avatar"]')]);
      await avatarChooser.setFiles({ name: 'я.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 80, height: 80, channels: 3, background: '#30a050' } }).png().toBuffer() });
      await page.waitForSelector('#avatar-crop #avatar-crop-canvas');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#avatar-crop', { state: 'detached' });

      // Each on-demand file came over the network at most once and is kept now; the player was never asked for.
      for (const path of ON_DEMAND) expect(fetched.filter((seen) => seen === path).length, path).toBeLessThanOrEqual(1);
      await expect.poll(() => cached(page)).toEqual(expect.arrayContaining(ON_DEMAND));
      expect((await cached(page)).filter((path) => PLAYER.includes(path))).toEqual([]);

      await server.stop();
      try {
        const offline = await context.newPage();
        const fromWorker: string[] = [];
        offline.on('response', (response) => {
          if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
        });
        await offline.goto(`${server.url}/web/`);
        await offline.evaluate(() => localStorage.removeItem('zorna.token'));
        await offline.reload();
        await offline.waitForSelector('#login-form');
        // The help desk opens without the server (its chunk comes from the worker)...
        await offline.click('[data-action="help"]');
        await offline.waitForSelector('#help-create-form');
        // ...and so does every other screen's code.
        const statuses = await offline.evaluate(async (paths) => Promise.all(paths.map((path) => fetch(path).then((answer) => answer.status, () => 0))), ON_DEMAND);
        expect(statuses).toEqual(ON_DEMAND.map(() => 200));
        expect(fromWorker).toEqual(expect.arrayContaining(ON_DEMAND));
        // The scripts run, too: each module and what it imports comes from the worker and evaluates.
        const scripts = ON_DEMAND.filter((path) => path.endsWith('.js'));
        // Given as text: the test runner would rewrite an import() written in a function.
        const evaluated = await offline.evaluate(
          `Promise.all(${JSON.stringify(scripts)}.map((path) => import(path).then(() => 'ok', (error) => path + ': ' + error)))`,
        );
        expect(evaluated).toEqual(scripts.map(() => 'ok'));
      } finally {
        await server.start();
      }
    } finally {
      await context.close();
    }
  });
});

// Offline first against the development server: a reload without a network
// draws the chats and the last open chat from the record store, a message
// written then is sent once when the network returns, and after sign-out no
// text of the account is left in any IndexedDB database of the origin, so the
// next account on this browser finds nothing of it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatMessages, createGroup, defaultChats, MEMBER_PASSWORD, openChat, postMessage, sendFromComposer, serveClientFromDisk, signInToWorkspace, startSuite, until, type Suite } from './harness';
import { findInDatabases } from '../support/page-databases';

let suite: Suite<'vera'>;
let general: number;
let saved: number;

beforeAll(async () => {
  suite = await startSuite({ members: { vera: 'Вера Соколова' } });
  ({ general, saved } = await defaultChats(suite.server, suite.adminToken));
});

afterEach(() => suite.closeContexts());

afterAll(() => suite?.teardown());

/** A picture of one pixel, as the own avatar. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

async function setAvatar(token: string): Promise<string> {
  const response = await fetch(`${suite.server.url}/api/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' }, body: PIXEL });
  if (!response.ok) throw new Error(`avatar: ${response.status}`);
  return ((await response.json()) as { avatar: string }).avatar;
}

/** The same picture uploaded into a chat and posted there as a message; the message id. */
async function postPicture(token: string, chatId: number): Promise<number> {
  const response = await fetch(`${suite.server.url}/api/files?chat=${chatId}&name=${encodeURIComponent('поезд.png')}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
    body: PIXEL,
  });
  if (!response.ok) throw new Error(`upload: ${response.status}`);
  const { file } = (await response.json()) as { file: { id: string } };
  return postMessage(suite.server, token, chatId, '', { fileId: file.id });
}

/** How many pictures the record store keeps, of every account. */
function storedPictures(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('zorna-records');
        open.onsuccess = () => {
          const count = open.result.transaction('blobs').objectStore('blobs').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

function tagged(prefix: string): string {
  return `${prefix} ${Math.random().toString(36).slice(2, 8)}`;
}

/** Signs out through the dispatcher, with a control of its own above the workspace. */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const control = document.createElement('button');
    control.type = 'button';
    control.dataset.action = 'logout';
    control.id = 'test-logout';
    control.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 2147483647';
    document.body.append(control);
  });
  await page.click('#test-logout');
  await page.waitForSelector('#login-form');
}

async function serverTexts(chatId: number): Promise<string[]> {
  return (await chatMessages(suite.server, suite.adminToken, chatId)).map((message) => message.text);
}

describe('offline first', () => {
  it('reloads offline into the stored chats, sends what was written once online, and forgets the account at sign-out', async () => {
    const known = tagged('прочитать в поезде');
    const own = tagged('только для себя');
    await postMessage(suite.server, suite.adminToken, general, known);
    await postMessage(suite.server, suite.adminToken, saved, own);
    await postPicture(suite.adminToken, general);
    const photo = '#messages img.message-picture';
    const avatarId = await setAvatar(suite.adminToken);
    const picture = `[data-avatar-id="${avatarId}"] img.avatar-img`;
    const { page, context } = await suite.signedIn();
    await page.waitForSelector(picture);
    await openChat(page, saved);
    await page.waitForSelector(`#messages :text("${own}")`);
    await openChat(page, general);
    await page.waitForSelector(`#messages :text("${known}")`);
    await page.waitForSelector(photo);
    // The answers reach the store as they arrive: the messages, the avatar and the picture seen.
    await expect.poll(() => findInDatabases(page, known)).toEqual(['zorna-records/records']);
    await expect.poll(() => storedPictures(page)).toBe(2);

    await serveClientFromDisk(page);
    await context.setOffline(true);
    const reloaded = Date.now();
    await page.reload();
    await page.waitForSelector(`#messages :text("${known}")`);
    const shownAfter = Date.now() - reloaded;
    expect(await page.locator('#chat-list .chat-row').count()).toBeGreaterThanOrEqual(2);
    expect(await page.textContent('#connection-text')).toBe('Нет связи · показаны сохранённые сообщения');
    expect(await page.locator('[data-session-retry]').count()).toBe(0);
    // The avatar and the picture seen before are drawn from the store.
    await page.waitForSelector(picture);
    await page.waitForSelector(photo);
    // Said for the record, not held to: speed figures belong to the bench.
    console.log(`offline reload → stored chat on screen: ${shownAfter} ms`);

    const written = tagged('написано без сети');
    await sendFromComposer(page, written);
    const mark = page.locator('.message-row[data-client-id] .sending');
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Ждёт сети');
    expect(await page.locator('[data-action="outbox-retry"]').count()).toBe(0);

    await context.setOffline(false);
    await until(() => serverTexts(general), (texts) => texts.includes(written));
    await page.waitForFunction(() => document.querySelectorAll('.message-row[data-client-id]').length === 0);
    await expect.poll(() => page.textContent('#connection-text')).not.toBe('Нет связи · показаны сохранённые сообщения');
    // A few more passes of the outbox and the poll post nothing twice.
    await page.waitForTimeout(3000);
    expect((await serverTexts(general)).filter((text) => text === written)).toEqual([written]);

    await signOut(page);
    for (const text of [known, own, written]) await expect.poll(() => findInDatabases(page, text)).toEqual([]);
    expect(await storedPictures(page)).toBe(0);

    // The next account on this browser: nothing of the previous one is drawn or stored.
    await signInToWorkspace(page, 'vera', MEMBER_PASSWORD);
    await page.waitForSelector('#chat-list .chat-row');
    expect(await page.textContent('#chat-list')).not.toContain(own);
    expect(await findInDatabases(page, own)).toEqual([]);
  });
});

describe('several tabs', () => {
  it('two tabs that open chats at the same time both keep theirs, and the newest answer stands', async () => {
    const group = await createGroup(suite.server, suite.adminToken, tagged('Вторая группа'), []);
    const first = tagged('в первой вкладке');
    const second = tagged('во второй вкладке');
    await postMessage(suite.server, suite.adminToken, general, first);
    await postMessage(suite.server, suite.adminToken, group, second);
    const { page, context } = await suite.signedIn();
    const other = await context.newPage();
    await other.goto(page.url());
    await other.waitForSelector('#chat-list .chat-row');
    await Promise.all([openChat(page, general), openChat(other, group)]);
    await expect.poll(() => findInDatabases(page, first)).toEqual(['zorna-records/records']);
    await expect.poll(() => findInDatabases(page, second)).toEqual(['zorna-records/records']);
    // A message that only the later refresh of one tab brings replaces the window the other saved before.
    const later = tagged('пришло позже');
    await postMessage(suite.server, suite.adminToken, general, later);
    await page.waitForSelector(`#messages :text("${later}")`);
    await expect.poll(() => findInDatabases(other, later)).toEqual(['zorna-records/records']);
    await expect.poll(() => findInDatabases(other, first)).toEqual(['zorna-records/records']);
  });
});

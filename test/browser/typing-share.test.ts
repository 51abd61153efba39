// Typing notices, mentions and an incoming share against the development
// server: Anna types in the family group and Boris sees the typing line until
// she sends; her "@boris" from the menu reaches him as a mention; a share
// handed to Boris's app by the native part goes to the chat he chooses.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiCall,
  chatMessages,
  createGroup,
  MEMBER_PASSWORD,
  openChat,
  openSignedIn,
  POLL_WAIT,
  startSuite,
  until,
  type Member,
  type Suite,
  type TestServer,
} from './harness';
import { nativeCalls, nativeDoubleScript } from '../support/native-double';

let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let browser: Browser;
let anna: Member;
let boris: Member;
let group: number;
let annaPage: Page;
let borisPage: Page;

interface Row {
  text: string;
  userId: number;
  file?: { name: string; mime: string } | null;
}

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров' }, friends: [['anna', 'boris']] });
  ({ server, browser, members: { anna, boris } } = suite);
  group = await createGroup(server, anna.token, 'Семья', [boris.id]);
  annaPage = (await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD })).page;
  borisPage = (await openSignedIn(browser, server, { login: 'boris', password: MEMBER_PASSWORD, initScript: nativeDoubleScript() })).page;
});

afterAll(() => suite?.teardown());

const typingLine = (page: Page) => page.evaluate(() => {
  const label = document.querySelector<HTMLElement>('.chat-header .typing-label');
  return label && !label.hidden ? label.textContent : '';
});

test('the other person sees the typing line while one types, and it goes after the send; a mention from the menu', async () => {
  await openChat(annaPage, group);
  await openChat(borisPage, group);
  const headerHeight = () => borisPage.$eval('#main .chat-header', (header) => header.getBoundingClientRect().height);
  const still = await headerHeight();
  await annaPage.click('#message-text');
  await annaPage.keyboard.type('Сейчас позову ');
  // She goes on typing (a space in and out again) until he sees it: her notice ends a few seconds after
  // her last key, sooner than a slow machine may bring his next look.
  await until(
    async () => {
      await annaPage.keyboard.press('Space');
      await annaPage.keyboard.press('Backspace');
      return typingLine(borisPage);
    },
    (text) => text === 'Анна Смирнова печатает…',
  );
  // The typing line takes the presence line's place: nothing below the header moves.
  expect(await headerHeight()).toBe(still);

  await annaPage.keyboard.type('@бор');
  const option = annaPage.locator('#mention-menu .mention-option');
  await option.first().waitFor();
  expect(await option.count()).toBe(1);
  expect(await option.first().textContent()).toContain('@boris');
  await option.first().click();
  expect(await annaPage.inputValue('#message-text')).toBe('Сейчас позову @boris ');
  expect(await annaPage.evaluate(() => document.activeElement?.id)).toBe('message-text');
  const stop = annaPage.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === `/api/chats/${group}/typing` && (request.postDataJSON() as { typing?: boolean } | null)?.typing === false,
  );
  await annaPage.keyboard.type('к столу');
  await annaPage.keyboard.press('Enter');

  // The stop goes with the send: once the message is there the server holds no notice of hers, so the line
  // is gone at Boris's next look, without waiting for the notice to run out.
  await stop;
  await until(() => chatMessages<Row>(server, boris.token, group), (rows) => rows.some((row) => row.text === 'Сейчас позову @boris к столу'));
  expect((await apiCall<{ users?: unknown[] }>(server, `/api/chats/${group}/typing`, { token: boris.token })).users ?? []).toEqual([]);
  await until(() => typingLine(borisPage), (text) => text === '');
  const mention = borisPage.locator('#messages .message-text .mention[data-action="user-profile"]');
  await mention.waitFor({ timeout: POLL_WAIT });
  expect(await mention.textContent()).toBe('@boris');
  expect(await mention.getAttribute('data-id')).toBe(String(boris.id));
  expect(await mention.locator('xpath=..').textContent()).toBe('Сейчас позову @boris к столу');
});

test('a share from another app is taken for the signed-in account and sent to the chosen chat', async () => {
  const owner = `${server.url}|${boris.id}`;
  // The native part serves shared files at addresses of its own; here the page's origin stands in for it.
  await borisPage.route('**/native-share/note.txt', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'привет' }));
  const calls = await nativeCalls(borisPage);
  expect(calls.filter((call) => call.name === 'shareReady').map((call) => call.args)).toEqual([[owner]]);

  const offer = (shareOwner: string) =>
    borisPage.evaluate(
      (fields) => window.zornaIncomingShare?.(fields) ?? null,
      {
        id: 'share-1',
        owner: shareOwner,
        text: 'Из другого приложения',
        files: [{ name: 'note.txt', mime: 'text/plain', size: 6, url: `${server.url}/native-share/note.txt` }],
      },
    );
  expect(await offer(`${server.url}|${anna.id}`)).toBe(false);
  expect(await borisPage.locator('#incoming-share').count()).toBe(0);
  expect(await offer(owner)).toBe(true);

  await borisPage.locator('#incoming-share-search').fill('сем');
  await borisPage.locator(`.share-chat[data-id="${group}"]`).click();
  expect(await borisPage.locator('.share-title').textContent()).toBe('Семья');
  expect(await borisPage.locator('.share-text-label').textContent()).toBe('Подпись');
  await borisPage.locator('.share-send').click();
  // A failure would stay on the screen in its error line.
  await borisPage.waitForFunction(() => !document.getElementById('incoming-share') || document.querySelector('.share-error')?.textContent);
  expect(await borisPage.evaluate(() => document.querySelector('.share-error')?.textContent ?? '')).toBe('');

  await borisPage.locator('#incoming-share').waitFor({ state: 'detached' });
  const rows = await until(
    () => chatMessages<Row>(server, boris.token, group),
    (messages) => messages.some((m) => m.file?.name === 'note.txt'),
  );
  const shared = rows.find((m) => m.file?.name === 'note.txt')!;
  expect([shared.text, shared.userId, shared.file?.mime]).toEqual(['Из другого приложения', boris.id, 'application/octet-stream']);
  const after = await nativeCalls(borisPage);
  expect(after.filter((call) => call.name === 'finishShare').map((call) => call.args)).toEqual([['share-1']]);
  // The chat with the newest message leads the shortcut list, sent again once the chat list has been reloaded.
  const latestShortcuts = async () => {
    const synced = (await nativeCalls(borisPage)).filter((call) => call.name === 'syncShareShortcuts');
    const [syncOwner, list] = (synced.at(-1)?.args ?? []) as [string?, string?];
    return { owner: syncOwner, shortcuts: JSON.parse(list ?? '[]') as Array<{ id: number; title: string }> };
  };
  await expect.poll(async () => (await latestShortcuts()).shortcuts[0], { timeout: POLL_WAIT }).toMatchObject({ id: group, title: 'Семья' });
  const latest = await latestShortcuts();
  expect(latest.owner).toBe(owner);
  expect(latest.shortcuts.length).toBeLessThanOrEqual(4);
});

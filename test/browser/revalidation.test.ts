// The polled answers are revalidated by Chromium's own HTTP cache: unchanged polls cost a 304.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChats, openChat, POLL_WAIT, postMessage, startSuite, type Suite } from './harness';

let suite: Suite<never>;

beforeAll(async () => {
  // The poll itself is what is revalidated here: a server with the live channel polls only as a safety net.
  suite = await startSuite({ liveEvents: false });
});

afterAll(() => suite?.teardown());

describe('conditional polling', () => {
  it('sends If-None-Match on authorised polls, takes 304s from the cache and still shows new messages', async () => {
    const { server, adminToken } = suite;
    const { general } = await defaultChats(server, adminToken);
    await postMessage(server, adminToken, general, 'Первое сообщение');
    const { page } = await suite.signedIn();
    await openChat(page, general);
    await page.waitForSelector('text=Первое сообщение');
    const statuses = (route: string) => server.answered.filter((a) => a.route === route).map((a) => a.status);
    const polled = ['/api/chats/:chatId/messages', '/api/chats/:chatId/typing', '/api/chats/:chatId/pins'];
    // The pins come with every heavy cycle: the second answer of them is the first that can be a 304.
    await expect
      .poll(() => polled.map((route) => statuses(route).includes(304)), { timeout: 2 * POLL_WAIT, interval: 250 })
      .toEqual(polled.map(() => true));
    // A cached body must not hide a change: the next poll brings the new message.
    const mark = server.answered.length;
    await postMessage(server, adminToken, general, 'Сообщение после 304');
    await page.waitForSelector('text=Сообщение после 304', { timeout: POLL_WAIT });
    const since = server.answered.slice(mark).filter((a) => a.route === '/api/chats/:chatId/messages');
    expect(since.map((a) => a.status)).toContain(200);
  });
});

// Live delivery against the development server: with its event channel a message reaches the other
// member's open chat while that page's clock stands still (so no poll can have brought it); without the
// channel it comes with the next poll; a server restart mid-stream loses nothing and shows nothing twice;
// six tabs of one profile share one stream and still load messages and files.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  defaultChats,
  MEMBER_PASSWORD,
  openChat,
  signInToWorkspace,
  pauseClock,
  postMessage,
  recordToasts,
  startSuite,
  until,
  WORKSPACE,
  type Suite,
} from './harness';

const CYCLE = 2500;

/** How many rows of the open chat carry this text. */
function rowsWith(page: Page, text: string): Promise<number> {
  return page.$$eval('#messages .message-row', (rows, wanted) => rows.filter((row) => row.textContent?.includes(wanted)).length, text);
}

/** Counts in the page the answers of /api/events that opened a stream (whenever the page made them). */
const COUNT_STREAMS = `(() => {
  const plain = window.fetch.bind(window);
  window.zornaStreamsOpened = 0;
  window.fetch = async (input, init) => {
    const answer = await plain(input, init);
    if (String(input instanceof Request ? input.url : input).endsWith('/api/events') && answer.status === 200) window.zornaStreamsOpened += 1;
    return answer;
  };
})();`;

function streamsOpened(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { zornaStreamsOpened: number }).zornaStreamsOpened);
}

/** Anna's page signed in with its clock installed, the general chat open, Boris's token to post with. */
async function receiver(suite: Suite<'anna' | 'boris'>) {
  const { general } = await defaultChats(suite.server, suite.members.anna.token);
  const { context, page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, clock: true, initScript: COUNT_STREAMS });
  await openChat(page, general);
  return { context, page, general, post: (text: string) => postMessage(suite.server, suite.members.boris.token, general, text) };
}

describe('with the live channel', () => {
  let suite: Suite<'anna' | 'boris'>;
  beforeAll(async () => {
    suite = await startSuite({ members: { anna: 'Анна', boris: 'Борис' }, liveEvents: true });
  });
  afterAll(() => suite?.teardown());

  test('a message reaches the open chat while the page’s clock stands still: only the channel can bring it', async () => {
    const { context, page, post } = await receiver(suite);
    await until(() => streamsOpened(page), (count) => count === 1);
    await pauseClock(page);
    await post('Пришло по каналу');
    await until(() => rowsWith(page, 'Пришло по каналу'), (count) => count === 1);
    await context.close();
  });

  test('a server restart mid-stream: messages still arrive, the channel comes back, each message once', async () => {
    const { context, page, post } = await receiver(suite);
    await until(() => streamsOpened(page), (count) => count >= 1);
    const openedBefore = await streamsOpened(page);
    await suite.server.stop();
    await page.waitForSelector('#connection-text.offline');
    await suite.server.start();
    await post('После перезапуска');
    await until(() => rowsWith(page, 'После перезапуска'), (count) => count === 1);
    // The stream opens again; with the clock stopped, the next message can only come through it.
    await until(() => streamsOpened(page), (count) => count > openedBefore);
    await pauseClock(page);
    await post('Снова по каналу');
    await until(() => rowsWith(page, 'Снова по каналу'), (count) => count === 1);
    const ids = await page.$$eval('#messages .message-row', (rows) => rows.map((row) => row.getAttribute('data-id')));
    expect(ids.filter((id, at) => ids.indexOf(id) !== at)).toEqual([]);
    await context.close();
  });

  test('six tabs of one profile share one stream and each still loads messages and files', async () => {
    const { server, members } = suite;
    const { general } = await defaultChats(server, members.anna.token);
    // The context is watched from its first request on: the leader's stream opens during the sign-in.
    const context = await suite.browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU' });
    let open = 0;
    let most = 0;
    let requested = 0;
    const isStream = (url: string) => new URL(url).pathname === '/api/events';
    context.on('request', (request) => {
      if (!isStream(request.url())) return;
      requested += 1;
      open += 1;
      most = Math.max(most, open);
    });
    const closed = (request: { url(): string }) => {
      if (isStream(request.url())) open -= 1;
    };
    context.on('requestfinished', closed);
    context.on('requestfailed', closed);
    const first = await context.newPage();
    await first.goto(`${server.url}/web/`);
    await signInToWorkspace(first, 'anna', MEMBER_PASSWORD);
    const pages: Page[] = [first];
    for (let at = 1; at < 6; at += 1) {
      const page = await context.newPage();
      await page.goto(`${server.url}/web/`);
      await page.waitForSelector(WORKSPACE);
      pages.push(page);
    }
    try {
      const png = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3a7' } }).png().toBuffer();
      const upload = await fetch(`${server.url}/api/files?chat=${general}&name=six.png`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${members.boris.token}`, 'Content-Type': 'image/png' },
        body: png,
      });
      const { file } = (await upload.json()) as { file: { id: string } };
      await postMessage(server, members.boris.token, general, 'Шесть вкладок', { fileId: file.id });
      for (const page of pages) {
        await openChat(page, general);
        await until(() => rowsWith(page, 'Шесть вкладок'), (count) => count === 1);
        await page.waitForFunction(() => {
          const picture = document.querySelector<HTMLImageElement>('#messages img.message-picture');
          return Boolean(picture?.complete && picture.naturalWidth > 0);
        });
      }
      expect(requested).toBeGreaterThanOrEqual(1);
      expect(most).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('with the channel refused', () => {
  let suite: Suite<'anna' | 'boris'>;
  beforeAll(async () => {
    suite = await startSuite({ members: { anna: 'Анна', boris: 'Борис' }, liveEvents: false });
  });
  afterAll(() => suite?.teardown());

  test('the message comes with the next poll, and nothing is shown or reported', async () => {
    const { context, page, post } = await receiver(suite);
    const toasts = await recordToasts(page);
    await pauseClock(page);
    await post('Пришло опросом');
    // The clock stands: no poll, so nothing comes however long the test waits.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await rowsWith(page, 'Пришло опросом')).toBe(0);
    await page.clock.runFor(CYCLE);
    await until(() => rowsWith(page, 'Пришло опросом'), (count) => count === 1);
    expect(await toasts()).toEqual([]);
    expect(await page.textContent('#connection-text')).not.toContain('Нет связи');
    await context.close();
  });
});

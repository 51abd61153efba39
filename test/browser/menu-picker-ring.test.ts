// Measured in Chromium: a display name ending in a right-to-left override
// leaves the typing line's own words in their order; the chat menu keeps 12 px from the window's edges
// although it opens with a scaling animation; Escape with no chat left to close
// keeps the focus on the chat's row; the pickers' search says that the names
// are loading instead of showing an empty panel or the categories under a typed
// query; the storage ring's used slices stand 3:1 against the free one in both
// themes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { afterFrames, apiCall, befriend, createGroup, createMember, MEMBER_PASSWORD, openChat, postMessage, startSuite, type Member, type Suite, type TestServer } from './harness';

/**
 * One server and its members serve all the tests here. A test that needs a chat creates its own
 * group, so messages of one test do not turn up in the chat of another.
 */
let suite: Suite<'anna' | 'boris'>;
let server: TestServer;
let anna: Member;
let boris: Member;

beforeAll(async () => {
  suite = await startSuite({ members: { anna: 'Анна', boris: 'Борис' }, friends: [['anna', 'boris']] });
  ({ server, members: { anna, boris } } = suite);
});

// The optional call covers a startup that failed: suite is then still undefined, and a second
// error here would only cloud the first.
afterAll(() => suite?.teardown());

/** Waits until the element's opening animation is over, so that its drawn box is its laid-out one. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor();
  // getAnimations with subtree counts the animations of descendants too. One that runs forever, or
  // that holds its end state through a forwards fill, stays in the list, and this wait would then
  // run into its timeout.
  await page.waitForFunction((sel) => {
    const element = document.querySelector(sel);
    return element !== null && element.getAnimations({ subtree: true }).length === 0;
  }, selector);
}

describe('user text in the client\'s words', () => {
  test('a name ending in U+202E leaves "печатает…" reading left to right in the typing line', async () => {
    // Our server refuses direction controls in names; another server, or an older install's data, may
    // still send one: the typing answer is given the name as such a server would send it.
    const vera = await createMember(server, suite.adminToken, 'vera', 'Вера');
    await befriend(server, anna, vera);
    const group = await createGroup(server, anna.token, 'Перевёртыш', [vera.id]);
    const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
    // Set before the chat is opened, so the first typing answer already passes through here.
    // Vera's own typing call is made outside the page and is not touched.
    await page.route(/\/api\/chats\/\d+\/typing(\?|$)/, async (route) => {
      const headers = { ...route.request().headers() };
      // Without this header the server has no reason to answer 304, which carries no body in which
      // the name could be replaced.
      delete headers['if-none-match'];
      const response = await route.fetch({ headers });
      // The doubled backslash puts the six characters of a JSON escape into the body, and the
      // page's JSON parser turns them into the control character. The quotes in the pattern limit
      // the replacement to strings that are exactly this name.
      const body = (await response.text()).replaceAll('"Вера"', '"Вера\\u202E"');
      await route.fulfill({ response, body });
    });
    await openChat(page, group);
    await apiCall(server, `/api/chats/${group}/typing`, { method: 'POST', token: vera.token, data: { typing: true } });
    const label = page.locator('.chat-header .typing-label');
    await label.waitFor({ timeout: 15000 });
    // Where the first and the last letter of the client's word are drawn.
    const letters = await label.evaluate((element) => {
      // The label may hold the name and the client's words in separate text nodes, so all of them
      // are collected in document order.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
      // Text content keeps its logical order whatever the direction, so only the drawn box of a
      // one-letter range shows a reversal. With last set, both the nodes and the text within each
      // are searched from the end.
      const place = (letter: string, last: boolean) => {
        for (const node of last ? [...nodes].reverse() : nodes) {
          const at = last ? node.data.lastIndexOf(letter) : node.data.indexOf(letter);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getBoundingClientRect().left;
        }
        // A letter that is not found fails the test, since no comparison with NaN holds.
        return NaN;
      };
      // Neither letter occurs in the name, so both come from the client's word: its first letter
      // and its last. Were the override to leak, the word would be mirrored and the first would
      // stand to the right of the last.
      return { first: place('п', false), last: place('т', true), text: element.textContent };
    });
    expect(letters.text).toContain('печатает…');
    // The hostile name did reach the page.
    expect(letters.text).toContain('Вера\u202E');
    expect(letters.first, JSON.stringify(letters)).toBeLessThan(letters.last);
  });
});

describe('the chat menu', () => {
  test('opened at the right end of a row on a phone, it stands 12 px inside the window\'s edge', async () => {
    const group = await createGroup(server, anna.token, 'Край экрана', [boris.id]);
    const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD, viewport: { width: 390, height: 800 } });
    const row = page.locator(`#chat-list .chat-row[data-id="${group}"]`);
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // The click lands 2 px from the row's right end, where a menu opening to the right of the
    // pointer has no room.
    await row.click({ button: 'right', position: { x: box.width - 2, y: box.height / 2 } });
    await settled(page, '.modal.chat-menu');
    const gap = await page.evaluate(() => window.innerWidth - document.querySelector('.modal.chat-menu')!.getBoundingClientRect().right);
    // Rounding to a tenth absorbs fractions of a pixel: 12.04 becomes 12, while 12.06 becomes 12.1
    // and fails.
    expect(Math.round(gap * 10) / 10).toBe(12);
  });
});

describe('Escape', () => {
  test('after an edit is dropped and the chat left, a third Escape keeps the focus on the chat\'s row', async () => {
    const group = await createGroup(server, anna.token, 'Три Escape', [boris.id]);
    await postMessage(server, anna.token, group, 'моё сообщение');
    const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
    await openChat(page, group);
    await page.locator('.message-row', { hasText: 'моё сообщение' }).waitFor();
    await page.focus('#message-text');
    // Up in the empty field edits the last own message.
    await page.keyboard.press('ArrowUp');
    await page.locator('#compose-context', { hasText: 'Редактирование' }).waitFor();
    // The id alone would not do, because message rows carry a data-id as well; the second field
    // ties the focus to the chat list.
    const focused = () => page.evaluate(() => ({ id: (document.activeElement as HTMLElement | null)?.dataset.id ?? '', row: Boolean(document.activeElement?.closest('#chat-list .chat-row')) }));
    await page.keyboard.press('Escape');
    // Each Escape is given time to take effect before the next, so that the three presses meet
    // three different states: editing, chat open, chat left.
    await page.locator('#compose-context', { hasText: 'Редактирование' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('#message-text').waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ id: String(group), row: true });
    await page.keyboard.press('Escape');
    // The third press should change nothing, so there is no element to wait for; a few frames give
    // a wrong focus move time to happen.
    await afterFrames(page);
    expect(await focused()).toEqual({ id: String(group), row: true });
  });
});

describe('the search of both pickers while the names load', () => {
  const shown = (page: Page, scope: string) =>
    page.evaluate((root) => {
      const box = document.querySelector(root)!;
      const line = box.querySelector<HTMLElement>('.emoji-none');
      // A section counts by its own hidden flag, and the line only if it also takes up height, so
      // a line inside a collapsed parent reads as null.
      return {
        sections: Array.from(box.querySelectorAll<HTMLElement>('[data-emoji-section]')).filter((s) => !s.hidden).length,
        results: box.querySelectorAll('.emoji-results:not([hidden]) [data-emoji-value]').length,
        line: line && !line.hidden && line.offsetHeight > 0 ? line.textContent : null,
      };
    }, scope);

  test.each([
    ['the composer panel', '#composer .emoji-panel'],
    ['the reaction sheet', '.modal.emoji-picker-modal'],
  ])('%s says the names are loading, then shows what they find', async (_picker, scope) => {
    const group = await createGroup(server, anna.token, 'Хлопушки', [boris.id]);
    const id = await postMessage(server, boris.token, group, 'ура');
    const { page } = await suite.signedIn({ login: 'anna', password: MEMBER_PASSWORD });
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver by the time it is
    // called below.
    const held = new Promise<void>((open) => (release = open));
    let asked = false;
    // On the context, so that the service worker's fetch is held too.
    await page.context().route(/\/assets\/emoji-search[\w.-]*\.js$/, async (route: Route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await openChat(page, group);
    if (scope.startsWith('#composer')) {
      await page.click('#composer [data-action="emoji-picker"]');
    } else {
      await page.locator(`.message-row[data-id="${id}"] .bubble`).click({ button: 'right' });
      await page.locator('.modal.message-menu').getByRole('button', { name: 'Другая реакция' }).click();
    }
    await page.locator(`${scope} .emoji-search-input`).waitFor();
    await page.locator(`${scope} .emoji-search-input`).pressSequentially('хлопушка');
    // Once the request is known to be held, the loading line can be checked for as long as needed
    // without racing the network.
    await expect.poll(() => asked).toBe(true);
    await expect.poll(() => shown(page, scope)).toEqual({ sections: 0, results: 0, line: 'Загружаем названия эмодзи…' });
    release();
    await expect.poll(async () => (await shown(page, scope)).results).toBeGreaterThan(0);
    // Read after results have appeared: the loading line must be gone by then, and the categories
    // must stay hidden while the query stands.
    expect(await shown(page, scope)).toMatchObject({ sections: 0, line: null });
  });
});

describe('the storage ring', () => {
  test('its used slices stand at least 3:1 against the free one in the light and the dark theme', async () => {
    const { page } = await suite.signedIn();
    await page.click('[data-action="page"][data-page="admin"] >> visible=true');
    await page.locator('.storage-ring circle.storage-arc[data-key="free"]').waitFor();
    const contrasts = async (theme: 'light' | 'dark') =>
      page.evaluate((name) => {
        document.documentElement.dataset.theme = name;
        const luminance = (colour: string) => {
          // Expects the rgb() form with channels from 0 to 255; an alpha part is cut off by the
          // slice. Each channel is scaled to 0–1 and made linear: 128 gives about 0.502, then
          // about 0.216.
          const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => Number(part) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const ratio = (a: string, b: string) => {
          // Sorting puts the lighter colour on top, so the order of the arguments does not matter
          // and the ratio is never below 1. White against black gives 1.05 / 0.05 = 21.
          const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return (light + 0.05) / (dark + 0.05);
        };
        const arcs = Array.from(document.querySelectorAll<SVGCircleElement>('.storage-ring circle.storage-arc'), (arc) => [arc.dataset.key ?? '', getComputedStyle(arc).stroke] as const);
        const free = arcs.find(([key]) => key === 'free')![1];
        return Object.fromEntries(arcs.filter(([key]) => key !== 'free').map(([key, stroke]) => [key, Math.round(ratio(stroke, free) * 100) / 100]));
      }, theme);
    for (const theme of ['light', 'dark'] as const) {
      const found = await contrasts(theme);
      // Without a minimum number of slices, a ring with only the free arc would pass the next
      // check on an empty list.
      expect(Object.keys(found).length, theme).toBeGreaterThanOrEqual(5);
      expect(Object.entries(found).filter(([, value]) => value < 3), `${theme}: ${JSON.stringify(found)}`).toEqual([]);
    }
  });
});

// The owner of a group in real Chromium against the development server: renames
// the group, gives a member the right to pin (whose message menu then offers
// "Закрепить"), excludes another member; the chat details show a shared photo;
// a chat's own appearance colours the chat screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  apiCall,
  createGroup,
  MEMBER_PASSWORD,
  openChat,
  openSignedIn,
  POLL_WAIT,
  postMessage,
  startSuite,
  until,
  type Member,
  type Suite,
  type TestServer,
} from './harness';

let suite: Suite<'anna' | 'boris' | 'vera'>;
let server: TestServer;
let browser: Browser;
let anna: Member;
let boris: Member;
let vera: Member;

/**
 * Declares just the fields read directly below; the chat's appearance is reached by a cast where
 * it is checked.
 */
interface ChatRecord {
  id: number;
  title: string;
  members: Array<{ id: number; permissions?: Record<string, boolean> }>;
}

/**
 * Asks with the member's own token, so the answer is the chat as that member sees it. It is
 * undefined when the chat is not in their list, which is how the exclusion is checked later.
 */
async function groupOf(member: Member, id: number): Promise<ChatRecord | undefined> {
  const { chats } = await apiCall<{ chats: ChatRecord[] }>(server, '/api/chats', { token: member.token });
  return chats.find((chat) => chat.id === id);
}

/** A tiny PNG (one blue pixel) uploaded into the chat and posted as a message. */
async function postPhoto(member: Member, chatId: number): Promise<number> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  // The bytes go as the raw request body, with the chat and the name in the query. The name is
  // Cyrillic and has to be percent-encoded there.
  const response = await fetch(`${server.url}/api/files?chat=${chatId}&name=${encodeURIComponent('дача.png')}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'image/png' },
    body: png,
  });
  // Upload and message are two steps: the first returns a file id, the second posts a message with
  // empty text that refers to it. The id returned is the message's, not the file's.
  const { file } = (await response.json()) as { file: { id: string } };
  return postMessage(server, member.token, chatId, '', { fileId: file.id });
}

/**
 * Expects the chat to be open with no sheet over it. The path leads from the chat header to the
 * details and from there to the page named by link.
 */
async function openGroupSheet(page: Page, link: string): Promise<void> {
  await page.click('#main .chat-identity');
  await page.waitForSelector('.modal.chat-details-sheet');
  await page.click(`.chat-details [data-action="group-info"][data-page="${link}"]`);
  // The container alone is not enough: waiting for a child of #group-view means the page inside it
  // has been filled in.
  await page.waitForSelector('.modal.group-settings-sheet #group-view > *');
}

beforeAll(async () => {
  suite = await startSuite({
    members: { anna: 'Анна', boris: 'Борис', vera: 'Вера' },
    friends: [
      ['anna', 'boris'],
      ['anna', 'vera'],
    ],
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ server, browser, members: { anna, boris, vera } } = suite);
});

// suite is undefined if startSuite failed, and a second error from here would only hide the first.
afterAll(() => suite?.teardown());

describe('group settings, chat details and appearance in the browser', () => {
  it('renames, gives the right to pin, excludes; shows a shared photo; colours the chat', async () => {
    // The group and both messages exist before either browser signs in, so the pages find them on
    // their first load.
    const chatId = await createGroup(server, anna.token, 'Дача', [boris.id, vera.id]);
    const message = await postMessage(server, anna.token, chatId, 'поедем в субботу');
    const photo = await postPhoto(anna, chatId);
    // Anna and Boris get separate browser contexts, so both can be signed in at once without
    // sharing cookies or storage.
    const owner = await openSignedIn(browser, server, { login: 'anna', password: MEMBER_PASSWORD });
    const member = await openSignedIn(browser, server, { login: 'boris', password: MEMBER_PASSWORD });
    try {
      const page = owner.page;
      await openChat(page, chatId);

      // Rename through "Название и фото": the details of the renamed group come back.
      await openGroupSheet(page, 'edit');
      expect(await page.textContent('.modal-title')).toBe('Изменить группу');
      await page.fill('#group-profile-form [name="title"]', 'Дача у озера');
      await page.click('#group-profile-form button[type="submit"]');
      // The details sheet returning marks the end of the save. The title is then checked twice, on
      // the page and in the server's answer, so a change that is merely drawn does not pass.
      await page.waitForSelector('.modal.chat-details-sheet');
      expect(await page.textContent('.details-title')).toBe('Дача у озера');
      expect((await groupOf(anna, chatId))?.title).toBe('Дача у озера');

      // Shared photos: the photo message is listed and its picture loads.
      await page.waitForSelector('.shared-item [data-action="view-image"], .shared-item img.shared-picture');
      // Exactly one: the text message posted before the photo must not be listed among the shared
      // items.
      expect(await page.locator('.shared-item').count()).toBe(1);
      // The jump control must carry the id of the message, so that it leads back to its place in
      // the chat.
      expect(await page.getAttribute('.shared-jump', 'data-id')).toBe(String(photo));

      // Administrators → add → Борис → only "Закреплять сообщения".
      await page.click('.chat-details [data-action="group-info"][data-page="admin"]');
      await page.waitForSelector('.group-settings-sheet [data-group-nav="choose"]');
      await page.click('[data-group-nav="choose"]');
      // The administrators page has member rows too: wait for the chooser itself, which comes after a reload of the chats.
      await page.waitForSelector('.modal-title:text-is("Добавить администратора")');
      await page.waitForSelector('.group-settings-sheet .group-member-main');
      // The chooser may list several people, so the row is picked by Boris's id and not by its
      // position.
      await page.click(`[data-group-person-action="rights"][data-id="${boris.id}"]`);
      await page.waitForSelector('[data-permission="pinMessages"]');
      await page.check('[data-permission="pinMessages"]');
      await page.click('[data-group-button="save-rights"]');
      await page.waitForSelector('#toast:has-text("Права сохранены")');
      // Polls the server until the right is there. The full set of rights is compared afterwards,
      // so a right granted by mistake fails with a readable difference and not as a timeout.
      const rights = await until(
        () => groupOf(anna, chatId),
        (chat) => chat?.members.find((m) => m.id === boris.id)?.permissions?.pinMessages === true,
      );
      // If Boris were missing, the empty object would make the comparison below fail instead of
      // throwing.
      const borisRights = rights?.members.find((m) => m.id === boris.id)?.permissions ?? {};
      // Rights that are false or absent are dropped first, so the check holds whether or not the
      // server lists the ones that are off.
      expect(Object.entries(borisRights).filter(([, on]) => on)).toEqual([['pinMessages', true]]);

      // Members → "more" on Вера → exclude, confirmed.
      await page.keyboard.press('Escape');
      // Escape goes back one level here, from the group settings to the chat details, rather than
      // closing everything.
      await page.waitForSelector('.modal.chat-details-sheet');
      await page.click('.chat-details [data-action="group-info"][data-page="info"]');
      await page.click(`[data-group-person-action="menu"][data-id="${vera.id}"]`);
      await page.click('[data-group-nav="remove"]');
      await page.waitForSelector('[data-group-button="confirm-remove"]');
      // Checked before confirming, so the test does not exclude someone else if the wrong row was
      // opened.
      expect(await page.textContent('.group-heading')).toBe('Исключить Вера?');
      await page.click('[data-group-button="confirm-remove"]');
      await page.waitForSelector('#toast:has-text("Участник исключён")');
      expect(await page.textContent('.modal-title')).toBe('Участники');
      const afterExclusion = await groupOf(anna, chatId);
      // sort() without a comparator orders numbers as text, which does no harm here because both
      // sides are sorted the same way and only membership matters.
      expect(afterExclusion?.members.map((m) => m.id).sort()).toEqual([anna.id, boris.id].sort());
      // Asked with Vera's own token: besides leaving the member list, the group must be gone from
      // her chats.
      expect(await groupOf(vera, chatId)).toBeUndefined();

      // Борис now holds the right to pin: his message menu offers it.
      await openChat(member.page, chatId);
      // A locator is resolved anew at each use, so it still finds the bubble if the message list
      // is redrawn between two looks.
      const bubble = member.page.locator(`#messages .message-row[data-id="${message}"] .bubble`);
      // His chat list learns the new right at its next poll.
      const entries = await until(
        async () => {
          // Every look opens the menu afresh, because an open menu need not pick up a right that
          // arrives later.
          await bubble.click({ button: 'right' });
          await member.page.locator('.modal.message-menu').waitFor();
          const items = await member.page.locator('.modal.message-menu .menu-item').allTextContents();
          await member.page.keyboard.press('Escape');
          // The next right click must reach the bubble, which it cannot do while the menu is still
          // in the way.
          await member.page.waitForSelector('.modal', { state: 'detached' });
          // Without the entry there is no point in looking again before new chat data has arrived,
          // so this waits for the next answer from /api/chats. Comparing the pathname leaves any
          // query string out of it.
          if (!items.includes('Закрепить')) await member.page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/chats', { timeout: POLL_WAIT });
          return items;
        },
        (items) => items.includes('Закрепить'),
        // Each look may wait for a heavy cycle.
        3 * POLL_WAIT,
      );
      expect(entries).toContain('Закрепить');

      // The owner's own theme for this chat ("Лес", dots), chosen in the settings, colours the chat screen.
      await page.keyboard.press('Escape');
      // Two presses, one per level: the first leaves the members page for the details, the second
      // closes the details.
      await page.keyboard.press('Escape');
      // The rail can be clicked once no sheet covers it.
      await page.waitForSelector('.modal', { state: 'detached' });
      await page.click('.rail [data-action="page"][data-page="settings"]');
      await page.click('[data-action="chat-appearance"]');
      await page.waitForSelector('.modal.appearance-sheet');
      await page.click('[data-action="appearance-chats"]');
      // This depends on the rename above: "озер" occurs in "Дача у озера" but not in the original
      // title "Дача".
      await page.fill('#appearance-chat-search', 'озер');
      await page.click(`[data-action="appearance-chat"][data-id="${chatId}"]`);
      await page.waitForSelector('.modal.appearance-sheet');
      expect(await page.textContent('.modal-title')).toBe('Тема чата');
      await page.click('[data-action="appearance-theme"][data-preset="3"]');
      await page.click('[data-action="appearance-pattern"][data-pattern="dots"]');
      await page.click('[data-action="appearance-save"]');
      await page.waitForSelector('#toast:has-text("Оформление сохранено")');
      // After saving, the list of chats is shown again, and the small text in this chat's row must
      // say that it has its own theme.
      expect(await page.textContent(`[data-action="appearance-chat"][data-id="${chatId}"] small`)).toBe('Своя тема');
      const stored = await groupOf(anna, chatId);
      // The colours that were not chosen are expected as explicit nulls, with the preset standing
      // on its own. The cast is needed because ChatRecord does not declare appearance.
      expect((stored as unknown as { appearance: unknown }).appearance).toEqual({ preset: 3, background: null, sent: null, accent: null, pattern: 'dots' });
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.modal', { state: 'detached' });
      await page.click('.rail [data-action="page"][data-page="chats"]');
      await openChat(page, chatId);
      // The pattern on #main is the sign that the appearance has been applied; colours read
      // earlier could still be those from before.
      await page.waitForFunction(() => document.getElementById('main')?.dataset.chatPattern === 'dots');
      // Reads the variable set on #main and the background the browser computed for the screen
      // inside it, so a variable that is set but not used by the styles would fail.
      const colours = await page.evaluate(() => {
        const main = document.getElementById('main') as HTMLElement;
        const screen = main.querySelector('.chat-screen') as HTMLElement;
        return { bg: main.style.getPropertyValue('--chat-bg'), screen: getComputedStyle(screen).backgroundColor };
      });
      // Both are the same colour, since computed styles come back in rgb form: e4 is 228, ef is
      // 239 and df is 223.
      expect(colours).toEqual({ bg: '#e4efdf', screen: 'rgb(228, 239, 223)' });
    } finally {
      // Runs after a failed expectation too, so no signed-in page keeps polling the server until
      // the suite is torn down.
      await owner.context.close();
      await member.context.close();
    }
  });
});

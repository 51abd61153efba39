// The accessibility audit (axe-core, WCAG 2.0–2.2 A and AA, serious and
// critical findings) of every main screen in the light and the dark theme,
// against the development server. A group chat with members of every avatar
// colour, unread counts, a reaction and a reply puts the coloured pieces on
// screen; each screen's findings are listed, so one failing run names them all.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, auditAccessibility, createGroup, MEMBER_PASSWORD, openChat, openClient, postMessage, startSuite, type Suite } from './harness';

const LOGINS = ['anna', 'boris', 'vera', 'gleb', 'dina'] as const;
type Login = (typeof LOGINS)[number];

let suite: Suite<Login>;
let group: number;
let fromOther: number;

beforeAll(async () => {
  // Five members besides the administrator: avatar colours go by id, five of them, so all show.
  suite = await startSuite({ members: { anna: 'Анна Смирнова', boris: 'Борис Петров', vera: 'Вера Ким', gleb: 'Глеб Орлов', dina: 'Дина Лебедева' } });
  const { server, adminToken, members } = suite;
  group = await createGroup(server, adminToken, 'Проект', LOGINS.map((login) => members[login].id));
  const own = await postMessage(server, adminToken, group, 'Всем привет, план на неделю в закрепе');
  for (const login of LOGINS) fromOther = await postMessage(server, members[login].token, group, `Сообщение от ${login}`, login === 'vera' ? { replyId: own } : {});
  await apiCall(server, `/api/messages/${own}/reaction`, { method: 'POST', token: members.anna.token, data: { emoji: '❤️' } });
  // A second group with messages the administrator has not read: an unread count in the list.
  const other = await createGroup(server, adminToken, 'Дача', [members.boris.id]);
  await postMessage(server, members.boris.token, other, 'Кто едет в субботу?');
});

afterEach(() => suite.closeContexts());
afterAll(() => suite?.teardown());

async function expectClean(page: Page, screen: string, scope?: string): Promise<void> {
  // One line per finding, so that a failure shows them all rather than a shortened array.
  expect.soft((await auditAccessibility(page, scope)).join('\n'), screen).toBe('');
}

describe.each(['light', 'dark'] as const)('the %s theme', (colorScheme) => {
  async function shownTheme(page: Page): Promise<string | undefined> {
    return page.evaluate(() => document.documentElement.dataset.theme);
  }

  it('the sign-in screen and the help form', async () => {
    const { context, page } = await openClient(suite.browser, suite.server, { colorScheme });
    try {
      await page.waitForSelector('#login-form');
      expect(await shownTheme(page)).toBe(colorScheme);
      await expectClean(page, 'sign-in');
      await page.click('[data-action="help"]');
      await page.waitForSelector('#help-create-form');
      await expectClean(page, 'help form');
    } finally {
      await context.close();
    }
  });

  it('the workspace, a group chat, its message menu and the emoji picker', async () => {
    const { page } = await suite.signedIn({ colorScheme });
    expect(await shownTheme(page)).toBe(colorScheme);
    await page.waitForSelector('.chat-row .unread-badge');
    await expectClean(page, 'workspace');
    await openChat(page, group);
    await page.waitForSelector(`#messages .message-row[data-id="${fromOther}"]`);
    await page.waitForSelector('#messages .reaction');
    await expectClean(page, 'group chat');
    await page.locator(`#messages .message-row[data-id="${fromOther}"] .bubble`).click({ button: 'right' });
    await page.waitForSelector('.modal.message-menu');
    await expectClean(page, 'message menu');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal.message-menu', { state: 'detached' });
    await page.click('#composer [data-action="emoji-picker"]');
    await page.waitForSelector('#composer .emoji-panel [data-emoji-value="😉"]');
    // The desktop panel floats over the last messages; what it covers was audited with the chat.
    await expectClean(page, 'emoji picker', '#composer');
  });

  it('settings and administration', async () => {
    const { page } = await suite.signedIn({ colorScheme });
    await page.click('[data-action="page"][data-page="settings"] >> visible=true');
    await page.waitForSelector('.settings-profile');
    await expectClean(page, 'settings');
    await page.click('[data-action="page"][data-page="admin"] >> visible=true');
    await page.waitForSelector('#admin-users .account-row');
    await expectClean(page, 'administration');
  });

  it('a group chat reads in every chat theme and in a pale colour of one’s own', async () => {
    const { members } = suite;
    const appearances = [
      ...Array.from({ length: 8 }, (_, preset) => ({ preset, pattern: 'gradient' as const })),
      { preset: 0, background: '#fff8e1', sent: '#fff3c4', accent: '#ffcc00', pattern: 'dots' as const },
    ];
    await apiCall(suite.server, '/api/appearance', { method: 'PATCH', token: members.gleb.token, data: { appearance: appearances[0] } });
    const { page } = await suite.signedIn({ colorScheme, login: 'gleb', password: MEMBER_PASSWORD });
    for (const appearance of appearances) {
      await apiCall(suite.server, '/api/appearance', { method: 'PATCH', token: members.gleb.token, data: { appearance } });
      await page.reload();
      await openChat(page, group);
      await page.waitForSelector(`#messages .message-row[data-id="${fromOther}"]`);
      await page.waitForSelector('#main[data-chat-pattern]');
      await expectClean(page, `group chat, appearance ${JSON.stringify(appearance)}`, '#main');
    }
  });

  it('a member sees the same screens clean', async () => {
    // A member's avatar colour and navigation differ from the administrator's.
    const { page } = await suite.signedIn({ colorScheme, login: 'vera', password: MEMBER_PASSWORD });
    await openChat(page, group);
    await page.waitForSelector(`#messages .message-row[data-id="${fromOther}"]`);
    await expectClean(page, 'group chat as a member');
  });
});

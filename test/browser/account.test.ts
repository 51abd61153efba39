// Administration and the help desk end to end: an account made by the
// administrator signs in, a password is viewed after confirming one's own, and
// a guest at the sign-in screen is let into an account from the help desk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openClient, POLL_WAIT, recordToasts, signInToWorkspace, startSuite, WORKSPACE, type Suite, type TestServer } from './harness';

/**
 * With no members passed to the suite, the member account these tests use exists only once the
 * first test has made it through the administration page.
 */
let suite: Suite<never>;
let server: TestServer;
let browser: Browser;
/**
 * One signed-in administrator page serves all three tests, so the first two close their last
 * dialog before handing it on. Guests and new members get contexts of their own.
 */
let admin: { context: BrowserContext; page: Page };
/**
 * The login is the lower-case form expected back from the server. The password stays empty until
 * the first test fills it in, so the later tests depend on that one having run.
 */
const member = { login: 'vera.new', password: '' };

beforeAll(async () => {
  suite = await startSuite();
  ({ server, browser } = suite);
  admin = await suite.signedIn();
});

// The optional call covers a failed start: `suite` is then still undefined, and a second error
// here would only hide the first.
afterAll(() => suite?.teardown());

async function openAdminPage(page: Page): Promise<void> {
  await page.click('[data-action="page"][data-page="admin"] >> visible=true');
  await page.waitForSelector('#admin-users .account-row');
}

/**
 * textContent waits for a title to exist, not for the right one. Call it after waiting for
 * something only the expected dialog contains, or it may read the title of the dialog before it.
 */
function dialogTitle(page: Page): Promise<string | null> {
  return page.textContent('#modal-root .modal-title');
}

describe('administration and help desk', () => {
  it('creates an account whose login and password sign the new member in', async () => {
    const { page } = admin;
    await openAdminPage(page);
    await page.click('.account-intro [data-action="create-user"]');
    await page.waitForSelector('#create-user-form');
    const offered = await page.inputValue('#create-user-form [name="password"]');
    // Eight lower-case hex digits, a hyphen, four more and a closing hyphen, 14 characters in all:
    // "1a2b3c4d-5e6f-" passes, while "1A2B3C4D-5e6f-" does not.
    expect(offered).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-$/);
    member.password = offered;
    await page.fill('#create-user-form [name="name"]', 'Вера');
    await page.fill('#create-user-form [name="login"]', 'Vera.New');
    await page.click('#create-user-form button[type="submit"]');
    await page.waitForSelector('#revealed-password');
    expect(await dialogTitle(page)).toBe('Аккаунт создан');
    expect(await page.textContent('.revealed-login')).toBe(`@${member.login}`);
    expect(await page.textContent('#revealed-password')).toBe(member.password);
    // The account list follows the change.
    await page.waitForSelector(`#admin-users .account-row:has-text("@${member.login} · активен")`);
    await page.click('[data-action="close-modal"]');

    // A separate context shares no storage with the administrator's page, so getting in here
    // depends on the login and password alone.
    const fresh = await openClient(browser, server);
    try {
      await signInToWorkspace(fresh.page, member.login, member.password);
      await fresh.page.click('[data-action="page"][data-page="settings"] >> visible=true');
      await fresh.page.waitForSelector('.settings-profile');
      expect(await fresh.page.textContent('.settings-profile-text')).toContain(`@${member.login}`);
      // A member is offered no administration.
      expect(await fresh.page.locator('[data-action="page"][data-page="admin"]').count()).toBe(0);
    } finally {
      await fresh.context.close();
    }
  });

  it('reveals a member password only after the administrator confirms his own', async () => {
    const { page } = admin;
    await openAdminPage(page);
    const row = page.locator(`#admin-users .account-row:has-text("@${member.login}")`);
    await row.locator('[data-action="reveal-password"]').click();
    await page.waitForSelector('#reveal-form');
    await page.fill('#reveal-form [name="adminPassword"]', 'not-my-password');
    await page.click('#reveal-form button[type="submit"]');
    // The wait is for an error with text in it, which marks the refusal as having arrived. Without
    // it the count of zero below would pass before the server had answered.
    await page.waitForSelector('#reveal-form .form-error:not(:empty)');
    expect(await page.locator('#revealed-password').count()).toBe(0);
    // A wrong confirmation is not a refused session: the administrator stays signed in.
    expect(await page.locator(WORKSPACE).count()).toBe(1);

    await page.fill('#reveal-form [name="adminPassword"]', server.adminPassword);
    await page.click('#reveal-form button[type="submit"]');
    await page.waitForSelector('#revealed-password');
    expect(await dialogTitle(page)).toBe(`Пароль @${member.login}`);
    // Comparing with the password kept from the first test also shows that viewing it has not
    // replaced it.
    expect(await page.textContent('#revealed-password')).toBe(member.password);
    await page.click('[data-action="close-modal"]');
  });

  it('lets a guest who wrote from the sign-in screen into the account the administrator chose', async () => {
    const guest = await openClient(browser, server);
    try {
      const g = guest.page;
      await g.waitForSelector('#login-form');
      await g.click('[data-action="help"]');
      await g.fill('#help-create-form [name="name"]', 'Вера с телефона');
      await g.fill('#help-create-form [name="login"]', member.login);
      await g.fill('#help-create-form [name="text"]', 'Не помню пароль');
      await g.click('#help-create-form button[type="submit"]');
      await g.waitForSelector('#help-messages .help-message:has-text("Не помню пароль")');
      expect(await dialogTitle(g)).toBe('Связь с администратором');
      // The callback runs inside the page and cannot see the test's variables, so the server
      // address, part of the storage key, is handed over as an argument.
      const secret = await g.evaluate((base) => localStorage.getItem(`zorna.help.${base}`), server.url);
      expect(secret).toBeTruthy();

      const { page } = admin;
      await openAdminPage(page);
      // Found by the name given in the help form, which differs from the account's own name,
      // "Вера".
      const entry = page.locator('#help-list [data-action="help-admin"]:has-text("Вера с телефона")');
      await entry.waitFor();
      expect(await entry.textContent()).toContain('Новое');
      await entry.click();
      await page.waitForSelector('#help-messages .help-message:has-text("Не помню пароль")');
      expect(await dialogTitle(page)).toBe('Помощь · Вера с телефона');
      await page.fill('#help-message-form [name="text"]', 'Сейчас впущу');
      await page.click('#help-message-form button[type="submit"]');
      await page.waitForSelector('#help-messages .from-admin:has-text("Сейчас впущу")');

      // The guest's open window picks the answer up by itself.
      await g.waitForSelector('#help-messages .from-admin:has-text("Сейчас впущу")', { timeout: POLL_WAIT });
      expect(await g.textContent('#help-messages .from-admin strong')).toBe('Администратор');

      // Recording starts before access is granted, because the guest's toast could come and go
      // while the test is still waiting for the workspace.
      const guestToasts = await recordToasts(g);
      await page.click('[data-action="help-authorize"]');
      await page.waitForSelector('#help-authorize-form');
      const offered = await page.locator('#help-authorize-form option').allTextContents();
      // The exact list matters: a prompt and the one member, so the administrator's own account is
      // not on offer. An account added by an earlier test would have to be listed here too.
      expect(offered).toEqual(['Выберите аккаунт', `Вера · @${member.login}`]);
      await page.selectOption('#help-authorize-form [name="userId"]', { label: `Вера · @${member.login}` });
      await page.fill('#help-authorize-form [name="password"]', server.adminPassword);
      await page.click('#help-authorize-form button[type="submit"]');
      await page.waitForSelector('#toast:has-text("Вход разрешён на 5 минут")');
      // The title is that of the conversation again, so granting access leads back to it and not
      // to the bare page.
      expect(await dialogTitle(page)).toBe('Помощь · Вера с телефона');

      // The guest's next claim signs in with the granted account.
      await g.waitForSelector(WORKSPACE, { timeout: POLL_WAIT });
      // Polled, since the toast may be recorded slightly after the workspace appears.
      await expect.poll(guestToasts).toContain('Администратор разрешил вход');
      expect(await g.evaluate(() => localStorage.getItem('zorna.token'))).toBeTruthy();
      await g.click('[data-action="page"][data-page="settings"] >> visible=true');
      await g.waitForSelector('.settings-profile');
      // A stored token shows only that someone is signed in; the profile shows that it is the
      // account chosen in the form.
      expect(await g.textContent('.settings-profile-text')).toContain(`@${member.login}`);
    } finally {
      await guest.context.close();
    }
  });
});

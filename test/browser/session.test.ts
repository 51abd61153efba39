// Sign-in and the session's life against the real development server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { nativeDoubleScript } from '../support/native-double';
import { openClient, openSignedIn, serveClientFromDisk, signInThroughForm, signInToken, signInToWorkspace, startSuite, WORKSPACE, type Suite, type TestServer } from './harness';

/**
 * The server and the browser are shared by the whole file, but each test works in a context of its
 * own and closes it in finally, so no stored token leaks from one test into the next.
 */
let suite: Suite<never>;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  suite = await startSuite();
  ({ server, browser } = suite);
});

afterAll(() => suite?.teardown());

/**
 * Reads the two keys in the page's own storage; a key that is absent comes back as null, which the
 * tests use as the sign of a signed-out client.
 */
async function stored(page: Page): Promise<{ token: string | null; server: string | null }> {
  return page.evaluate(() => ({ token: localStorage.getItem('zorna.token'), server: localStorage.getItem('zorna.server') }));
}

describe('session', () => {
  it('signs the administrator in to the workspace and keeps the token', async () => {
    const { context, page } = await openClient(browser, server);
    try {
      // Under /web/ the server is the page's own origin and its field is hidden.
      await page.waitForSelector('#login-form');
      // isHidden is also true when nothing matches. Reading the field's value on the next line is
      // what proves that the field exists.
      expect(await page.locator('#login-form [name="server"]').isHidden()).toBe(true);
      expect(await page.inputValue('#login-form [name="server"]')).toBe(server.url);
      await signInToWorkspace(page, server.adminLogin, server.adminPassword);
      expect(await page.locator('#login-form').count()).toBe(0);
      const saved = await stored(page);
      expect(saved.server).toBe(server.url);
      expect(saved.token).toMatch(/\S{16,}/);
    } finally {
      await context.close();
    }
  });

  it('shows the server’s refusal in the form and stores nothing but the address', async () => {
    // The same wrong password is first sent directly, so the form is compared with the server's
    // actual wording and not with a copy of it kept in the test.
    const refusal = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: server.adminLogin, password: 'wrong-password' }),
    });
    const { error } = (await refusal.json()) as { error: string };
    expect(refusal.ok).toBe(false);
    expect(error).toMatch(/[а-яё]/i);

    const { context, page } = await openClient(browser, server);
    try {
      await signInThroughForm(page, server.adminLogin, 'wrong-password');
      // Waits for text, not just for the element: an error line that is present but still empty
      // would otherwise be read too early.
      await page.waitForSelector('#login-form .form-error:not(:empty)');
      expect(await page.textContent('#login-form .form-error')).toBe(error);
      // The focus is checked only after the button is enabled again.
      await page.waitForSelector('#login-form button[type="submit"]:enabled');
      // The pressed button has the focus again, so the keyboard goes on from the form.
      expect(await page.evaluate(() => document.activeElement?.matches('#login-form button[type="submit"]'))).toBe(true);
      expect(await stored(page)).toEqual({ token: null, server: server.url });
    } finally {
      await context.close();
    }
  });

  it('names an empty field in Russian, and signs in once it is filled, also by a value set without typing', async () => {
    const { context, page } = await openClient(browser, server);
    try {
      await page.waitForSelector('#login-form');
      await page.click('#login-form button[type="submit"]');
      // An empty validationMessage means that the field is valid. The value is read once without
      // waiting for a change, so the message must already be set when the click returns.
      const message = (name: string) => page.$eval(`#login-form [name="${name}"]`, (field) => (field as HTMLInputElement).validationMessage);
      expect(await message('login')).toBe('Заполните это поле.');
      await page.fill('#login-form [name="login"]', server.adminLogin);
      await page.click('#login-form button[type="submit"]');
      expect(await message('login')).toBe('');
      expect(await message('password')).toBe('Заполните это поле.');
      // A password manager may set the value without an input event: the next submit checks afresh.
      await page.$eval('#login-form [name="password"]', (field, value) => void ((field as HTMLInputElement).value = value), server.adminPassword);
      await page.click('#login-form button[type="submit"]');
      await page.waitForSelector(WORKSPACE);
    } finally {
      await context.close();
    }
  });

  it('in the Android app offers a newer version; the web client never loads the check', async () => {
    // The double reports version code 1, so that the server's version counts as newer; the web
    // page gets no native double at all.
    const app = await openClient(browser, server, { initScript: nativeDoubleScript({ versionCode: 1 }) });
    const web = await openClient(browser, server);
    const fetchedCheck: string[] = [];
    // The listener is attached after the page was opened, so requests of that first load may be
    // missed; the reload below makes the client load again under watch. Only the path is tested:
    // /assets/update-abc.js matches, /assets/updater.js does not.
    web.page.on('request', (request) => {
      if (/\/assets\/update-[^/]*\.js$/.test(new URL(request.url()).pathname)) fetchedCheck.push(request.url());
    });
    try {
      // The app's notice comes first: it shows that an update is really on offer, which gives the
      // web page's silence its meaning.
      await app.page.waitForSelector('#update-notice .update-link');
      expect(await app.page.textContent('#update-notice .update-text')).toMatch(/^Доступна новая версия \d/);
      await web.page.reload();
      await web.page.waitForSelector('#login-form');
      // Waits until the network has gone quiet, so a check loaded late would still be recorded
      // before the list is compared with an empty one.
      await web.page.waitForLoadState('networkidle');
      expect(await web.page.locator('#update-notice *').count()).toBe(0);
      expect(fetchedCheck).toEqual([]);
    } finally {
      await app.context.close();
      await web.context.close();
    }
  });

  it('restores the session after a reload', async () => {
    const { context, page } = await openSignedIn(browser, server);
    try {
      const before = await stored(page);
      await page.reload();
      await page.waitForSelector(WORKSPACE);
      expect(await page.locator('#login-form').count()).toBe(0);
      // Equality with the earlier snapshot shows that the same token was kept, not replaced by a
      // fresh sign-in.
      expect(await stored(page)).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it('drops a token that the server now refuses, silently', async () => {
    const { context, page } = await openSignedIn(browser, server);
    try {
      const { token } = await stored(page);
      // The server ends that session behind the client's back.
      const ended = await fetch(`${server.url}/api/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      // If this call had failed, the token would still be valid and the reload would rightly
      // restore the session.
      expect(ended.ok).toBe(true);
      await page.reload();
      await page.waitForSelector('#login-form');
      // A refused token leads to a plain sign-in form: neither an error text nor the retry control
      // that an unreachable server brings up.
      expect(await page.locator('.form-error').count()).toBe(0);
      expect(await page.locator('[data-session-retry]').count()).toBe(0);
      expect((await stored(page)).token).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('signs out to the sign-in screen and ends the session on the server', async () => {
    const { context, page } = await openSignedIn(browser, server);
    try {
      // The token has to be copied before signing out, because the client then deletes it and the
      // check against the server needs the old value.
      const { token } = await stored(page);
      await clickLogout(page);
      await page.waitForSelector('#login-form');
      expect((await stored(page)).token).toBeNull();
      const me = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status).toBe(401);
    } finally {
      await context.close();
    }
  });

  it('removes the token even when the sign-out call fails', async () => {
    const { context, page } = await openSignedIn(browser, server);
    try {
      const { token } = await stored(page);
      let logoutCalls = 0;
      // The request is cut off in the browser and counted, so the client sees a network failure
      // while the server keeps the session.
      await page.route('**/api/logout', (route) => {
        logoutCalls++;
        return route.abort('connectionrefused');
      });
      await clickLogout(page);
      await page.waitForSelector('#login-form');
      expect(logoutCalls).toBe(1);
      expect((await stored(page)).token).toBeNull();
      // The server never heard of it: the token still works there.
      const me = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
    } finally {
      await context.close();
    }
  });

  it('shows the retry screen while the server is unreachable, then the workspace once the network is back', async () => {
    // The token is fetched while the server still runs; after the stop there would be nobody to
    // issue it.
    const token = await signInToken(server, server.adminLogin, server.adminPassword);
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU' });
    const page = await context.newPage();
    try {
      // The server goes away before the page opens; the page itself comes from disk.
      await server.stop();
      // The route must be in place before goto, since the stopped server can't deliver the page.
      await serveClientFromDisk(page);
      // An init script runs before the page's own scripts on each navigation, so the client finds
      // the token at start. The guard leaves a token that is already stored untouched.
      await context.addInitScript((value) => {
        if (!localStorage.getItem('zorna.token')) localStorage.setItem('zorna.token', value);
      }, token);
      await page.goto(`${server.url}/web/`);
      await page.waitForSelector('[data-session-retry]');
      expect(await page.textContent('[data-session-retry]')).toBe('Повторить');
      expect(await page.textContent('.loading-screen')).toContain('Не удалось связаться с сервером. Проверьте подключение.');

      // The server must answer before the browser goes offline and back: the return of the
      // connection is the signal under test, and the retry button is never pressed.
      await server.start();
      await context.setOffline(true);
      await context.setOffline(false);
      await page.waitForSelector(WORKSPACE);
      // An unreachable server must not cost the user the session: unlike a refused token, this one
      // is still stored.
      expect((await stored(page)).token).toBe(token);
    } finally {
      // Brings the server back for whatever runs next, even if the test failed while it was
      // stopped. When the test passes this is a second start, so start has to accept a server that
      // is already running.
      await server.start();
      await context.close();
    }
  });
});

/**
 * Signs out through the dispatcher: a control with the action `logout`
 * wherever the workspace places it (the page may keep its own control on a
 * settings page, so the test adds one on top of everything).
 */
async function clickLogout(page: Page): Promise<void> {
  // The added button lives only in the current document, so a reload removes it. Callers wait for
  // the sign-in form themselves, as this function returns once the click is done.
  await page.evaluate(() => {
    const control = document.createElement('button');
    control.type = 'button';
    control.dataset.action = 'logout';
    control.id = 'test-logout';
    // Above the workspace, which fills the window and would take the click.
    control.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 2147483647';
    document.body.append(control);
  });
  await page.click('#test-logout');
}

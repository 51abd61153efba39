// The web client in Chromium: the service worker installs its cache on the
// first visit and starts the client without the server afterwards; a push
// delivered through the DevTools protocol shows its notification; "?chat="
// opens that chat once the session is up; a rebuild of the same version
// leaves only its own files in the cache.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultChats, POLL_WAIT, signInToken, signInToWorkspace, startSuite, startTestServer, until, WEB_ROOT, WORKSPACE, type Suite, type TestServer } from './harness';
import { builtFiles } from '../../scripts/first-screen';

let suite: Suite<never>;
let server: TestServer;
let browser: Browser;
// The built client; another build may be served while the default one is in use elsewhere.
const builtRoot = process.env.ZORNA_WEB_ROOT || WEB_ROOT;

beforeAll(async () => {
  suite = await startSuite({ webRoot: builtRoot });
  ({ server, browser } = suite);
});

// The optional call covers a suite that failed to start: the variable is then still undefined and
// there is nothing to tear down.
afterAll(() => suite?.teardown());

/**
 * A new context has its own storage, caches and worker registrations, so each test makes a first
 * visit. The locale and time zone are fixed to keep the client independent of the machine's
 * settings. The caller closes the context.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  // Notifications are granted up front for the server's origin; without the permission the worker
  // could not show what a push brings.
  await context.grantPermissions(['notifications'], { origin: server.url });
  return context;
}

/** Opens the client and waits until its service worker controls the page. */
async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/web/`);
  const ready = await page.evaluate(() =>
    Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30000))]),
  );
  if (!ready) throw new Error('the service worker did not become ready: is /web/sw.js in the build?');
  // The worker takes over the open page once it has activated.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** What the cache of the client holds, as sorted paths. */
async function cachedPaths(page: Page): Promise<{ names: string[]; paths: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const lists = await Promise.all(names.map(async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname)));
    return { names, paths: lists.flat().sort() };
  });
}

/** The files a build's worker keeps at once: the start page, the first screen's bundle and the static files, never the worker, the emoji artwork and animations or what loads on first use. */
function buildFiles(root: string): string[] {
  // The .br and .gz copies are encodings of the same URLs, not files of their own.
  const own = (name: string) => !/\.(br|gz)$/.test(name);
  const top = readdirSync(root).filter((name) => own(name) && !['assets', 'emoji', 'animations', 'index.html', 'sw.js'].includes(name));
  const { later } = builtFiles(root);
  const assets = readdirSync(join(root, 'assets')).filter((name) => own(name) && !name.endsWith('.map') && !later.includes(`assets/${name}`));
  return ['/web/', ...top.map((name) => `/web/${name}`), ...assets.map((name) => `/web/assets/${name}`)].sort();
}

/** A second build of the same version: its style sheet got a new name, as a changed one does. */
function rebuild(from: string, to: string): { old: string; renamed: string } {
  cpSync(from, to, { recursive: true });
  const old = builtFiles(to).first.find((name) => name.endsWith('.css'))?.slice('assets/'.length);
  if (!old) throw new Error('the build has no style sheet');
  const renamed = old.replace(/\.css$/, '-next.css');
  renameSync(join(to, 'assets', old), join(to, 'assets', renamed));
  for (const encoded of ['.br', '.gz']) {
    const copy = join(to, 'assets', old + encoded);
    if (existsSync(copy)) renameSync(copy, join(to, 'assets', renamed + encoded));
  }
  for (const file of ['index.html', 'sw.js']) {
    const path = join(to, file);
    writeFileSync(path, readFileSync(path, 'utf8').split(old).join(renamed));
    // The build's compressed copies hold the old text: without them the server sends the new one.
    for (const encoded of ['.br', '.gz']) rmSync(path + encoded, { force: true });
  }
  return { old, renamed };
}

/** The DevTools id of the worker's registration, for delivering pushes. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker registration reported')), 30000);
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const found = event.registrations.find((entry) => entry.scopeURL === scope && !entry.isDeleted);
      if (found) {
        clearTimeout(timer);
        resolve(found.registrationId);
      }
    });
    void cdp.send('ServiceWorker.enable');
  });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/**
 * Reads the notifications through the page's registration and copies their fields into plain
 * objects, because Notification instances do not survive the way out of evaluate. A missing
 * registration gives an empty list.
 */
async function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/web/');
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, data: n.data as unknown }));
  });
}

async function waitForNotifications(page: Page, check: (shown: Shown[]) => boolean): Promise<Shown[]> {
  // The caller asserts on what was shown, also when the wait ran out.
  return until(() => shownNotifications(page), check, POLL_WAIT).catch(() => shownNotifications(page));
}

describe('web client', () => {
  it('registers its worker with the scope /web/, caches the build and starts without the server', async () => {
    const context = await newContext();
    try {
      const page = await openControlled(context);
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/web/');
        const names = await caches.keys();
        // The names were read one line earlier, so a missing cache still fails below: opening an
        // undefined name would create a cache, but the names list would stay empty.
        const cache = await caches.open(names[0]);
        const paths = (await cache.keys()).map((request) => new URL(request.url).pathname);
        return {
          scope: registration?.scope,
          script: registration?.active?.scriptURL,
          names,
          paths,
          webClient: document.documentElement.classList.contains('web-client'),
          manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        };
      });
      expect(state.scope).toBe(`${server.url}/web/`);
      expect(state.script).toBe(`${server.url}/web/sw.js`);
      // The exact list also proves that no second cache exists. The name carries a version, so
      // this text has to change together with the name the worker uses.
      expect(state.names).toEqual(['zorna-web-0.1.25.1']);
      expect(state.webClient).toBe(true);
      expect(state.manifest).toBe('/web/manifest.webmanifest');
      // The start page, every script and style sheet the page loaded, and the static files; never the worker itself.
      const loaded = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /^\/web\/assets\/.+\.(js|css)$/.test(path)),
      );
      // With an empty list the two later checks that spread it would pass without proving anything
      // about scripts and styles.
      expect(loaded.length).toBeGreaterThan(0);
      expect(state.paths).toEqual(expect.arrayContaining(['/web/', '/web/manifest.webmanifest', '/web/emoji.json', '/web/icon-192.png', '/web/icon-512.png', '/web/apple-touch-icon.png', '/web/brand.png', '/web/logo.svg', ...loaded]));
      expect(state.paths).not.toContain('/web/sw.js');

      // This fetch runs in the test process, not in the page, so the manifest comes from the
      // server and not from the worker's cache.
      const manifest = await (await fetch(`${server.url}/web/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ id: '/web/', start_url: '/web/', scope: '/web/', display: 'standalone', name: 'Зорна', short_name: 'Зорна', lang: 'ru' });

      // The server is shared with the other tests, so the finally block starts it again even when
      // an expectation fails.
      await server.stop();
      try {
        // A new tab, so nothing lingers from the page in memory.
        const offline = await context.newPage();
        // Collects the paths of the responses that the worker answered. The listener is added
        // before the navigation, otherwise the start page itself would be missed.
        const fromWorker: string[] = [];
        offline.on('response', (response) => {
          if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
        });
        // The start page is cached as /web/ and still has to open with a query string; the
        // recorded pathname drops the query, so it appears as /web/.
        await offline.goto(`${server.url}/web/?from=home`);
        await offline.waitForSelector('#login-form');
        await expect(offline.textContent('.auth-screen')).resolves.toContain('Добавить на устройство');
        expect(fromWorker).toEqual(expect.arrayContaining(['/web/', ...loaded]));
        // A core file asked for with a query string goes to the network (which is down).
        const direct = await offline.evaluate(async () => {
          // The second handler turns a network error into the value 'failed'; a rejection would
          // otherwise make the whole evaluate call throw.
          const plain = await fetch('/web/manifest.webmanifest').then((r) => r.status, () => 'failed');
          const query = await fetch('/web/manifest.webmanifest?fresh=1').then((r) => r.status, () => 'failed');
          return { plain, query };
        });
        expect(direct).toEqual({ plain: 200, query: 'failed' });
      } finally {
        await server.start();
      }
    } finally {
      await context.close();
    }
  });

  it('a new build of the same version leaves exactly its own files in the cache', async () => {
    const work = mkdtempSync(join(tmpdir(), 'zorna-builds-'));
    const live = join(work, 'live');
    const next = join(work, 'next');
    cpSync(builtRoot, live, { recursive: true });
    const { old, renamed } = rebuild(builtRoot, next);
    const served = await startTestServer({ webRoot: live });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    try {
      const page = await context.newPage();
      await page.goto(`${served.url}/web/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const first = await cachedPaths(page);
      expect(first.names).toEqual(['zorna-web-0.1.25.1']);
      expect(first.paths).toEqual(buildFiles(live));
      expect(first.paths).toContain(`/web/assets/${old}`);

      // The server now serves the second build; the page asks its worker to update.
      rmSync(live, { recursive: true, force: true });
      cpSync(next, live, { recursive: true });
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/web/');
        if (!registration) throw new Error('no registration');
        const changed = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
        await registration.update();
        await changed;
      });
      // The new worker controls the page from the start of its activation; its clean-up is over once it is activated.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      const second = await cachedPaths(page);
      expect(second.names).toEqual(['zorna-web-0.1.25.1']);
      expect(second.paths).toEqual(buildFiles(next));
      expect(second.paths).toContain(`/web/assets/${renamed}`);
      expect(second.paths).not.toContain(`/web/assets/${old}`);
    } finally {
      await context.close();
      await served.dispose();
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('shows a delivered push with the chat tag, cut texts and defaults; one notification per chat; sign-out closes them', async () => {
    const context = await newContext();
    try {
      const page = await openControlled(context);
      const cdp = await context.newCDPSession(page);
      const id = await registrationId(cdp, `${server.url}/web/`);
      const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: id, data });

      // A worker that DevTools reports before it is running may drop the very first push; the same
      // payload again only replaces its own notification (same tag).
      const first = JSON.stringify({ title: 'Т'.repeat(200), body: 'с'.repeat(700), chatId: 7 });
      let shown: Shown[] = [];
      for (let attempt = 0; attempt < 3 && shown.length === 0; attempt++) {
        await deliver(first);
        shown = await until(() => shownNotifications(page), (list) => list.length === 1, 10000).catch(() => shownNotifications(page));
      }
      expect(shown).toEqual([{ title: 'Т'.repeat(120), body: 'с'.repeat(600), tag: 'zorna-chat-7', icon: `${server.url}/web/icon-192.png`, data: { chatId: 7 } }]);

      // The same chat replaces its notification; a payload that is not JSON shows the defaults.
      await deliver(JSON.stringify({ title: 'Анна', body: 'Второе', chatId: 7 }));
      await deliver('not json');
      shown = await waitForNotifications(page, (list) => list.length === 2 && list.some((n) => n.body === 'Второе'));
      expect(shown.map((n) => [n.tag, n.title, n.body, n.data])).toEqual(
        expect.arrayContaining([
          ['zorna-chat-7', 'Анна', 'Второе', { chatId: 7 }],
          ['zorna-chat-new', 'Зорна', 'Новое сообщение', { chatId: null }],
        ]),
      );
      expect(shown).toHaveLength(2);

      // Signing out closes what the worker shows.
      await signInToWorkspace(page, server.adminLogin, server.adminPassword);
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.dataset.action = 'logout';
        document.body.append(button);
        button.click();
      });
      await page.waitForSelector('#login-form');
      expect(await waitForNotifications(page, (list) => list.length === 0)).toEqual([]);
      await cdp.detach();
    } finally {
      await context.close();
    }
  });

  it('opens the chat of "?chat=" after the session starts and cleans the address; ignores other values', async () => {
    const token = await signInToken(server, server.adminLogin, server.adminPassword);
    const { general } = await defaultChats(server, token);
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/web/`);
      await signInToWorkspace(page, server.adminLogin, server.adminPassword);
      expect(await page.$('.chat-screen')).toBeNull();

      await page.goto(`${server.url}/web/?chat=${general}`);
      await page.waitForSelector(`.chat-screen[data-chat="${general}"]`);
      await page.waitForFunction(() => location.pathname === '/web/' && location.search === '');

      // Not a positive whole number: left in place, nothing opens.
      await page.goto(`${server.url}/web/?chat=-3`);
      await page.waitForSelector(WORKSPACE);
      await page.waitForSelector('#chat-list .chat-row');
      expect(page.url()).toBe(`${server.url}/web/?chat=-3`);
      expect(await page.$('.chat-screen')).toBeNull();

      // A chat outside the list: the address is cleaned, nothing opens.
      await page.goto(`${server.url}/web/?chat=999999`);
      await page.waitForSelector(WORKSPACE);
      await page.waitForFunction(() => location.search === '');
      expect(await page.$('.chat-screen')).toBeNull();
    } finally {
      await context.close();
    }
  });
});

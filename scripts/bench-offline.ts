// Offline first, side by side in one run, against the development server with a 300-chat account in
// real Chromium: (1) reload while offline → the chat list and the last open chat's messages on screen,
// with the record store and without it (the store deleted first); (2) online start, navigation → the
// first chat row, with and without the store (median of several reloads); (3) the store's size after
// opening 20 chats, beside its budget; (4) sign-out → records of the account left, found by scanning
// every IndexedDB database of the origin for a known message text. The page's shell is served from
// disk (as the service worker would), so that it loads with the network away. Needs `npm run build`
// first (the npm script runs it). BENCH_SHORT=1: fewer reloads.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { findInDatabases } from '../test/support/page-databases';
import { serveClientFromDisk } from '../test/browser/harness';
import { BLOB_MAX_ONE, KEPT_CHATS, KEPT_MESSAGES } from '../src/core/record-store-rules';

const root = resolve(import.meta.dirname, '..');
const WEB_ROOT = join(root, 'dist/web');
const SHORT = process.env.BENCH_SHORT === '1';
const RELOADS = SHORT ? 3 : 7;
const CHATS = 300;
const OPENED = 20;
const MESSAGES_PER_OPENED = 60;
/** Longest wait for something to show; what never shows is reported as such. */
const GIVE_UP_MS = 5_000;
const ADMIN_PASSWORD = 'admin-bench-password';

async function startServer(): Promise<{ base: string; app: FastifyInstance; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-offline-'));
  const { app } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword: ADMIN_PASSWORD, webRoot: WEB_ROOT, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, app, dataDir };
}

async function call<T>(base: string, route: string, token: string | null, data?: unknown): Promise<T> {
  const response = await fetch(base + route, {
    method: data === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(data === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status}`);
  return (await response.json()) as T;
}

/** Before the page's own scripts: the time (since navigation) when the first chat row and the first message row appear. */
const WATCH_ROWS = `
  // The functions this script hands to the page are compiled with their names kept (tsx): the page needs the helper.
  globalThis.__name = (target) => target;
  window.__rows = {};
  new MutationObserver(() => {
    const rows = window.__rows;
    if (rows.chat === undefined && document.querySelector('#chat-list .chat-row')) rows.chat = performance.now();
    if (rows.message === undefined && document.querySelector('#messages .message-row[data-id]')) rows.message = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Shown {
  chat: number | null;
  message: number | null;
}

/** Reloads and waits for the rows (or gives up); answers when each appeared, in ms since navigation. */
async function reloadAndWatch(page: Page, wantMessage: boolean): Promise<Shown> {
  await page.goto(new URL('/web/', page.url()).href, { waitUntil: 'commit' });
  const selector = wantMessage ? '#messages .message-row[data-id]' : '#chat-list .chat-row';
  await page.waitForSelector(selector, { timeout: GIVE_UP_MS }).catch(() => undefined);
  const rows = await page.evaluate(() => (window as unknown as { __rows: { chat?: number; message?: number } }).__rows);
  return { chat: rows.chat ?? null, message: rows.message ?? null };
}

function deleteStore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const request = indexedDB.deleteDatabase('zorna-records');
        request.onsuccess = request.onerror = request.onblocked = () => done();
      }),
  );
}

/** Bytes of every record (as JSON) and every picture in the store, and the count of each. */
function storeSize(page: Page): Promise<{ records: number; recordBytes: number; blobs: number; blobBytes: number; quota: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zorna-records');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const records = await all('records');
    const blobs = (await all('blobs')) as Array<{ size: number }>;
    db.close();
    const estimate = await navigator.storage.estimate();
    return {
      records: records.length,
      recordBytes: records.reduce<number>((sum, row) => sum + new Blob([JSON.stringify(row)]).size, 0),
      blobs: blobs.length,
      blobBytes: blobs.reduce((sum, row) => sum + row.size, 0),
      quota: estimate.quota ?? 0,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number | null): string => (value === null ? `never (nothing in ${GIVE_UP_MS} ms)` : `${Math.round(value)} ms`);

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  try {
    const { token } = await call<{ token: string }>(server.base, '/api/login', null, { login: 'admin', password: ADMIN_PASSWORD });
    const chatIds: number[] = [];
    for (let i = 1; i <= CHATS; i++) {
      const { id } = await call<{ id: number }>(server.base, '/api/chats', token, { kind: 'group', title: `Чат ${i}`, members: [] });
      chatIds.push(id);
      await call(server.base, `/api/chats/${id}/messages`, token, { text: `первое сообщение ${i}`, clientId: randomUUID() });
    }
    const known = `известный текст ${randomUUID().slice(0, 8)}`;
    const opened = chatIds.slice(-OPENED);
    for (const id of opened) {
      for (let n = 1; n <= MESSAGES_PER_OPENED; n++) {
        await call(server.base, `/api/chats/${id}/messages`, token, { text: n === MESSAGES_PER_OPENED ? known : `сообщение ${n} в чате ${id}`, clientId: randomUUID() });
      }
    }
    console.log(`seeded: ${CHATS} chats, ${OPENED} of them with ${MESSAGES_PER_OPENED} more messages`);

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
    // The shell comes from disk through the page's routes, in the worker's place.
    context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU', serviceWorkers: 'block' });
    await context.addInitScript(WATCH_ROWS);
    const page = await context.newPage();
    await serveClientFromDisk(page);
    await page.goto(`${server.base}/web/`);
    await page.fill('#login-form [name="login"]', 'admin');
    await page.fill('#login-form [name="password"]', ADMIN_PASSWORD);
    await page.click('#login-form button[type="submit"]');
    await page.waitForSelector('#chat-list .chat-row');
    for (const id of opened) {
      await page.evaluate((chatId) => {
        const row = document.querySelector<HTMLElement>(`[data-action="chat"][data-id="${chatId}"]`);
        if (!row) throw new Error(`no row for chat ${chatId}`);
        row.click();
      }, id);
      await page.waitForSelector('#messages .message-row[data-id]');
    }
    // The last page's save is not awaited by the page: let it land.
    await page.waitForTimeout(500);

    // (3) The store's size.
    const size = await storeSize(page);
    const budget = Math.min(size.quota / 20, 64 * 1024 * 1024);

    // (2) Online start, navigation → first chat row.
    const withStore: number[] = [];
    const withoutStore: number[] = [];
    const lastChat = opened[opened.length - 1];
    for (let round = 0; round < RELOADS; round++) {
      await deleteStore(page);
      const plain = await reloadAndWatch(page, false);
      if (plain.chat !== null) withoutStore.push(plain.chat);
      // The start just made refills the store; the chat opened again brings its messages back into it.
      await page.waitForSelector(`[data-action="chat"][data-id="${lastChat}"]`);
      await page.click(`[data-action="chat"][data-id="${lastChat}"]`);
      await page.waitForSelector('#messages .message-row[data-id]');
      await page.waitForTimeout(500);
      const stored = await reloadAndWatch(page, false);
      if (stored.chat !== null) withStore.push(stored.chat);
      // Online, a reload opens no chat (with the store or without): the list is what it shows.
      await page.waitForSelector('#chat-list .chat-row');
      await page.waitForTimeout(500);
    }

    // (1) Reload while offline.
    await context.setOffline(true);
    const offlineStored = await reloadAndWatch(page, true);
    await context.setOffline(false);
    await page.waitForTimeout(1500);
    await deleteStore(page);
    await context.setOffline(true);
    const offlinePlain = await reloadAndWatch(page, true);
    await context.setOffline(false);
    await page.waitForSelector('#chat-list .chat-row', { timeout: 30_000 });

    // (4) Sign-out.
    await page.waitForTimeout(1000);
    const beforeSignOut = await findInDatabases(page, known);
    await page.evaluate(() => {
      const control = document.createElement('button');
      control.type = 'button';
      control.dataset.action = 'logout';
      control.id = 'bench-logout';
      document.body.append(control);
      control.click();
    });
    await page.waitForSelector('#login-form');
    await page.waitForTimeout(300);
    const afterSignOut = await findInDatabases(page, known);

    console.log('');
    console.log(`${'figure'.padEnd(56)}${'with the store'.padEnd(32)}without it`);
    console.log(`offline reload → chat list on screen                    ${ms(offlineStored.chat).padEnd(32)}${ms(offlinePlain.chat)}`);
    console.log(`offline reload → last open chat's messages on screen    ${ms(offlineStored.message).padEnd(32)}${ms(offlinePlain.message)}`);
    console.log(`  without the store the page shows the loading screen's failure and "Повторить"`);
    console.log(
      `online start (${CHATS} chats) → first chat row, median of ${RELOADS}   ${ms(withStore.length ? median(withStore) : null).padEnd(32)}${ms(withoutStore.length ? median(withoutStore) : null)}`,
    );
    console.log(`  each reload, with the store: ${withStore.map((v) => Math.round(v)).join(', ')} ms; without: ${withoutStore.map((v) => Math.round(v)).join(', ')} ms`);
    console.log('');
    console.log(
      `store after opening ${OPENED} chats: ${size.records} records, ${size.recordBytes} bytes of records (JSON), ${size.blobs} pictures, ${size.blobBytes} bytes of pictures`,
    );
    console.log(`  budget: messages of the ${KEPT_CHATS} chats opened last, ${KEPT_MESSAGES} each; pictures within ${Math.round(budget)} bytes (a twentieth of the quota ${size.quota}, at most 64 MiB; one at most ${BLOB_MAX_ONE})`);
    console.log(`sign-out: a known message text found in ${beforeSignOut.length} place(s) before (${beforeSignOut.join(', ')}), ${afterSignOut.length} after${afterSignOut.length ? ` (${afterSignOut.join(', ')})` : ''}`);
  } finally {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await server.app.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

await main();

// Live delivery, side by side in one run: the development server with its event channel and the same
// server without it (the client polls). Per server two real browser contexts, Anna and Boris, with a
// group of the two open on Anna's page. Measured from the moment the change is sent to the moment Anna's
// page shows it (both clocks are this machine's): a message in the open chat (p50, p99), another chat's
// row preview and the tab's title, the typing line, the read ticks; then idle traffic of Anna's page
// (bytes both ways, from the DevTools protocol's network events); then a fault: the server stops and
// starts again mid-stream, and the messages posted after it (each on screen once?). Last, the server's
// own figures (`scripts/bench-live-server.ts`) when that script is there. Needs `npm run build` first
// (the npm script runs it). BENCH_SHORT=1: fewer rounds and 15 s of idle traffic, scaled to a minute.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { apiCall, startTestServer, type TestServer } from '../test/browser/harness';

const root = resolve(import.meta.dirname, '..');
const SHORT = process.env.BENCH_SHORT === '1';
const OPEN_ROUNDS = SHORT ? 10 : 40;
const OTHER_ROUNDS = SHORT ? 3 : 10;
const READ_ROUNDS = SHORT ? 3 : 8;
const TYPING_ROUNDS = SHORT ? 2 : 5;
const FAULT_MESSAGES = SHORT ? 3 : 6;
const IDLE_MS = SHORT ? 15_000 : 60_000;
/** Longest wait for one change to show; a change that never shows counts as this. */
const GIVE_UP_MS = 20_000;
const PASSWORD = 'bench-member-password';

// ---- the server -------------------------------------------------------------

/** One call of the API as a member (POST when there is a body). */
function call<T>(server: TestServer, route: string, token: string | null, data?: unknown): Promise<T> {
  return apiCall<T>(server, route, { method: data === undefined ? 'GET' : 'POST', token: token ?? undefined, data });
}

interface Member {
  login: string;
  token: string;
  id: number;
}

async function member(server: TestServer, admin: string, login: string, name: string): Promise<Member> {
  await call(server, '/api/admin/users', admin, { name, login, password: PASSWORD, addToGeneral: true });
  const { token } = await call<{ token: string }>(server, '/api/login', null, { login, password: PASSWORD });
  const { user } = await call<{ user: { id: number } }>(server, '/api/me', token);
  return { login, token, id: user.id };
}

function post(server: TestServer, who: Member, chatId: number, text: string): Promise<{ id: number }> {
  return call<{ id: number }>(server, `/api/chats/${chatId}/messages`, who.token, { text, clientId: randomUUID() });
}

// ---- the pages --------------------------------------------------------------

/** In the page: when each awaited thing first showed (the page's Date.now), watched on every change of the document. */
const WATCHER = `(() => {
  const wanted = new Map();
  const seen = new Map();
  const rows = () => [...document.querySelectorAll('#messages .message-row')];
  const holds = (what) => {
    if (what.kind === 'row') return rows().some((row) => (row.textContent || '').includes(what.text));
    if (what.kind === 'preview') return ((document.querySelector('[data-action="chat"][data-id="' + what.chatId + '"]') || {}).textContent || '').includes(what.text);
    if (what.kind === 'title') return document.title !== what.differentFrom;
    if (what.kind === 'typing') {
      const label = document.querySelector('.chat-header .typing-label');
      return Boolean(label && !label.hidden && label.textContent);
    }
    if (what.kind === 'read') return Boolean(document.querySelector('#messages .message-row[data-id="' + what.messageId + '"] .ticks.read'));
    return false;
  };
  const check = () => {
    for (const [key, what] of wanted) if (holds(what)) { seen.set(key, Date.now()); wanted.delete(key); }
  };
  window.zornaBench = {
    want(key, what) { wanted.set(key, what); check(); },
    seen(key) { return seen.get(key) ?? null; },
    typingGone() { return !holds({ kind: 'typing' }); },
  };
  const start = () => new MutationObserver(check).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  if (document.documentElement) start(); else addEventListener('DOMContentLoaded', start);
  const plain = window.fetch.bind(window);
  window.zornaStreamsOpened = 0;
  window.fetch = async (input, init) => {
    const answer = await plain(input, init);
    if (String(input instanceof Request ? input.url : input).endsWith('/api/events') && answer.status === 200) window.zornaStreamsOpened += 1;
    return answer;
  };
})();`;

type Watch =
  | { kind: 'row'; text: string }
  | { kind: 'preview'; chatId: number; text: string }
  | { kind: 'title'; differentFrom: string }
  | { kind: 'typing' }
  | { kind: 'read'; messageId: number };

async function want(page: Page, key: string, watch: Watch): Promise<void> {
  // Plain calls only inside: the page cannot see the helpers the bundler adds around named functions.
  await page.evaluate(([name, what]) => (window as unknown as { zornaBench: { want(key: string, what: Watch): void } }).zornaBench.want(name, what), [key, watch] as const);
}

/** When the page first showed `key`, or null after `GIVE_UP_MS`. */
async function seenAt(page: Page, key: string): Promise<number | null> {
  const end = Date.now() + GIVE_UP_MS;
  for (;;) {
    const at = await page.evaluate((name) => (window as unknown as { zornaBench: { seen(key: string): number | null } }).zornaBench.seen(name), key);
    if (at !== null || Date.now() > end) return at;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Sends the change and answers how long the page took to show it (GIVE_UP_MS when it never did). */
async function measure(page: Page, watch: Watch, send: () => Promise<unknown>): Promise<number> {
  const key = randomUUID();
  await want(page, key, watch);
  const sent = Date.now();
  await send();
  const at = await seenAt(page, key);
  return at === null ? GIVE_UP_MS : Math.max(0, at - sent);
}

async function signedIn(browser: Browser, server: TestServer, login: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, locale: 'ru-RU' });
  await context.addInitScript(WATCHER);
  const page = await context.newPage();
  await page.goto(`${server.url}/web/`);
  await page.fill('#login-form [name="login"]', login);
  await page.fill('#login-form [name="password"]', PASSWORD);
  await page.click('#login-form button[type="submit"]');
  await page.waitForSelector('#connection-text');
  return { context, page };
}

async function openChat(page: Page, chatId: number): Promise<void> {
  await page.click(`[data-action="chat"][data-id="${chatId}"]`);
  await page.waitForSelector('#message-text');
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Bytes both ways and requests of a page over `ms`, from the DevTools protocol's network events. */
async function traffic(page: Page, ms: number): Promise<{ received: number; sent: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  let sent = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', (event) => {
    requests += 1;
    const request = event.request;
    sent += `${request.method} ${request.url} HTTP/1.1\r\n`.length + (request.postData?.length ?? 0);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    for (const [name, value] of Object.entries(event.headers)) sent += name.length + 2 + String(value).length + 2;
  });
  cdp.on('Network.dataReceived', (event) => received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength));
  cdp.on('Network.loadingFinished', (event) => finished.set(event.requestId, event.encodedDataLength));
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    // The stream's headers: its body counts chunk by chunk, and it never finishes while measured.
    received.set(event.requestId, (received.get(event.requestId) ?? 0) + (event.headersText?.length ?? 0));
  });
  await pause(ms);
  await cdp.detach();
  let total = 0;
  for (const [id, bytes] of received) total += finished.get(id) ?? bytes;
  for (const [id, bytes] of finished) if (!received.has(id)) total += bytes;
  return { received: total, sent, requests };
}

// ---- one server -------------------------------------------------------------

interface Figures {
  open: number[];
  preview: number[];
  title: number[];
  typing: number[];
  read: number[];
  idle: { received: number; sent: number; requests: number };
  fault: { firstAfterRestart: number; each: number[]; counts: number[]; streamBackMs: number | null };
}

async function run(browser: Browser, liveEvents: boolean): Promise<Figures> {
  const server = await startTestServer({ liveEvents });
  const contexts: BrowserContext[] = [];
  try {
    const { token: admin } = await call<{ token: string }>(server, '/api/login', null, { login: server.adminLogin, password: server.adminPassword });
    const anna = await member(server, admin, 'anna', 'Анна');
    const boris = await member(server, admin, 'boris', 'Борис');
    await call(server, '/api/friends/requests', anna.token, { login: 'boris' });
    await call(server, `/api/friends/${anna.id}/accept`, boris.token, {});
    const { id: group } = await call<{ id: number }>(server, '/api/chats', anna.token, { kind: 'group', title: 'Вдвоём', members: [boris.id] });
    const { chats } = await call<{ chats: Array<{ id: number; kind: string }> }>(server, '/api/chats', anna.token);
    const general = chats.find((chat) => chat.kind === 'group' && chat.id !== group)!.id;

    const annaSide = await signedIn(browser, server, 'anna');
    const borisSide = await signedIn(browser, server, 'boris');
    contexts.push(annaSide.context, borisSide.context);
    const page = annaSide.page;
    await openChat(page, group);
    await openChat(borisSide.page, general);
    await pause(1500);

    const figures: Figures = { open: [], preview: [], title: [], typing: [], read: [], idle: { received: 0, sent: 0, requests: 0 }, fault: { firstAfterRestart: 0, each: [], counts: [], streamBackMs: null } };
    // Gaps of varying length, so that the posts fall on every phase of the poll.
    const gap = () => pause(150 + Math.random() * 400);

    for (let round = 0; round < OPEN_ROUNDS; round += 1) {
      const text = `открытый ${round} ${randomUUID().slice(0, 6)}`;
      figures.open.push(await measure(page, { kind: 'row', text }, () => post(server, boris, group, text)));
      await gap();
    }

    for (let round = 0; round < OTHER_ROUNDS; round += 1) {
      const text = `другой ${round} ${randomUUID().slice(0, 6)}`;
      // The title counts chats with unread messages: Anna reads the other chat first, so that each post changes it.
      const { messages } = await call<{ messages: Array<{ id: number }> }>(server, `/api/chats/${general}/messages`, anna.token);
      if (messages.length) await call(server, `/api/chats/${general}/read`, anna.token, { id: messages[messages.length - 1].id });
      await page.waitForFunction(() => !document.title.startsWith('('), undefined, { timeout: GIVE_UP_MS }).catch(() => undefined);
      const title = await page.title();
      const previewKey = randomUUID();
      const titleKey = randomUUID();
      await want(page, previewKey, { kind: 'preview', chatId: general, text });
      await want(page, titleKey, { kind: 'title', differentFrom: title });
      const sent = Date.now();
      await post(server, boris, general, text);
      const [preview, titled] = await Promise.all([seenAt(page, previewKey), seenAt(page, titleKey)]);
      figures.preview.push(preview === null ? GIVE_UP_MS : preview - sent);
      figures.title.push(titled === null ? GIVE_UP_MS : titled - sent);
      await gap();
    }

    for (let round = 0; round < READ_ROUNDS; round += 1) {
      const text = `прочти ${round} ${randomUUID().slice(0, 6)}`;
      const { id } = await post(server, anna, group, text);
      await page.waitForSelector(`#messages .message-row[data-id="${id}"] .ticks`, { timeout: GIVE_UP_MS });
      figures.read.push(await measure(page, { kind: 'read', messageId: id }, () => call(server, `/api/chats/${group}/read`, boris.token, { id })));
      await gap();
    }

    await openChat(borisSide.page, group);
    for (let round = 0; round < TYPING_ROUNDS; round += 1) {
      // Each round starts with no typing line on Anna's page.
      await page.waitForFunction(() => (window as unknown as { zornaBench: { typingGone(): boolean } }).zornaBench.typingGone(), undefined, { timeout: GIVE_UP_MS });
      figures.typing.push(await measure(page, { kind: 'typing' }, () => borisSide.page.type('#message-text', 'а')));
      // The send ends the notice; the line goes before the next round.
      await borisSide.page.press('#message-text', 'Enter');
      await gap();
    }
    await openChat(borisSide.page, general);
    await pause(1000);

    figures.idle = await traffic(page, IDLE_MS);

    // The fault: the server goes away mid-stream and comes back.
    const streamsBefore = await page.evaluate(() => (window as unknown as { zornaStreamsOpened: number }).zornaStreamsOpened);
    await server.stop();
    await pause(1000);
    await server.start();
    const restarted = Date.now();
    const texts: string[] = [];
    for (let round = 0; round < FAULT_MESSAGES; round += 1) {
      const text = `после сбоя ${round} ${randomUUID().slice(0, 6)}`;
      texts.push(text);
      const took = await measure(page, { kind: 'row', text }, () => post(server, boris, group, text));
      if (round === 0) figures.fault.firstAfterRestart = took;
      figures.fault.each.push(took);
      await gap();
    }
    const back = Date.now() + GIVE_UP_MS;
    while (liveEvents && Date.now() < back) {
      const opened = await page.evaluate(() => (window as unknown as { zornaStreamsOpened: number }).zornaStreamsOpened);
      if (opened > streamsBefore) {
        figures.fault.streamBackMs = Date.now() - restarted;
        break;
      }
      await pause(50);
    }
    const counts = await page.$$eval('#messages .message-row', (rows, wanted) => wanted.map((text) => rows.filter((row) => row.textContent?.includes(text)).length), texts);
    figures.fault.counts = counts;
    return figures;
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await server.dispose();
  }
}

// ---- figures ----------------------------------------------------------------

function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');
const ratio = (poll: number, live: number) => (live > 0 ? `${(poll / live).toFixed(1)}×` : '—');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const live = await run(browser, true);
  const poll = await run(browser, false);
  console.log(`live delivery: channel / polling (channel refused)${SHORT ? ' — short run' : ''}`);
  const rows: Array<[string, number[], number[]]> = [
    [`open chat, ${OPEN_ROUNDS} messages`, live.open, poll.open],
    [`another chat's row preview, ${OTHER_ROUNDS}`, live.preview, poll.preview],
    [`tab title, ${OTHER_ROUNDS}`, live.title, poll.title],
    [`typing line, ${TYPING_ROUNDS}`, live.typing, poll.typing],
    [`read ticks, ${READ_ROUNDS}`, live.read, poll.read],
  ];
  for (const [name, a, b] of rows) {
    const p50 = [quantile(a, 0.5), quantile(b, 0.5)];
    const p99 = [quantile(a, 0.99), quantile(b, 0.99)];
    console.log(`  ${name.padEnd(36)} p50 ${ms(p50[0]).padStart(8)} / ${ms(p50[1]).padStart(8)} (${ratio(p50[1], p50[0])})   p99 ${ms(p99[0]).padStart(8)} / ${ms(p99[1]).padStart(8)} (${ratio(p99[1], p99[0])})`);
  }
  const perMinute = (bytes: number) => (bytes * 60_000) / IDLE_MS / 1024;
  for (const [name, figures] of [['channel', live], ['polling', poll]] as const) {
    const { received, sent, requests } = figures.idle;
    console.log(`  idle traffic, ${name.padEnd(8)} ${perMinute(received + sent).toFixed(1)} KB/min (in ${perMinute(received).toFixed(1)}, out ${perMinute(sent).toFixed(1)}), ${Math.round((requests * 60_000) / IDLE_MS)} requests/min${SHORT ? ` (${IDLE_MS / 1000} s scaled)` : ''}`);
  }
  console.log(`  idle traffic ratio polling/channel: ${ratio(poll.idle.received + poll.idle.sent, live.idle.received + live.idle.sent)}`);
  for (const [name, figures] of [['channel', live], ['polling', poll]] as const) {
    const { firstAfterRestart, each, counts, streamBackMs } = figures.fault;
    const onceEach = counts.every((count) => count === 1);
    console.log(`  server restart, ${name.padEnd(8)} first message after it ${ms(firstAfterRestart)}, then p50 ${ms(quantile(each, 0.5))} max ${ms(Math.max(...each))}; each on screen once: ${onceEach ? 'yes' : `NO (rows per message ${counts.join(', ')})`}${name === 'channel' ? `; stream back after ${streamBackMs === null ? 'never (within 20 s)' : ms(streamBackMs)}` : ''}`);
  }
} finally {
  await browser.close();
}

if (existsSync(join(root, 'scripts', 'bench-live-server.ts'))) {
  const { benchLiveServer } = (await import('./bench-live-server')) as { benchLiveServer: (short: boolean) => Promise<void> };
  await benchLiveServer(SHORT);
}

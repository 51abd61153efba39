// Shared set-up for browser tests: a real development server on a free
// loopback port with a fresh data directory, and Chromium driven by
// playwright-core. Nothing here is downloaded.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import { expect } from 'vitest';
import type { AxeResults, RunOptions } from 'axe-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** The built client, as `vite build` leaves it. */
export const WEB_ROOT = join(process.cwd(), 'dist', 'web');
/** What the workspace shows once a session is up. */
export const WORKSPACE = '#connection-text';
/** The password `createMember` gives unless told otherwise. */
export const MEMBER_PASSWORD = 'member-password-1';
/**
 * How long a test waits for what another page learns by its poll (a cycle every 2.5 s, a heavy one,
 * with the chat list, pins and friends, every third). On a slow, shared machine the cycles stretch,
 * and one still running makes the next one skip, so this is several heavy cycles.
 */
export const POLL_WAIT = 30000;

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  adminLogin: string;
  adminPassword: string;
  /** Every answer the server has sent: its route pattern and status, oldest first. */
  answered: Array<{ route: string; status: number }>;
  /** Stops listening; the data stays. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same data. */
  start(): Promise<void>;
  /** Stops and removes the data directory. */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  /** The build to serve under /web/; default `WEB_ROOT`. */
  webRoot?: string;
  /** The server's live channel (`/api/events`); default as the server has it. False: a server without it. */
  liveEvents?: boolean;
}

export async function startTestServer({ webRoot = WEB_ROOT, liveEvents }: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-test-'));
  const adminLogin = 'admin';
  const adminPassword = 'admin-test-password';
  let app: FastifyInstance | null = null;
  let port = 0;
  const answered: TestServer['answered'] = [];
  const listen = async () => {
    const built = await buildServer({ dataDir, adminLogin, adminPassword, webRoot, logger: false, liveEvents });
    app = built.app;
    app.addHook('onResponse', async (request, reply) => {
      answered.push({ route: request.routeOptions.url ?? request.url, status: reply.statusCode });
    });
    await app.listen({ port, host: '127.0.0.1' });
    const address = app.server.address();
    if (address && typeof address === 'object') port = address.port;
  };
  await listen();
  const server: TestServer = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    adminLogin,
    adminPassword,
    answered,
    async stop() {
      if (!app) return;
      // Browsers keep idle connections open; close them or the close waits for ever.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      app = null;
    },
    async start() {
      if (!app) await listen();
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** What the client's error reporter wrote to a page's console since the last check. */
const pageReports: string[] = [];

/**
 * `ZORNA_TEST_CPU_THROTTLE=<factor>` slows every page's main thread down that many times, as a slow,
 * shared machine does: a test that waits a fixed time, or reads once what comes a little later, fails under it.
 */
const cpuThrottle = Number(process.env.ZORNA_TEST_CPU_THROTTLE ?? 0);

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
}

function watchReports(context: BrowserContext): void {
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('[zorna]')) pageReports.push(message.text());
    });
    if (cpuThrottle > 1) void throttle(page).catch(() => undefined);
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

/** Answers and forgets the failures pages reported (the browser set-up fails a test that left any). */
export function takePageReports(): string[] {
  return pageReports.splice(0, pageReports.length);
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // Every context and page of this browser is watched for reported failures.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    watchReports(context);
    return context;
  };
  browser.newPage = async (...args) => {
    const context = await browser.newContext(...args);
    const page = await context.newPage();
    // Closing the page closes the context it was opened with, as Playwright's own newPage does.
    page.on('close', () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

export interface PageOptions {
  /** Viewport; default a desktop window. */
  viewport?: { width: number; height: number };
  /** Script run before the page's own, e.g. a native test double. */
  initScript?: string;
  /** Playwright's clock from the first script on: time runs as usual until a test moves it with `page.clock`. */
  clock?: boolean;
  /** The system's colour scheme the page sees; default light. */
  colorScheme?: 'light' | 'dark';
}

export async function openClient(browser: Browser, server: TestServer, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow', colorScheme: options.colorScheme ?? 'light' });
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(`${server.url}/web/`);
  return { context, page };
}

/** Calls the server's API directly (for seeding), as the given token. */
export async function apiCall<T = Record<string, unknown>>(server: TestServer, route: string, options: { method?: string; token?: string; data?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.data !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(server.url + route, {
    method: options.method ?? 'GET',
    headers,
    body: options.data === undefined ? undefined : JSON.stringify(options.data),
  });
  const body = (await response.json().catch(() => ({}))) as T & { error?: string };
  if (!response.ok) throw new Error(`${route}: ${response.status} ${body.error ?? ''}`);
  return body;
}

export async function signInToken(server: TestServer, login: string, password: string): Promise<string> {
  const { token } = await apiCall<{ token: string }>(server, '/api/login', { method: 'POST', data: { login, password } });
  return token;
}

export interface Member {
  login: string;
  token: string;
  id: number;
}

/** Creates a member account through the administrator and answers its token. */
export async function createMember(server: TestServer, adminToken: string, login: string, name: string, password = MEMBER_PASSWORD): Promise<Member> {
  await apiCall(server, '/api/admin/users', { method: 'POST', token: adminToken, data: { name, login, password, addToGeneral: true } });
  const token = await signInToken(server, login, password);
  const me = await apiCall<{ user: { id: number } }>(server, '/api/me', { token });
  return { login, token, id: me.user.id };
}

/** `from` asks `to` for friendship and `to` accepts (groups take friends only). */
export async function befriend(server: TestServer, from: Member, to: Member): Promise<void> {
  await apiCall(server, '/api/friends/requests', { method: 'POST', token: from.token, data: { login: to.login } });
  await apiCall(server, `/api/friends/${from.id}/accept`, { method: 'POST', token: to.token });
}

export interface SuiteOptions<L extends string> extends TestServerOptions {
  /** Member accounts made through the administrator: login → display name, made in this order. */
  members?: Record<L, string>;
  /** Pairs of those logins that become friends (the first asks, the second accepts). */
  friends?: Array<[L, L]>;
}

/** A file's server, browser and members, and what it opened through `signedIn`. */
export interface Suite<L extends string> {
  server: TestServer;
  browser: Browser;
  /** The administrator's API token, for seeding. */
  adminToken: string;
  members: Record<L, Member>;
  /** `openSignedIn` whose context `closeContexts` and `teardown` close. */
  signedIn(options?: SignedInOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes the contexts `signedIn` has opened so far (e.g. after each test). */
  closeContexts(): Promise<void>;
  /** Closes the open contexts and the browser and removes the server with its data. */
  teardown(): Promise<void>;
}

/** Starts the server, the browser and the members a file's tests share; what is up is taken down again if a step fails. */
export async function startSuite<L extends string = never>(options: SuiteOptions<L> = {}): Promise<Suite<L>> {
  const server = await startTestServer(options);
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const closeContexts = async () => {
    while (contexts.length) await contexts.pop()!.close();
  };
  const teardown = async () => {
    await closeContexts();
    await browser?.close();
    await server.dispose();
  };
  try {
    const adminToken = await signInToken(server, server.adminLogin, server.adminPassword);
    const members = {} as Record<L, Member>;
    for (const [login, name] of Object.entries(options.members ?? {}) as Array<[L, string]>) members[login] = await createMember(server, adminToken, login, name);
    for (const [from, to] of options.friends ?? []) await befriend(server, members[from], members[to]);
    browser = await launchBrowser();
    const opened = browser;
    return {
      server,
      browser,
      adminToken,
      members,
      async signedIn(signIn = {}) {
        const made = await openSignedIn(opened, server, signIn);
        contexts.push(made.context);
        return made;
      },
      closeContexts,
      teardown,
    };
  } catch (error) {
    await teardown();
    throw error;
  }
}

/** Creates a group owned by the token's account and answers its id. */
export async function createGroup(server: TestServer, token: string, title: string, members: number[]): Promise<number> {
  const { id } = await apiCall<{ id: number }>(server, '/api/chats', { method: 'POST', token, data: { kind: 'group', title, members } });
  return id;
}

/** The chats every account starts with: the general group and its saved messages. */
export async function defaultChats(server: TestServer, token: string): Promise<{ general: number; saved: number }> {
  const { chats } = await apiCall<{ chats: Array<{ id: number; kind: string }> }>(server, '/api/chats', { token });
  return { general: chats.find((chat) => chat.kind === 'group')!.id, saved: chats.find((chat) => chat.kind === 'saved')!.id };
}

/** Posts a message straight to the server and answers its id. */
export async function postMessage(server: TestServer, token: string, chatId: number, text: string, extra: Record<string, unknown> = {}): Promise<number> {
  const { id } = await apiCall<{ id: number }>(server, `/api/chats/${chatId}/messages`, { method: 'POST', token, data: { text, clientId: randomUUID(), ...extra } });
  return id;
}

/** The chat's latest page of messages as the server holds it. */
export async function chatMessages<M = { text: string }>(server: TestServer, token: string, chatId: number): Promise<M[]> {
  const page = await apiCall<{ messages: M[] }>(server, `/api/chats/${chatId}/messages`, { token });
  return page.messages;
}

/** Resolves once the page has drawn `count` more frames: its layout and the scroll handlers it ran are done. */
export async function afterFrames(page: Page, count = 3): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(frames);
      }),
    count,
  );
}

/** Counts the page's requests in flight; `idle` resolves once none is left. */
export function requestsInFlight(page: Page): { idle(): Promise<void> } {
  const open = new Set<Request>();
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return {
    async idle() {
      await afterFrames(page);
      await expect.poll(() => open.size, { timeout: POLL_WAIT }).toBe(0);
    },
  };
}

/** Reads until `check` holds, and answers that value; throws after `ms`. */
export async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = POLL_WAIT): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
    value = await read();
  }
  return value;
}

/**
 * From now on lets the page's first `GET` request that `matches` through and holds back every later
 * one until `release`. What the page shows after `passed` and before `release` came with that one
 * answer, however slowly the machine runs: a test that waits long for it still tells "at the first
 * poll after the change" from "some poll later".
 */
export async function holdAfterFirst(page: Page, matches: (url: URL) => boolean): Promise<{ passed(ms?: number): Promise<void>; release(): Promise<void> }> {
  let through: Request | undefined;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let finished!: () => void;
  const answered = new Promise<void>((resolve) => (finished = resolve));
  const onFinished = (request: Request) => {
    if (request === through) finished();
  };
  page.on('requestfinished', onFinished);
  const handler = async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    if (!through) {
      through = route.request();
      return route.continue();
    }
    await gate;
    // The page may be gone by now.
    await route.continue().catch(() => undefined);
  };
  await page.route(matches, handler);
  return {
    async passed(ms = POLL_WAIT) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no request to hold came within ${ms} ms`)), ms)));
      try {
        await Promise.race([answered, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async release() {
      page.off('requestfinished', onFinished);
      await page.unroute(matches, handler);
      open();
    },
  };
}

/**
 * Records from now on every text the page's status line shows, which it clears again after a few
 * seconds: a slow machine may look later than that. The answer reads what was shown so far.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    const line = document.getElementById('toast');
    if (!line) return;
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text && shown.at(-1) !== text) shown.push(text);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/**
 * Stops the clock of a page opened with `clock: true` about where it stands: its timers (and animation
 * frames) wait for `page.clock.runFor` or `resume`, however long the test takes meanwhile. Playwright
 * pauses at a time still to come, so the pause is a few milliseconds ahead.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 20; ; ahead *= 5) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      // The page's time went past that while the call travelled: a little further ahead, then.
      if (ahead > 10_000 || !/past/.test(String(error))) throw error;
    }
  }
}

/** Signs in through the client's own form. */
export async function signInThroughForm(page: Page, login: string, password: string): Promise<void> {
  await page.fill('#login-form [name="login"]', login);
  await page.fill('#login-form [name="password"]', password);
  await page.click('#login-form button[type="submit"]');
}

export interface ReadyOptions {
  /** What marks the signed-in page as ready; default the workspace. */
  ready?: string;
  /** How long to wait for it, in ms; default playwright's. */
  timeout?: number;
}

/** Signs in through the form and waits until the page is ready. */
export async function signInToWorkspace(page: Page, login: string, password: string, { ready = WORKSPACE, timeout }: ReadyOptions = {}): Promise<void> {
  await signInThroughForm(page, login, password);
  await page.waitForSelector(ready, timeout === undefined ? undefined : { timeout });
}

export interface SignedInOptions extends PageOptions, ReadyOptions {
  /** Default the administrator. */
  login?: string;
  password?: string;
}

/** Opens the client and signs in through its form; the context is closed if that fails. */
export async function openSignedIn(browser: Browser, server: TestServer, options: SignedInOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openClient(browser, server, options);
  try {
    await signInToWorkspace(opened.page, options.login ?? server.adminLogin, options.password ?? server.adminPassword, options);
  } catch (error) {
    await opened.context.close();
    throw error;
  }
  return opened;
}

/** Opens the chat from the list and waits for its composer. */
export async function openChat(page: Page, chatId: number): Promise<void> {
  await page.click(`[data-action="chat"][data-id="${chatId}"]`);
  await page.waitForSelector('#message-text');
}

/** Sends `text` through the composer and waits until the composer is empty again. */
export async function sendFromComposer(page: Page, text: string): Promise<void> {
  await page.fill('#message-text', text);
  await page.press('#message-text', 'Enter');
  await page.waitForFunction(() => (document.getElementById('message-text') as HTMLTextAreaElement | null)?.value === '');
}

/** Serves the built client from disk, so that the page loads while the server or the network is away. */
export async function serveClientFromDisk(page: Page): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/web\/?/, '');
      const file = normalize(join(WEB_ROOT, path || 'index.html'));
      if (!file.startsWith(WEB_ROOT) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ path: file });
    },
  );
}

/** What the accessibility audit holds to: every WCAG 2.0, 2.1 and 2.2 rule of levels A and AA. */
const AUDIT_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const AUDIT_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);
let axeSource: string | undefined;

/**
 * Runs axe-core over the page (or the part `scope` selects) and answers its serious and critical
 * findings, one readable line per element, so that a failing test names what to mend. The page's
 * CSP allows no inline script, so the library goes in through Playwright's evaluation, which the CSP
 * does not govern. Finite animations are let finish first, or a sheet half faded in fails contrast.
 */
export async function auditAccessibility(page: Page, scope?: string): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await afterFrames(page, 2);
  const options: RunOptions = { runOnly: { type: 'tag', values: AUDIT_TAGS }, resultTypes: ['violations'] };
  const results = await page.evaluate(
    ([context, runOptions]) => (window as unknown as { axe: { run(context: string | Document, options: RunOptions): Promise<AxeResults> } }).axe.run(context ?? document, runOptions),
    [scope, options] as const,
  );
  return results.violations
    .filter((violation) => AUDIT_IMPACTS.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} at ${node.target.join(' ')}: ${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim()}`),
    );
}

/** A quiet 440 Hz tone as 8 kHz 8-bit mono WAV, for voice notes that play for `seconds`. */
export function toneWav(seconds: number, rate = 8000): Buffer {
  const samples = seconds * rate;
  const out = Buffer.alloc(44 + samples);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) out[44 + i] = 128 + Math.round(8 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return out;
}

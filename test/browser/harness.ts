// Shared set-up for browser tests: a real development server on a free
// loopback port with a fresh data directory, and Chromium driven by
// playwright-core. Nothing here is downloaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  adminLogin: string;
  adminPassword: string;
  /** Stops listening; the data stays. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same data. */
  start(): Promise<void>;
  /** Stops and removes the data directory. */
  dispose(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-test-'));
  const adminLogin = 'admin';
  const adminPassword = 'admin-test-password';
  let app: FastifyInstance | null = null;
  let port = 0;
  const listen = async () => {
    const built = await buildServer({ dataDir, adminLogin, adminPassword, webRoot: 'dist/web', logger: false });
    app = built.app;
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

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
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
}

export interface PageOptions {
  /** Viewport; default a desktop window. */
  viewport?: { width: number; height: number };
  /** Script run before the page's own, e.g. a native test double. */
  initScript?: string;
}

export async function openClient(browser: Browser, server: TestServer, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
  if (options.initScript) await context.addInitScript(options.initScript);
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

/** Creates a member account through the administrator and answers its token. */
export async function createMember(server: TestServer, adminToken: string, login: string, name: string, password = 'member-password-1'): Promise<{ token: string; id: number }> {
  await apiCall(server, '/api/admin/users', { method: 'POST', token: adminToken, data: { name, login, password, addToGeneral: true } });
  const token = await signInToken(server, login, password);
  const me = await apiCall<{ user: { id: number } }>(server, '/api/me', { token });
  return { token, id: me.user.id };
}

/** Signs in through the client's own form. */
export async function signInThroughForm(page: Page, login: string, password: string): Promise<void> {
  await page.fill('#login-form [name="login"]', login);
  await page.fill('#login-form [name="password"]', password);
  await page.click('#login-form button[type="submit"]');
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { afterEach, beforeEach } from 'vitest';
import { RAW, routes } from '../../src/contract/index.js';
import { type BuildOptions, buildServer } from '../../server/app.js';
import type { PasswordHashing } from '../../server/auth.js';
import type { ServerContext } from '../../server/context.js';
import { createUser, ensureDirectChat } from '../../server/core.js';

/**
 * Given to the server at start and used again to sign in, so both must stay the same value.
 */
export const ADMIN_PASSWORD = 'admin-secret-1';

/**
 * The scrypt cost of the test servers: a sixteenth of a deployment's. Every test server hashes and checks
 * a few passwords before its test even starts, and at full cost that alone outran the hooks' time limit
 * on a loaded machine. The tests about hashing build their servers at the real cost.
 */
export const TEST_HASHING: PasswordHashing = { n: 1024 };

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test answers are inspected freely
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
  /**
   * The exact bytes of the response; `body` is undefined when the answer is not JSON, so compare
   * files through this.
   */
  raw: Buffer;
}

/**
 * One account's view of the API: each method sends the stored token. `id` is only kept for the
 * tests and is not checked against the token.
 */
export interface Client {
  token: string;
  id: number;
  get: (url: string) => Promise<Answer>;
  post: (url: string, payload?: unknown) => Promise<Answer>;
  patch: (url: string, payload?: unknown) => Promise<Answer>;
  del: (url: string, payload?: unknown) => Promise<Answer>;
  raw: (url: string, body: Buffer, contentType: string) => Promise<Answer>;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  admin: Client;
  call: (method: string, url: string, opts?: { token?: string; payload?: unknown; headers?: Record<string, string> }) => Promise<Answer>;
  client: (token: string, id: number) => Client;
  login: (login: string, password: string) => Promise<string>;
  /** A member account (signed in); `friends` become accepted friends of it. */
  member: (login: string, opts?: { friends?: number[]; general?: boolean; role?: 'admin' | 'member'; name?: string }) => Promise<Client>;
  befriend: (a: number, b: number) => void;
  direct: (a: number, b: number) => number;
  close: () => Promise<void>;
}

/**
 * Gives undefined for another content type and for malformed JSON alike, so a broken answer fails
 * in the test's own assertion. The prefix check also accepts `application/json; charset=utf-8`.
 */
function parse(raw: Buffer, type: unknown): unknown {
  if (typeof type === 'string' && type.startsWith('application/json')) {
    try {
      return JSON.parse(raw.toString('utf8')) as unknown;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

// Each route's path as a pattern, a static segment before a parameter: "/api/messages/forward" is no message id.
const patterns = Object.values(routes)
  .map((route) => ({ route, pattern: new RegExp(`^${route.path.replace(/:\w+/g, '[^/]+')}$`) }))
  .sort((a, b) => a.route.params.length - b.route.params.length);

/**
 * Decodes a successful JSON answer with its route's answer schema from the contract, so that the server
 * cannot send what the client would refuse; a failed decode fails the test with the schema's issues.
 */
function checkAnswer(method: string, url: string, status: number, body: unknown): void {
  if (status < 200 || status > 299 || body === undefined) return;
  const path = url.split('?')[0];
  const found = patterns.find(({ route, pattern }) => route.method === method.toUpperCase() && pattern.test(path));
  if (!found || found.route.answer === RAW) return;
  const result = v.safeParse(found.route.answer, body);
  if (!result.success) {
    const issues = result.issues.map((issue) => `${v.getDotPath(issue) ?? '(answer)'}: ${issue.message}`).join('; ');
    throw new Error(`${method} ${url} answered ${status}, which the contract refuses: ${issues}`);
  }
}

export async function startServer(dataDir?: string, options: Omit<BuildOptions, 'dataDir'> = {}): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'zorna-test-'));
  const { app, ctx } = await buildServer({ adminPassword: ADMIN_PASSWORD, passwordHashing: TEST_HASHING, ...options, dataDir: dir });

  const call: TestServer['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const r = await app.inject({
      method: method as 'GET',
      url,
      headers,
      payload: opts.payload === undefined ? undefined : (opts.payload as Record<string, unknown>),
    });
    const body = parse(r.rawPayload, r.headers['content-type']);
    checkAnswer(method, url, r.statusCode, body);
    return { status: r.statusCode, body, headers: r.headers, raw: r.rawPayload };
  };

  const client = (token: string, id: number): Client => ({
    token,
    id,
    get: (url) => call('GET', url, { token }),
    post: (url, payload) => call('POST', url, { token, payload }),
    patch: (url, payload) => call('PATCH', url, { token, payload }),
    del: (url, payload) => call('DELETE', url, { token, payload }),
    raw: (url, body, contentType) => call('POST', url, { token, payload: body, headers: { 'content-type': contentType } }),
  });

  const login = async (l: string, password: string): Promise<string> => {
    const r = await call('POST', '/api/login', { payload: { login: l, password } });
    if (r.status !== 200) throw new Error(`login ${l} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  };

  const befriend = (a: number, b: number): void => {
    ctx.db
      .prepare('INSERT OR REPLACE INTO friendships (requester_id, addressee_id, accepted, created) VALUES (?, ?, ?, ?)')
      .run(a, b, ctx.now(), ctx.now());
  };

  const adminId = (ctx.db.prepare("SELECT id FROM users WHERE role = 'admin'").get() as { id: number }).id;
  const admin = client(await login('admin', ADMIN_PASSWORD), adminId);

  return {
    app,
    ctx,
    dataDir: dir,
    admin,
    call,
    client,
    login,
    befriend,
    direct: (a, b) => ensureDirectChat(ctx.db, a, b, ctx.now()),
    member: async (l, opts = {}) => {
      const u = await createUser(
        ctx.db,
        ctx.secretKey,
        { login: l, name: opts.name ?? l[0].toUpperCase() + l.slice(1), password: `${l}-password`, role: opts.role, addToGeneral: opts.general },
        ctx.now(),
        ctx.passwordHashing,
      );
      for (const f of opts.friends ?? []) befriend(u.id, f);
      return client(await login(l, `${l}-password`), u.id);
    },
    close: async () => {
      await app.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh server for every test of the file: started (then `setup` run on it) before each test, closed after it. */
export function serverForEachTest(setup: (server: TestServer) => Promise<void>): void {
  let current: TestServer | undefined;
  beforeEach(async () => {
    current = await startServer();
    await setup(current);
  });
  // `?.` covers a start that failed, and clearing the variable keeps a later failed start from
  // closing the old server twice.
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
}

/** Ann; Bob and Cid, both her friends; and Ann and Bob's direct chat. */
export async function annAndFriends(s: TestServer): Promise<{ ann: Client; bob: Client; cid: Client; direct: number }> {
  // Ann comes first because the other two need her id. Bob and Cid are each her friend but not
  // each other's.
  const ann = await s.member('ann');
  const bob = await s.member('bob', { friends: [ann.id] });
  const cid = await s.member('cid', { friends: [ann.id] });
  return { ann, bob, cid, direct: s.direct(ann.id, bob.id) };
}

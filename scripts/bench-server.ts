// Load check of the development server: signed-in clients polling as the web client does, against one
// server on a loopback port with a fresh data directory. Prints what it measured; asserts nothing.
//
// Each client is one browser running the client: its own keep-alive connections from its own loopback
// address (127.0.x.y), the headers Chromium sends with the client's fetches (`Accept-Encoding: gzip,
// deflate, br, zstd` among them) and `If-None-Match` with the last ETag of each address, as the
// browser's cache revalidates answers sent `private, no-cache`. Its timers are the client's: every
// 2.5 s the open chat's window (the range refresh), every third cycle also the chat list, pins, friends
// and the own record (src/core/poll.ts); who is typing on a timer of its own, every 2.5 s; the version
// check every minute. Clients come in circles of 50 (one group of 600 messages each, friendships
// within), so that a client's answers weigh the same in every phase. Nobody writes: an idle circle,
// where the polls of unchanged answers are answered 304 (the lists change with the members' presence).
// Each phase starts after every client's opening requests (not measured): pages that have been open a while.
//
//   npm run bench:server          phases:
//     back-to-back cycles         50 clients, each cycle started as soon as the last one ended: what the
//                                 server can serve, not a load it meets (BENCH_SECONDS, default 30 s)
//     real cadence                50, 200 and 500 clients at the client's timing (BENCH_REAL_SECONDS each,
//                                 default 15 s; BENCH_CLIENTS="50,200,500")
//   then the realistic cases (windows, lists, search, idle bytes; BENCH_CASES=0 skips them)
//   BENCH_SHORT=1                 a quick check that the bench runs: 2 s back to back, 3 s at the real
//                                 cadence with 20 and 60 clients, smaller cases; 0 seconds skips a phase
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app.js';
import { createSession } from '../server/auth.js';
import type { UserRow } from '../server/data/users.js';
import type { ServerContext } from '../server/context.js';
import { addMember, createChat, createUser, ensureGeneralChat, getUser } from '../server/core.js';
import { insertMessage } from '../server/messaging.js';
import { HEAVY_EVERY, POLL_INTERVAL_MS } from '../src/core/poll.js';
import { runCases } from './bench-server-cases.js';

const SHORT = process.env.BENCH_SHORT === '1';
const CIRCLE = 50;
const MESSAGES = 600; // in each circle's group
const WINDOW = 50; // messages in each client's open window
/** The typing loop's timer (src/compose/chat-extras.ts) and the update check's (src/core/index.ts). */
const TYPING_MS = 2500;
const VERSION_MS = 60_000;
const CAPACITY_CLIENTS = SHORT ? 20 : 50;
const CAPACITY_S = numberEnv('BENCH_SECONDS', SHORT ? 2 : 30);
const REAL_S = numberEnv('BENCH_REAL_SECONDS', SHORT ? 3 : 15);
const REAL_CLIENTS = (process.env.BENCH_CLIENTS ?? (SHORT ? '20,60' : '50,200,500'))
  .split(',')
  .map((n) => Math.min(2000, Math.max(1, Number.parseInt(n, 10) || 0)));
const MAX_REQUESTS = 2_000_000; // a hard stop whatever the speed

function numberEnv(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return process.env[name] !== undefined && Number.isFinite(v) && v >= 0 ? Math.min(v, 600) : fallback;
}

/** What Chromium sends with the client's `fetch` from /web/, besides the token and the validator. */
function browserHeaders(port: number): Record<string, string> {
  return {
    accept: '*/*',
    'accept-encoding': 'gzip, deflate, br, zstd',
    'accept-language': 'ru-RU,ru;q=0.9',
    referer: `http://127.0.0.1:${port}/web/`,
    'sec-ch-ua': '"Chromium";v="140", "Not=A?Brand";v="24"',
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': '"Linux"',
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
  };
}

interface Sample {
  route: string;
  ms: number;
  status: number;
  /** Status line, headers and body as they crossed the socket. */
  bytes: number;
  encoding: string;
}

let port = 0;
let issued = 0;

interface Bot {
  token: string;
  chatId: number;
  from: number;
  through: number;
  /** Its own connections (a browser keeps at most six per server) from its own address. */
  agent: Agent;
  /** The browser's cache: the last ETag of each address. */
  etags: Map<string, string>;
}

function get(bot: Bot, path: string, route: string, out: Sample[]): Promise<void> {
  issued++;
  const t0 = performance.now();
  const headers: Record<string, string> = { ...browserHeaders(port), authorization: `Bearer ${bot.token}` };
  const known = bot.etags.get(path);
  if (known) headers['if-none-match'] = known;
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET', agent: bot.agent, headers }, (res) => {
      let bytes = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
      for (let i = 0; i < res.rawHeaders.length; i += 2) bytes += res.rawHeaders[i].length + res.rawHeaders[i + 1].length + 4;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const etag = res.headers.etag;
        if (status === 200 && typeof etag === 'string') bot.etags.set(path, etag);
        const encoding = status === 304 ? '304' : String(res.headers['content-encoding'] ?? 'identity');
        out.push({ route, ms: performance.now() - t0, status, bytes, encoding });
        resolve();
      });
    });
    req.setTimeout(20000, () => req.destroy(new Error('time-out')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      out.push({ route, ms: performance.now() - t0, status: 0, bytes: 0, encoding: `failed (${error.code ?? error.message})` });
      resolve();
    });
    req.end();
  });
}

const rangePath = (bot: Bot) => `/api/chats/${bot.chatId}/messages?from=${bot.from}&through=${bot.through}`;

async function heavy(bot: Bot, out: Sample[]): Promise<void> {
  await get(bot, '/api/chats', 'chats', out);
  await get(bot, `/api/chats/${bot.chatId}/pins`, 'pins', out);
  await get(bot, '/api/friends', 'friends', out);
  await get(bot, '/api/me', 'me', out);
}

/**
 * What the page loaded when it opened, unmeasured, one request after another: a phase measures
 * clients that have been polling a while, each on the one connection its requests (a millisecond
 * or two every few seconds) keep in use.
 */
async function prime(bot: Bot): Promise<void> {
  const out: Sample[] = [];
  await get(bot, rangePath(bot), 'messages range', out);
  await get(bot, `/api/chats/${bot.chatId}/typing`, 'typing', out);
  await heavy(bot, out);
}

/**
 * One client's timers until `deadline`: the poll cycle (range refresh; every third cycle chats, pins,
 * friends, me), the typing loop and the version check. `paced` false starts each cycle as soon as the
 * previous one ended.
 */
async function runBot(bot: Bot, deadline: number, paced: boolean, out: Sample[]): Promise<void> {
  // Never sleeps past the end of the phase.
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, Math.min(ms, deadline - performance.now()))));
  const running = () => performance.now() < deadline && issued < MAX_REQUESTS;
  const every = async (ms: number, step: () => Promise<void>) => {
    // Each timer of each client starts at its own moment, as pages are opened at different times.
    let next = performance.now() + (paced ? Math.random() * ms : 0);
    while (running()) {
      if (paced) {
        // A tick due after the end of the phase is not taken (a timer may wake a little early).
        if (next >= deadline) break;
        await sleep(next - performance.now());
      }
      await step();
      // An interval timer: ticks that fire while a step still runs are skipped, as the client skips them.
      if (paced) while (next <= performance.now()) next += ms;
    }
  };
  let tick = 0;
  const cycle = async () => {
    await get(bot, rangePath(bot), 'messages range', out);
    tick++;
    if (tick % HEAVY_EVERY === 0) await heavy(bot, out);
  };
  const typing = () => get(bot, `/api/chats/${bot.chatId}/typing`, 'typing', out);
  const loops = [every(POLL_INTERVAL_MS, cycle), every(TYPING_MS, typing)];
  if (paced) loops.push(every(VERSION_MS, () => get(bot, '/api/version', 'version', out)));
  await Promise.all(loops);
}

/**
 * Expects ascending input. For 200 samples, p 99 picks index 198; the clamp keeps p 100 inside the
 * array, and an empty list gives 0.
 */
function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(title: string, samples: Sample[], seconds: number, clients: number): void {
  const all = samples.map((x) => x.ms).sort((a, b) => a - b);
  const failed = samples.filter((x) => x.status !== 200 && x.status !== 304).length;
  const notModified = samples.filter((x) => x.status === 304).length;
  const bytes = samples.reduce((sum, x) => sum + x.bytes, 0);
  const encodings = new Map<string, number>();
  for (const x of samples) encodings.set(x.encoding, (encodings.get(x.encoding) ?? 0) + 1);
  const share = (n: number) => `${((100 * n) / Math.max(1, samples.length)).toFixed(1)} %`;
  console.log(`\n${title}`);
  console.log(
    `  requests ${samples.length}, failed ${failed}, ${(samples.length / seconds).toFixed(0)} req/s, ` +
      `p50 ${pct(all, 50).toFixed(2)} ms, p99 ${pct(all, 99).toFixed(2)} ms, max ${(all.at(-1) ?? 0).toFixed(2)} ms`,
  );
  console.log(
    `  answered 304 ${share(notModified)}; bodies ${[...encodings].filter(([e]) => e !== '304').map(([e, n]) => `${e} ${n}`).join(', ') || 'none'}; ` +
      `received ${((bytes / 1024 / clients) * (60 / seconds)).toFixed(1)} KiB per client and minute`,
  );
  const routes = [...new Set(samples.map((x) => x.route))];
  for (const r of routes) {
    const of = samples.filter((x) => x.route === r);
    const ms = of.map((x) => x.ms).sort((a, b) => a - b);
    const nm = of.filter((x) => x.status === 304).length;
    console.log(
      `  ${r.padEnd(15)} n=${String(ms.length).padStart(7)}  p50 ${pct(ms, 50).toFixed(2).padStart(7)} ms  p99 ${pct(ms, 99).toFixed(2).padStart(7)} ms  304 ${String(Math.round((100 * nm) / ms.length)).padStart(3)} %`,
    );
  }
}

/** `count` members, a client each, in circles of 50: one group of 600 messages per circle (the first is the general group), friends with their next two. */
async function seed(ctx: ServerContext, count: number): Promise<{ users: UserRow[]; groups: number[] }> {
  const admin = ctx.db.prepare("SELECT id FROM users WHERE role = 'admin'").get() as { id: number };
  const general = ensureGeneralChat(ctx.db, admin.id, ctx.now());
  const users: UserRow[] = [];
  // A few at a time: the password hashes run on the thread pool.
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, (_, k) =>
      createUser(ctx.db, ctx.secretKey, { login: `user${i + k}`, name: `Участник ${i + k}`, password: `pw-${i + k}-bench` }, ctx.now()),
    );
    users.push(...(await Promise.all(batch)));
  }
  const groups: number[] = [];
  ctx.db.transaction(() => {
    for (let c = 0; c * CIRCLE < count; c++) {
      const circle = users.slice(c * CIRCLE, (c + 1) * CIRCLE);
      let group = general;
      if (c === 0) for (const u of circle) addMember(ctx.db, general, u.id, ctx.now());
      else group = createChat(ctx.db, { kind: 'group', title: `Круг ${c + 1}`, ownerId: circle[0].id }, circle.map((u) => u.id), ctx.now());
      groups.push(group);
      for (let i = 0; i < circle.length; i++) {
        for (const j of [i + 1, i + 2]) {
          if (j < circle.length) {
            ctx.db
              .prepare('INSERT INTO friendships (requester_id, addressee_id, accepted, created) VALUES (?, ?, ?, ?)')
              .run(circle[i].id, circle[j].id, ctx.now(), ctx.now());
          }
        }
      }
      const start = ctx.now() - MESSAGES * 60_000;
      for (let k = 0; k < MESSAGES; k++) {
        const author = getUser(ctx.db, circle[k % circle.length].id)!;
        insertMessage(ctx.db, { chatId: group, user: author, text: `Сообщение номер ${k} @user${c * CIRCLE + ((k + 7) % circle.length)}`, created: start + k * 60_000 });
      }
      ctx.db.prepare('UPDATE messages SET pinned = ? WHERE id = (SELECT MAX(id) FROM messages WHERE chat_id = ?)').run(ctx.now(), group);
      // A few reactions, so pages carry them.
      const ids = ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 20').all(group) as { id: number }[];
      for (const [n, m] of ids.entries()) {
        ctx.db.prepare('INSERT INTO reactions (message_id, user_id, emoji, created) VALUES (?, ?, ?, ?)').run(m.id, circle[n % circle.length].id, '👍', ctx.now());
      }
    }
  })();
  return { users, groups };
}

async function phase(server: Server, title: string, bots: Bot[], seconds: number, paced: boolean): Promise<void> {
  await Promise.all(bots.map(prime));
  const out: Sample[] = [];
  // The connections the server holds, against its limit (ZORNA_MAX_CONNECTIONS).
  let connections = 0;
  const watch = setInterval(() => server.getConnections((_, n) => (connections = Math.max(connections, n))), 200);
  const start = performance.now();
  await Promise.all(bots.map((b) => runBot(b, start + seconds * 1000, paced, out)));
  const secs = (performance.now() - start) / 1000;
  clearInterval(watch);
  report(`${title}, ${bots.length} clients, ${secs.toFixed(1)} s:`, out, secs, bots.length);
  console.log(`  connections at the server: at most ${connections} (limit ${server.maxConnections})`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-'));
  const { app, ctx } = await buildServer({ dataDir, adminPassword: 'bench-admin-password' });
  const bots: Bot[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;

    const t0 = performance.now();
    const clients = Math.max(CAPACITY_S > 0 ? CAPACITY_CLIENTS : 0, ...(REAL_S > 0 ? REAL_CLIENTS : [0]), process.env.BENCH_CASES === '0' ? 0 : CIRCLE);
    const { users, groups } = await seed(ctx, clients);
    users.forEach((u, i) => {
      const group = groups[Math.floor(i / CIRCLE)];
      const ids = ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?').all(group, WINDOW) as { id: number }[];
      bots.push({
        token: createSession(ctx.db, u.id, { device: 'bench', now: ctx.now() }).token,
        chatId: group,
        from: ids.at(-1)!.id,
        through: ids[0].id,
        agent: new Agent({ keepAlive: true, maxSockets: 6, localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` }),
        etags: new Map(),
      });
    });
    console.log(
      `Seeded ${users.length} users in ${groups.length} circle(s) of up to ${CIRCLE}, ${MESSAGES} messages in each circle's group (window of ${WINDOW}) ` +
        `in ${((performance.now() - t0) / 1000).toFixed(1)} s; server on 127.0.0.1:${port}, node ${process.version}.`,
    );

    if (CAPACITY_S > 0) {
      await phase(app.server, 'Back-to-back cycles (no pause between cycles): capacity', bots.slice(0, CAPACITY_CLIENTS), CAPACITY_S, false);
    }
    if (REAL_S > 0) {
      for (const n of REAL_CLIENTS) {
        await phase(app.server, `Real cadence (a poll cycle every ${POLL_INTERVAL_MS} ms, the lists every ${HEAVY_EVERY} cycles, typing every ${TYPING_MS} ms)`, bots.slice(0, n), REAL_S, true);
      }
    }
    if (process.env.BENCH_CASES !== '0') await runCases(app, ctx, port, users.slice(0, CIRCLE), groups[0], { short: SHORT });
  } finally {
    for (const b of bots) b.agent.destroy();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

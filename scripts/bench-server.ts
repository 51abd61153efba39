// Load check of the development server: 50 signed-in clients doing the poll cycle against one
// server on a loopback port, with a fresh data directory. Prints what it measured; asserts nothing.
//
//   npm run bench:server                    30 s compressed (capacity), then 15 s at the real cadence
//   BENCH_SECONDS=10 BENCH_REAL_SECONDS=0   shorter runs; 0 skips a phase
//   BENCH_CASES=0                           skips the realistic cases that follow (windows, lists, search, idle bytes)
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app.js';
import { createSession } from '../server/auth.js';
import type { UserRow } from '../server/auth.js';
import { addMember, createUser, ensureGeneralChat, getUser } from '../server/core.js';
import { insertMessage } from '../server/messaging.js';
import { runCases } from './bench-server-cases.js';

const CLIENTS = 50;
const MESSAGES = 600;
const WINDOW = 50; // messages in each client's open window
const CYCLE_MS = 2500;
const COMPRESSED_S = numberEnv('BENCH_SECONDS', 30);
const REAL_S = numberEnv('BENCH_REAL_SECONDS', 15);
const MAX_REQUESTS = 2_000_000; // a hard stop whatever the speed

function numberEnv(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v >= 0 ? Math.min(v, 600) : fallback;
}

interface Sample {
  route: string;
  ms: number;
  ok: boolean;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
let port = 0;
let issued = 0;

function get(path: string, token: string, route: string, out: Sample[]): Promise<void> {
  issued++;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'GET', agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          out.push({ route, ms: performance.now() - t0, ok: res.statusCode === 200 });
          resolve();
        });
      },
    );
    req.setTimeout(20000, () => req.destroy(new Error('time-out')));
    req.on('error', () => {
      out.push({ route, ms: performance.now() - t0, ok: false });
      resolve();
    });
    req.end();
  });
}

interface Bot {
  token: string;
  chatId: number;
  from: number;
  through: number;
}

/** One client's poll loop (range refresh; every third cycle chats, pins, friends, me) and its typing loop. */
async function runBot(bot: Bot, deadline: number, paceMs: number, out: Sample[]): Promise<void> {
  // Never sleeps past the end of the phase.
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, Math.min(ms, deadline - performance.now()))));
  const poll = async () => {
    let tick = 0;
    while (performance.now() < deadline && issued < MAX_REQUESTS) {
      const started = performance.now();
      await get(`/api/chats/${bot.chatId}/messages?from=${bot.from}&through=${bot.through}`, bot.token, 'messages range', out);
      tick++;
      if (tick % 3 === 0) {
        await get('/api/chats', bot.token, 'chats', out);
        await get(`/api/chats/${bot.chatId}/pins`, bot.token, 'pins', out);
        await get('/api/friends', bot.token, 'friends', out);
        await get('/api/me', bot.token, 'me', out);
      }
      if (paceMs) await sleep(Math.max(0, paceMs - (performance.now() - started)));
    }
  };
  const typing = async () => {
    while (performance.now() < deadline && issued < MAX_REQUESTS) {
      const started = performance.now();
      await get(`/api/chats/${bot.chatId}/typing`, bot.token, 'typing', out);
      if (paceMs) await sleep(Math.max(0, paceMs - (performance.now() - started)));
    }
  };
  // Clients do not start in step.
  if (paceMs) await sleep(Math.random() * paceMs);
  await Promise.all([poll(), typing()]);
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function report(title: string, samples: Sample[], seconds: number): void {
  const all = samples.map((x) => x.ms).sort((a, b) => a - b);
  const failed = samples.filter((x) => !x.ok).length;
  console.log(`\n${title}`);
  console.log(
    `  requests ${samples.length}, failed ${failed}, ${(samples.length / seconds).toFixed(0)} req/s, ` +
      `p50 ${pct(all, 50).toFixed(2)} ms, p99 ${pct(all, 99).toFixed(2)} ms, max ${(all.at(-1) ?? 0).toFixed(2)} ms`,
  );
  const routes = [...new Set(samples.map((x) => x.route))];
  for (const r of routes) {
    const ms = samples.filter((x) => x.route === r).map((x) => x.ms).sort((a, b) => a - b);
    console.log(`  ${r.padEnd(15)} n=${String(ms.length).padStart(7)}  p50 ${pct(ms, 50).toFixed(2).padStart(7)} ms  p99 ${pct(ms, 99).toFixed(2).padStart(7)} ms`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-'));
  const { app, ctx } = await buildServer({ dataDir, adminPassword: 'bench-admin-password' });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;

    // Seed: 50 members in the general group, some friendships, a few hundred messages, one pin.
    const t0 = performance.now();
    const admin = ctx.db.prepare("SELECT id FROM users WHERE role = 'admin'").get() as { id: number };
    const general = ensureGeneralChat(ctx.db, admin.id, ctx.now());
    const users: UserRow[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      users.push(await createUser(ctx.db, ctx.secretKey, { login: `user${i}`, name: `Участник ${i}`, password: `pw-${i}-bench` }, ctx.now()));
    }
    ctx.db.transaction(() => {
      for (const u of users) addMember(ctx.db, general, u.id, ctx.now());
      for (let i = 0; i < CLIENTS; i++) {
        for (const j of [i + 1, i + 2]) {
          if (j < CLIENTS) {
            ctx.db
              .prepare('INSERT INTO friendships (requester_id, addressee_id, accepted, created) VALUES (?, ?, ?, ?)')
              .run(users[i].id, users[j].id, ctx.now(), ctx.now());
          }
        }
      }
      const start = ctx.now() - MESSAGES * 60_000;
      for (let k = 0; k < MESSAGES; k++) {
        const author = getUser(ctx.db, users[k % CLIENTS].id)!;
        insertMessage(ctx.db, { chatId: general, user: author, text: `Сообщение номер ${k} @user${(k + 7) % CLIENTS}`, created: start + k * 60_000 });
      }
      ctx.db.prepare('UPDATE messages SET pinned = ? WHERE id = (SELECT MAX(id) FROM messages WHERE chat_id = ?)').run(ctx.now(), general);
      // A few reactions, so pages carry them.
      const ids = ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 20').all(general) as { id: number }[];
      for (const [n, m] of ids.entries()) {
        ctx.db.prepare('INSERT INTO reactions (message_id, user_id, emoji, created) VALUES (?, ?, ?, ?)').run(m.id, users[n].id, '👍', ctx.now());
      }
    })();
    const ids = ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT ?').all(general, WINDOW) as { id: number }[];
    const bots: Bot[] = users.map((u) => ({
      token: createSession(ctx.db, u.id, { device: 'bench', now: ctx.now() }).token,
      chatId: general,
      from: ids.at(-1)!.id,
      through: ids[0].id,
    }));
    console.log(
      `Seeded ${CLIENTS} users, ${MESSAGES} messages in one group (window of ${WINDOW}) in ${((performance.now() - t0) / 1000).toFixed(1)} s; ` +
        `server on 127.0.0.1:${port}, node ${process.version}.`,
    );

    if (COMPRESSED_S > 0) {
      const out: Sample[] = [];
      const start = performance.now();
      await Promise.all(bots.map((b) => runBot(b, start + COMPRESSED_S * 1000, 0, out)));
      const secs = (performance.now() - start) / 1000;
      report(`Compressed cycles (no pause), ${CLIENTS} clients, ${secs.toFixed(1)} s — capacity:`, out, secs);
    }
    if (REAL_S > 0) {
      const out: Sample[] = [];
      const start = performance.now();
      await Promise.all(bots.map((b) => runBot(b, start + REAL_S * 1000, CYCLE_MS, out)));
      const secs = (performance.now() - start) / 1000;
      report(`Real cadence (every ${CYCLE_MS} ms), ${CLIENTS} clients, ${secs.toFixed(1)} s:`, out, secs);
    }
    if (process.env.BENCH_CASES !== '0') await runCases(app, ctx, port, users, general);
  } finally {
    agent.destroy();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});

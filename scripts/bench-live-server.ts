// The live channel under load: a real server in a process of its own (so that its memory is its own), many
// open channels, members posting, and how long the hint takes to reach every channel. Prints what it measured;
// asserts nothing.
//
//   tsx scripts/bench-live-server.ts      1000 channels (200 members, five sessions each, all in one group, so
//                                         that every message reaches every channel); 50 of them post in turn,
//                                         then all 50 at once
//   BENCH_SHORT=1                         100 channels, 10 posting: a quick check that the bench runs
//
// Fan-out: from the post's answer to its hint read at each channel (the hint goes out right after the write
// commits, often before the answer: that counts as 0), and from the post sent. The clients run in this
// process, so their own reading is in the figures. The channels connect from ten loopback addresses
// (127.0.0.11–20), under the per-address cap.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UserRow } from '../server/data/users.js';

interface Memory {
  rss: number;
  heapUsed: number;
}
type ToServer = { type: 'memory' } | { type: 'sweep'; runs: number } | { type: 'stop' };
type FromServer =
  | { type: 'ready'; port: number; chatId: number; tokens: string[]; senders: string[] }
  | { type: 'memory'; memory: Memory; channels: number }
  | { type: 'sweep'; ms: number };

const SESSIONS_PER_MEMBER = 5;

/** The server's side: seeds, listens, and answers the parent's questions about itself. */
async function serverProcess(members: number): Promise<void> {
  const { buildServer } = await import('../server/app.js');
  const { createSession } = await import('../server/auth.js');
  const { createChat, createUser } = await import('../server/core.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-live-'));
  const { app, ctx } = await buildServer({
    dataDir,
    adminPassword: 'bench-admin-1',
    passwordHashing: { n: 16 },
    maxConnections: members * SESSIONS_PER_MEMBER + 200,
  });
  const users: UserRow[] = [];
  for (let i = 0; i < members; i++) {
    users.push(await createUser(ctx.db, ctx.secretKey, { login: `m${i}`, name: `Участник ${i}`, password: 'bench-pass-1' }, ctx.now(), ctx.passwordHashing));
  }
  const chatId = ctx.db.transaction(() => createChat(ctx.db, { kind: 'group', title: 'Все', ownerId: users[0].id }, users.map((u) => u.id), ctx.now()))();
  const tokens = users.flatMap((u) =>
    Array.from({ length: SESSIONS_PER_MEMBER }, () => createSession(ctx.db, u.id, { device: 'bench', now: ctx.now() }).token),
  );
  // Each sender posts from a session of its own, which holds no channel.
  const senders = users.map((u) => createSession(ctx.db, u.id, { device: 'bench-sender', now: ctx.now() }).token);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const send = (m: FromServer): void => {
    process.send?.(m);
  };
  // The bench gone (finished or failed), the server goes too.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: ToServer) => {
    if (m.type === 'memory') {
      globalThis.gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      send({ type: 'memory', memory: { rss, heapUsed }, channels: ctx.live.size });
    } else if (m.type === 'sweep') {
      const t0 = performance.now();
      for (let i = 0; i < m.runs; i++) ctx.live.checkSessions();
      send({ type: 'sweep', ms: (performance.now() - t0) / m.runs });
    } else {
      void app.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ type: 'ready', port: (app.server.address() as AddressInfo).port, chatId, tokens, senders });
}

interface Channel {
  /** When each "messages" hint arrived. */
  arrivals: number[];
  close: () => void;
}

function openChannel(port: number, token: string, localAddress: string): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events', agent: false, localAddress, headers: { authorization: `Bearer ${token}` } });
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`channel answered ${res.statusCode}`));
      const channel: Channel = { arrivals: [], close: () => req.destroy() };
      res.setEncoding('utf8');
      let ready = false;
      res.on('data', (d: string) => {
        const at = performance.now();
        for (const event of d.split('\n\n')) {
          if (event.includes('"kind":"messages"')) channel.arrivals.push(at);
          if (!ready && event.includes('"kind":"ready"')) {
            ready = true;
            resolve(channel);
          }
        }
      });
    });
    req.end();
  });
}

function post(port: number, agent: Agent, token: string, chatId: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ text });
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: `/api/chats/${chatId}/messages`,
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now()) : reject(new Error(`post answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const pct = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;

async function until(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

export async function benchLiveServer(short: boolean): Promise<void> {
  const members = short ? 20 : 200;
  const sendersCount = short ? 10 : 50;
  const postsEach = short ? 2 : 4;
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_LIVE_SERVER: String(members) },
  });
  const waiting: ((m: FromServer) => void)[] = [];
  child.on('message', (m: FromServer) => waiting.shift()?.(m));
  const next = <T extends FromServer['type']>(type: T): Promise<Extract<FromServer, { type: T }>> =>
    new Promise((resolve, reject) => {
      waiting.push((m) => (m.type === type ? resolve(m as Extract<FromServer, { type: T }>) : reject(new Error(`expected ${type}, got ${m.type}`))));
    });
  const memory = (): Promise<{ memory: Memory; channels: number }> => {
    const answer = next('memory');
    child.send({ type: 'memory' } satisfies ToServer);
    return answer;
  };
  const sweepMs = async (runs: number): Promise<number> => {
    const answer = next('sweep');
    child.send({ type: 'sweep', runs } satisfies ToServer);
    return (await answer).ms;
  };

  const t0 = performance.now();
  const { port, chatId, tokens, senders } = await next('ready');
  console.log(
    `Live channel: server on 127.0.0.1:${port} in a process of its own (node ${process.version}), ${members} members in one group, ` +
      `${tokens.length} sessions for channels, seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s.`,
  );
  const idle = await memory();

  // Connect in batches: the per-address cap also bounds the connections still waiting for their headers.
  const channels: Channel[] = [];
  const tc = performance.now();
  for (let i = 0; i < tokens.length; i += 50) {
    channels.push(
      ...(await Promise.all(tokens.slice(i, i + 50).map((token, j) => openChannel(port, token, `127.0.0.${11 + ((i + j) % 10)}`)))),
    );
  }
  const connectMs = performance.now() - tc;
  const connected = await memory();
  const sweep = await sweepMs(200);

  const agent = new Agent({ keepAlive: true, maxSockets: sendersCount });
  const senderTokens = senders.slice(0, sendersCount);
  // Warm-up: the statements prepared, the connections open.
  for (const token of senderTokens.slice(0, 5)) await post(port, agent, token, chatId, 'разогрев');
  await until(() => channels.every((c) => c.arrivals.length >= 5), 10_000);

  // In turn: one post at a time, each waited for at every channel.
  const fanout: number[] = [];
  const afterAnswer: number[] = [];
  const answers: number[] = [];
  let lost = 0;
  for (let round = 0; round < postsEach; round++) {
    for (const token of senderTokens) {
      const counts = channels.map((c) => c.arrivals.length);
      const sent = performance.now();
      const answered = await post(port, agent, token, chatId, `Сообщение ${round}`);
      answers.push(answered - sent);
      const all = await until(() => channels.every((c, i) => c.arrivals.length > counts[i]), 5000);
      if (!all) lost++;
      channels.forEach((c, i) => {
        if (c.arrivals.length <= counts[i]) return;
        fanout.push(c.arrivals[counts[i]] - sent);
        // A hint read before the answer counts as no wait at all.
        afterAnswer.push(Math.max(0, c.arrivals[counts[i]] - answered));
      });
    }
  }
  fanout.sort((a, b) => a - b);
  afterAnswer.sort((a, b) => a - b);
  answers.sort((a, b) => a - b);
  // The senders' connections opened (unmeasured), as they would be on pages open a while.
  await Promise.all(senderTokens.map((token) => post(port, agent, token, chatId, 'разогрев')));
  await until(() => false, 300);

  // All senders at once: the channels hear of the burst (a channel's hints of one turn go in one write).
  const burst: number[] = [];
  const bursts: string[] = [];
  for (let round = 0; round < postsEach; round++) {
    const start = burst.length;
    const counts = channels.map((c) => c.arrivals.length);
    const sent = performance.now();
    const posted = await Promise.all(senderTokens.map((token) => post(port, agent, token, chatId, `Залп ${round}`)));
    const lastAnswer = Math.max(...posted);
    await until(() => channels.every((c, i) => c.arrivals.length > counts[i]), 5000);
    // When each channel heard of the burst's last post: its last hint by the time the answers were all in, or its first after.
    await new Promise((r) => setTimeout(r, 200));
    channels.forEach((c, i) => {
      const got = c.arrivals.slice(counts[i]);
      const after = got.find((at) => at >= lastAnswer) ?? got.at(-1);
      if (after !== undefined) burst.push(Math.max(0, after - lastAnswer));
    });
    const mine = burst.slice(start).sort((a, b) => a - b);
    bursts.push(`all answered in ${ms(lastAnswer - sent)}, then heard at each channel p50 ${ms(pct(mine, 50))} max ${ms(mine.at(-1) ?? NaN)}`);
  }
  burst.sort((a, b) => a - b);
  const sent = await memory();

  console.log(`  ${channels.length} channels connected in ${(connectMs / 1000).toFixed(1)} s; the hub holds ${connected.channels}`);
  console.log(
    `  in turn, ${answers.length} posts by ${sendersCount} members: post answered p50 ${ms(pct(answers, 50))}, p99 ${ms(pct(answers, 99))}; ` +
      `the hint at each channel (${fanout.length} deliveries${lost ? `, ${lost} posts not heard everywhere in 5 s` : ''}):\n` +
      `    after the post's answer p50 ${ms(pct(afterAnswer, 50))}, p99 ${ms(pct(afterAnswer, 99))}, max ${ms(afterAnswer.at(-1) ?? NaN)}; ` +
      `from the post sent p50 ${ms(pct(fanout, 50))}, p99 ${ms(pct(fanout, 99))}, max ${ms(fanout.at(-1) ?? NaN)}`,
  );
  console.log(
    `  all ${sendersCount} at once, ${postsEach} bursts: after the burst's last answer, the hint at each channel ` +
      `p50 ${ms(pct(burst, 50))}, p99 ${ms(pct(burst, 99))}, max ${ms(burst.at(-1) ?? NaN)}`,
  );
  for (const [i, line] of bursts.entries()) console.log(`    burst ${i + 1}: ${line}`);
  console.log(`  the session check of all open channels (one query, every 500 ms): ${ms(sweep)} a run`);
  const per = (a: number, b: number): string => `${(((b - a) / Math.max(1, channels.length)) / 1024).toFixed(1)} KiB`;
  console.log(
    `  server memory after GC: idle RSS ${mib(idle.memory.rss)} heap ${mib(idle.memory.heapUsed)}; ` +
      `with ${channels.length} channels RSS ${mib(connected.memory.rss)} heap ${mib(connected.memory.heapUsed)} ` +
      `(${per(idle.memory.rss, connected.memory.rss)} RSS, ${per(idle.memory.heapUsed, connected.memory.heapUsed)} heap a channel); ` +
      `after the sends RSS ${mib(sent.memory.rss)} heap ${mib(sent.memory.heapUsed)}`,
  );

  for (const c of channels) c.close();
  agent.destroy();
  child.send({ type: 'stop' } satisfies ToServer);
  await new Promise((r) => child.once('exit', r));
}

if (process.env.BENCH_LIVE_SERVER) {
  await serverProcess(Number(process.env.BENCH_LIVE_SERVER));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchLiveServer(process.env.BENCH_SHORT === '1');
}

// Outbox throughput: 100 queued messages delivered by outbox passes against the
// development server (in-process, free loopback port), next to 100 plain
// sequential POSTs of the same messages. Prints both times and their ratio.
// BENCH_SHORT=1: 20 messages (a quick check that the bench runs).
//
// The outbox runs here without the page: the modules it calls across ports get the
// stand-ins the tests use (no chat is open, so the conversation has nothing to redraw
// or refresh), except the chat list's reload after each delivery, which makes the
// request the client makes.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { buildServer } from '../server/app';
import { createState, initState, S } from '../src/core/state';
import { enqueueOutbox, processOutbox, refreshOutbox } from '../src/compose/outbox';
import { outboxItemsOf } from '../src/compose/outbox-db';
import { outboxOwner } from '../src/core/state';
import { chatListPort } from '../src/core/app-ports';
import { standIn, standInMissingPorts } from '../test/support/app';

const COUNT = process.env.BENCH_SHORT === '1' ? 20 : 100;
const ADMIN = { login: 'admin', password: 'bench-password-1' };

/**
 * Throws on any status outside 2xx, so a failed request stops the benchmark instead of distorting
 * its times. The type T is asserted, not checked against the body.
 */
async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as T;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-outbox-'));
  const { app } = await buildServer({ dataDir, adminLogin: ADMIN.login, adminPassword: ADMIN.password, webRoot: 'dist/web', logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
  try {
    const { token } = await json<{ token: string }>(`${base}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ADMIN),
    });
    const auth = { Authorization: `Bearer ${token}` };
    const { user } = await json<{ user: { id: number; name: string; login: string } }>(`${base}/api/me`, { headers: auth });
    const { chats } = await json<{ chats: Array<{ id: number; kind: string }> }>(`${base}/api/chats`, { headers: auth });
    const outboxChat = chats.find((chat) => chat.kind === 'group')!.id;
    const plainChat = chats.find((chat) => chat.kind === 'saved')!.id;
    const texts = Array.from({ length: COUNT }, (_, i) => `Сообщение ${i + 1} из очереди`);

    // Warm-up of both paths, so that neither pays for the first connection.
    await json(`${base}/api/chats/${plainChat}/messages`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'разогрев', clientId: randomUUID(), replyId: null }),
    });

    // Plain: one POST after another.
    const plainStart = performance.now();
    for (const text of texts) {
      await json(`${base}/api/chats/${plainChat}/messages`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, clientId: randomUUID(), replyId: null }),
      });
    }
    const plainMs = performance.now() - plainStart;

    // Outbox: the page's state for the signed-in account, items queued, then passes until the store is empty.
    (globalThis as { location?: unknown }).location = new URL(`${base}/web/`);
    const state = createState();
    state.base = base;
    state.token = token;
    state.user = user;
    initState(state);
    standInMissingPorts();
    standIn(chatListPort, {
      loadChats: async () => {
        await json(`${base}/api/chats`, { headers: auth });
      },
    });
    await refreshOutbox();
    const queueStart = performance.now();
    for (const text of texts) await enqueueOutbox({ chatId: outboxChat, text, replyId: null, reply: null, attachment: null, attachmentName: '' });
    const queueMs = performance.now() - queueStart;
    const deliverStart = performance.now();
    let passes = 0;
    while ((await outboxItemsOf(outboxOwner())).length > 0) {
      passes += 1;
      await processOutbox();
    }
    const deliverMs = performance.now() - deliverStart;

    // Every message of the chat, newest page first, then older pages.
    const all: Array<{ id: number; text: string }> = [];
    let query = '';
    for (;;) {
      const page = await json<{ messages: Array<{ id: number; text: string }>; hasBefore?: boolean }>(
        `${base}/api/chats/${outboxChat}/messages${query}`,
        { headers: auth },
      );
      all.unshift(...page.messages);
      if (!page.hasBefore || !page.messages.length) break;
      query = `?before=${page.messages[0].id}`;
    }
    const arrived = all.map((m) => m.text).filter((t) => texts.includes(t));
    const inOrder = arrived.length === COUNT && arrived.every((t, i) => t === texts[i]);
    if (S.user?.id !== user.id) throw new Error('state changed during the run');

    console.log(`outbox bench: ${COUNT} messages, server ${base}`);
    console.log(`  plain sequential POSTs:     ${plainMs.toFixed(1)} ms (${(plainMs / COUNT).toFixed(2)} ms each)`);
    console.log(`  outbox, queueing:           ${queueMs.toFixed(1)} ms`);
    console.log(`  outbox, delivery:           ${deliverMs.toFixed(1)} ms in ${passes} pass(es) (${(deliverMs / COUNT).toFixed(2)} ms each)`);
    console.log(`  ratio delivery / plain:     ${(deliverMs / plainMs).toFixed(2)}`);
    console.log(`  ratio (queue + delivery) / plain: ${((queueMs + deliverMs) / plainMs).toFixed(2)}`);
    console.log(`  all ${COUNT} arrived once and in order: ${inOrder ? 'yes' : 'no'}`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// Render benchmark of the message list and the chat list, in Chromium, against
// a development server seeded beyond the demo (a 20 000-message group, 300
// chats). The client is the real one (every module started as on the page),
// with the poll stopped so that only the measured step runs. Main-thread time
// is Chromium's own task time (script, style and layout) over each step.
// Prints the figures of one run; asserts nothing.
// BENCH_SHORT=1: a 2000-message group, 60 chats and three runs per figure (a quick
// check that the bench runs; its figures are not comparable with a full run).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { createChat, createUser, getUser } from '../server/core.js';
import { insertMessage } from '../server/messaging.js';

/**
 * The scripts folder's parent, from which the client's sources and the public files are taken; the
 * build's own root is the temporary folder instead.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * A fresh folder per run holds both the built client and the server's data, so runs do not see
 * each other's database. The finally block of main removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'zorna-bench-render-'));
const webRoot = join(work, 'web');
const dataDir = join(work, 'data');
/**
 * JSON.stringify turns the path into a quoted, escaped string literal, so it can stand directly
 * after "from" in the generated module, even where the path holds backslashes or quotes.
 */
const src = (path: string) => JSON.stringify(join(root, 'src', path));

const SHORT = process.env.BENCH_SHORT === '1';
/**
 * The short size still has to exceed the 1000-message windows that main fills, plus the pages it
 * loads beyond them.
 */
const BIG_MESSAGES = SHORT ? 2000 : 20_000;
/**
 * Must stay above 40, because seed picks group number 40 as the chat that later moves to the top.
 */
const CHATS = SHORT ? 60 : 300;
/** Runs per figure of the poll refresh, the redraw and the chat list. */
const REFRESH_RUNS = SHORT ? 3 : 7;
/**
 * Also bounds how far redrawChange reaches back in the window: it edits index length − 40 − 7i, so
 * with 1000 messages the runs 0 to 8 touch indexes 960 down to 904.
 */
const REDRAW_RUNS = SHORT ? 3 : 9;
/**
 * Even, because main alternates between two chats: 10 runs give five samples for each, 4 runs give
 * two.
 */
const MOVE_RUNS = SHORT ? 4 : 10;
const PASSWORD = 'bench-password-1';

// The page side: the whole client, and the steps the benchmark drives.
const entry = `
import ${src('main.ts')};
import { S, setMessages } from ${src('core/state.ts')};
import { renderMessages } from ${src('conversation/chat-view.ts')};
import { stopPolling } from ${src('core/poll.ts')};
import { loadHistoryPage, openChat, refreshMessages } from ${src('conversation/history.ts')};
import { refreshChats } from ${src('chatlist/chats.ts')};
import { renderList } from ${src('chatlist/shell.ts')};

const list = () => document.getElementById('messages');
/** Resolves after the frame that follows a change has been drawn (the second frame's callback runs after the first's paint). */
const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const rowIds = () => Array.from(list().querySelectorAll('.message-row[data-id]'), (row) => Number(row.dataset.id));
window.bench = {
  stopPolling,
  async open(chatId) {
    await openChat(chatId);
    return S.messages.length;
  },
  /** Pages older until the window holds \`size\` messages (or the chat's start). */
  async fill(size) {
    while (S.messages.length < size && S.hasMore) await loadHistoryPage('older');
    return { window: S.messages.length, hasNewer: Boolean(S.hasNewer) };
  },
  /** The reader near the window's top, as when an older page is asked for (above the scroll watcher's own paging). */
  async nearTop() {
    list().scrollTop = 400;
    await drawn();
    await drawn();
  },
  async pageOlder() {
    const first = rowIds()[0];
    await loadHistoryPage('older');
    await drawn();
    const ids = rowIds();
    return { window: S.messages.length, added: ids.indexOf(first) };
  },
  /** The markup of the top-level elements above the row that stood first before the last page. */
  topMarkup(count) {
    const out = [];
    let element = list().firstElementChild;
    let rows = 0;
    while (element && rows < count) {
      if (element.matches('.message-row')) rows++;
      out.push(element.outerHTML);
      element = element.nextElementSibling;
    }
    return out.join('');
  },
  /** The same rows put in bare; \`full\`: laid out in full as the client lays out rows it puts in. */
  async bareInsert(markup, full) {
    const before = list().children.length;
    list().insertAdjacentHTML('afterbegin', markup);
    const added = list().children.length - before;
    const made = Array.from(list().children).slice(0, added);
    if (full) for (const element of made) element.classList.add('row-fresh');
    await drawn();
    for (const element of made) element.classList.remove('row-fresh');
    return added;
  },
  /** Two frames more: what the last redraw left for later has run. */
  async settled() {
    await drawn();
    await drawn();
  },
  nodes() {
    return list().querySelectorAll('*').length;
  },
  listBox() {
    const box = list().getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  },
  dropTop(count) {
    for (let i = 0; i < count; i++) list().firstElementChild.remove();
    void list().scrollHeight;
  },
  toBottom() {
    list().scrollTop = list().scrollHeight;
  },
  /** Pages newer until the window reaches the chat's newest end, then stays there. */
  async backToNewest() {
    while (S.hasNewer) {
      const before = S.messages.length && S.messages.at(-1).id;
      await loadHistoryPage('newer');
      if (S.messages.at(-1).id === before) break;
    }
    list().scrollTop = list().scrollHeight;
    await drawn();
    return { window: S.messages.length, hasNewer: Boolean(S.hasNewer) };
  },
  windowSize() {
    return S.messages.length;
  },
  async refresh() {
    await refreshMessages();
    void list().scrollHeight;
    return { window: S.messages.length, last: rowIds().at(-1) };
  },
  async chats() {
    await refreshChats();
    const chatList = document.getElementById('chat-list');
    await drawn();
    return { rows: chatList.querySelectorAll('.chat-row').length, first: Number(chatList.querySelector('.chat-row')?.dataset.id), nodes: chatList.querySelectorAll('*').length };
  },
  /** The chat list's redraw alone from an unchanged \`S\` (the rows' markup built and compared; in-page clock). */
  listRedraw() {
    const t0 = performance.now();
    for (let i = 0; i < 10; i++) renderList();
    return (performance.now() - t0) / 10;
  },
  chatListRebuild() {
    const chatList = document.getElementById('chat-list');
    const markup = chatList.innerHTML;
    const t0 = performance.now();
    chatList.innerHTML = markup;
    void chatList.scrollHeight;
    return performance.now() - t0;
  },
  /** The redraw alone (in-page clock, layout included) after one message joins the full window's end. */
  redrawAppend(i) {
    const last = S.messages.at(-1);
    setMessages([...S.messages.slice(1), { ...last, id: last.id + 1, text: 'только что ' + i, reactions: [], readBy: [] }]);
    const t0 = performance.now();
    renderMessages();
    void list().scrollHeight;
    return { ms: performance.now() - t0, last: rowIds().at(-1) === last.id + 1 };
  },
  /** The redraw alone after one message of the window changed (an edit). */
  redrawChange(i) {
    const at = S.messages.length - 40 - i * 7;
    const next = S.messages.slice();
    next[at] = { ...next[at], text: 'исправлено ' + i, edited: Date.now() };
    setMessages(next);
    const t0 = performance.now();
    renderMessages();
    void list().scrollHeight;
    return { ms: performance.now() - t0, changed: list().querySelector('.message-row[data-id="' + next[at].id + '"]').textContent.includes('исправлено ' + i) };
  },
  watchMutations() {
    let count = 0;
    const observer = new MutationObserver((records) => { count += records.length; });
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    return () => { observer.disconnect(); return count + observer.takeRecords().length; };
  },
};
`;

/**
 * Writes the page and its entry module into the temporary folder and bundles them into webRoot,
 * the folder main hands to the server. It therefore has to finish before the server is started and
 * the page is opened.
 */
async function buildClient(): Promise<void> {
  writeFileSync(join(work, 'bench-entry.js'), entry);
  writeFileSync(
    join(work, 'index.html'),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Зорна</title><script type="module" src="./bench-entry.js"></script></head><body><div id="update-notice" role="status"></div><div id="app"></div><div id="modal-root"></div><div id="toast" role="status"></div></body></html>`,
  );
  // With configFile off, no Vite configuration file is looked up and everything that shapes the
  // build is listed here. The base has to match the /web/ path that main opens, or the page's
  // asset links would point elsewhere. Minification is dropped under BENCH_PROFILE, because the
  // profile prints function names and those would be shortened.
  await build({
    configFile: false,
    root: work,
    base: '/web/',
    logLevel: 'silent',
    publicDir: join(root, 'public'),
    build: { outDir: webRoot, emptyOutDir: true, target: 'es2022', minify: !process.env.BENCH_PROFILE },
  });
}

/**
 * What main needs to know about the seeded data: the ids of the chats it drives and of the member
 * in whose name it later writes messages.
 */
interface Seeded {
  big: number;
  authorId: number;
  bigIds: { newest: number };
  movable: number;
}

/**
 * Fills the database directly instead of over HTTP. The first user owns and belongs to every chat
 * made here, since that is the account the page signs in with; the other members serve as authors.
 */
function seed(ctx: Awaited<ReturnType<typeof buildServer>>['ctx'], users: number[]): Seeded {
  const db = ctx.db;
  const now = ctx.now();
  const words = 'привет как дела сегодня завтра вечером встретимся у метро возьми хлеб и молоко отличная идея посмотри фото'.split(' ');
  let big = 0;
  let movable = 0;
  // One transaction for the whole seed avoids a commit per inserted row, which would dominate the
  // start-up with 20 000 messages. The call at the end of the expression is what runs it.
  db.transaction(() => {
    // Counting from 1 makes CHATS − 1 small groups, and the big group created after the loop
    // brings the number to CHATS.
    for (let c = 1; c < CHATS; c++) {
      // c % 3 + 1 gives an index from 1 to 3, so the second member is a different user from the
      // owner at index 0. For c = 40 it is users[2].
      const id = createChat(db, { kind: 'group', title: `Группа ${c}`, ownerId: users[0] }, [users[0], users[c % 3 + 1]], now - 10_000_000);
      // The last messages are a second apart in rising order: group 1 is the oldest and group 299
      // the newest, still more than two hours before now. That gives the list a definite order by
      // last message.
      insertMessage(db, { chatId: id, user: getUser(db, users[c % 3 + 1])!, text: `последнее в группе ${c}`, created: now - 10_000_000 + c * 1000 });
      // This group's message is older than those of the groups after it, so it has a long way to
      // climb when a new message arrives.
      if (c === 40) movable = id;
    }
    big = createChat(db, { kind: 'group', title: 'Большая семья', ownerId: users[0] }, users, now - 5_000_000);
    // Two minutes between messages, counted back so that the last one, k = BIG_MESSAGES, falls
    // exactly on now. The full 20 000 messages span about 28 days, so the history crosses many day
    // boundaries.
    const start = now - BIG_MESSAGES * 120_000;
    for (let k = 1; k <= BIG_MESSAGES; k++) {
      // With four users, k * 7 % 4 runs 3, 2, 1, 0 and repeats, so neighbouring messages have
      // different authors and all four take turns.
      const author = getUser(db, users[(k * 7) % users.length])!;
      // Lengths run from 3 to 27 words without randomness: k = 1 gives 16 words, k = 2 gives 4.
      // Row heights vary, yet each run of the benchmark lays out the same texts.
      const length = 3 + ((k * 13) % 25);
      const text = Array.from({ length }, (_, i) => words[(k + i * 3) % words.length]).join(' ');
      insertMessage(db, { chatId: big, user: author, text, created: start + k * 120_000 });
    }
    // About one message in nine gets a reaction, so that part of the rows carry the extra markup.
    // The ids are read after the inserts, as they are not known before.
    const ids = db.prepare('SELECT id FROM messages WHERE chat_id = ? AND id % 9 = 0').all(big) as { id: number }[];
    const react = db.prepare('INSERT INTO reactions (message_id, user_id, emoji, created) VALUES (?, ?, ?, ?)');
    for (const { id } of ids) react.run(id, users[1], '👍', now);
  })();
  const newest = (db.prepare('SELECT MAX(id) AS id FROM messages WHERE chat_id = ?').get(big) as { id: number }).id;
  return { big, authorId: users[1], bigIds: { newest }, movable };
}

/**
 * Milliseconds of script, style recalculation and layout within a step. They need not add up to
 * the task time, which also covers other work.
 */
interface Split {
  script: number;
  style: number;
  layout: number;
}

/**
 * Chromium's counters are cumulative, so a step's cost is the difference between a reading before
 * and one after it. Performance.enable must have been sent on this session first. No frame is
 * awaited here: a step that wants its layout counted has to force it itself, as refresh does by
 * reading scrollHeight.
 */
async function taskMs(cdp: CDPSession, step: () => Promise<unknown>): Promise<{ ms: number; split: Split; result: unknown }> {
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    // The protocol reports durations in seconds, hence the factor: 0.0125 becomes 12.5 ms. A
    // metric that is absent counts as zero.
    const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return { task: value('TaskDuration'), script: value('ScriptDuration'), style: value('RecalcStyleDuration'), layout: value('LayoutDuration') };
  };
  const before = await read();
  const result = await step();
  const after = await read();
  return { ms: after.task - before.task, split: { script: after.script - before.script, style: after.style - before.style, layout: after.layout - before.layout }, result };
}

/**
 * The part of a trace record that is read here. A record with ph "X" is a complete event whose dur
 * is in microseconds, while the thread_name records carry the thread's name in args.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}
/** Main-thread work of the renderer by kind, from a performance trace (ms). */
interface Traced {
  /**
   * Sum of the top-level tasks on the main thread, in which the kinds below are nested.
   */
  total: number;
  /** The longest single task. */
  longest: number;
  /**
   * Time per kind, each summed on its own. A layout forced from script lies inside a FunctionCall
   * and counts in both, so the kinds must not be added together.
   */
  kinds: Record<string, number>;
}
/**
 * These names are matched exactly against the trace's event names; kindsText prints them in this
 * order.
 */
const TRACED_KINDS = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'HitTest', 'ParseHTML'] as const;

/**
 * Runs a step under a performance trace and sums the renderer's main-thread
 * tasks over it, so that the frame drawn after the step (style, layout,
 * pre-paint, paint, hit-testing) counts as well as the script.
 */
async function traced(cdp: CDPSession, step: () => Promise<unknown>): Promise<Traced & { result: unknown }> {
  // Trace data arrives in batches through the listener, so this array is complete only once the
  // tracingComplete event has come.
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; they are the trace format's records.
  const collect = ({ value }: { value: ReadonlyArray<Record<string, unknown>> }) => events.push(...(value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const result = await step();
  // The listener is attached before Tracing.end is sent. Attached afterwards, it could miss the
  // event and the await below would not return.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  // Each call has its own array and listener; left in place, this one would go on collecting the
  // events of the next trace on the same session.
  cdp.off('Tracing.dataCollected', collect);
  // A trace can hold several renderer processes, each with a main thread of this name. Threads are
  // therefore keyed by process and thread id together, as in "12:34".
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, number>();
  const longestOf = new Map<string, number>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    // RunTask is the outermost event of a task. Summing that one name counts nested work once,
    // where summing every event would count it again for each level.
    if (e.ph === 'X' && e.name === 'RunTask' && mains.has(thread)) {
      byThread.set(thread, (byThread.get(thread) ?? 0) + (e.dur ?? 0) / 1000);
      longestOf.set(thread, Math.max(longestOf.get(thread) ?? 0, (e.dur ?? 0) / 1000));
    }
  }
  // Of the renderer main threads seen, the busiest is taken as the page's. If the trace holds no
  // such task, the key is empty and the total and all kinds stay zero.
  const [main, total] = [...byThread].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  const kinds: Record<string, number> = {};
  // Every kind starts at zero, both so that one that did not occur prints as 0.0 and because the
  // test below uses these keys to tell which event names to add up.
  for (const kind of TRACED_KINDS) kinds[kind] = 0;
  for (const e of events) {
    if (e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.name in kinds) kinds[e.name] += (e.dur ?? 0) / 1000;
  }
  if (process.env.BENCH_EVENTS) {
    // The longest kinds of main-thread event over the step (nested events count in their parents too).
    const all = new Map<string, number>();
    for (const e of events) if (e.ph === 'X' && `${e.pid}:${e.tid}` === main) all.set(e.name, (all.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log('    events:', [...all].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', '));
  }
  return { total, longest: longestOf.get(main) ?? 0, kinds, result };
}

/**
 * Each kind's median is taken separately, so the printed figures may come from different runs and
 * need not describe any single one.
 */
function kindsText(runs: Traced[]): string {
  return TRACED_KINDS.map((kind) => `${kind} ${median(runs.map((r) => r.kinds[kind])).toFixed(1)}`).join(', ');
}

function splitText(splits: Split[]): string {
  const m = (key: keyof Split) => median(splits.map((s) => s[key])).toFixed(1);
  return `script ${m('script')}, style ${m('style')}, layout ${m('layout')} ms`;
}

/**
 * The fields of a CPU profile node that printProfile reads. A function called from several places
 * has one node for each call path.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/** BENCH_PROFILE=1: the functions with the most self time over the appends. */
function printProfile({ profile }: { profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] } }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // A sample names the node at the top of the stack, and the delta at the same index is the time
  // assigned to it, in microseconds. Adding deltas by function therefore gives self time, not time
  // including callees: 40 samples of 50 µs make 2 ms.
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    // The key joins name, file and line, so the nodes of one function reached by different callers
    // are summed together. The file is reduced to its last path segment, and the protocol counts
    // lines from zero.
    const key = `${frame?.functionName || '(anonymous)'} ${frame?.url.split('/').pop()}:${frame?.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [key, value] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${value.toFixed(1).padStart(7)} ms  ${key}`);
}

/**
 * Sorts a copy, so the caller's order of runs is kept. For an even count it takes the upper middle
 * value instead of an average: 1, 2, 3, 4 gives 3. It needs at least one value, as an empty array
 * yields undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Bench = Record<string, (...args: never[]) => unknown>;
/**
 * Runs one of the page's bench functions and waits for its promise. Arguments and results are
 * serialised between the two processes, so they have to be plain data; a function that returns
 * another function, such as watchMutations, cannot be driven this way.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => ((window as unknown as { bench: Bench }).bench[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * The stages run in a fixed order on one page and one database. Later ones build on the state left
 * by earlier ones, for instance the messages already appended to the big group, so moving a stage
 * changes what the others measure.
 */
async function main(): Promise<void> {
  await buildClient();
  // Logging is off, so that neither its cost nor its lines mix with the figures. The server runs
  // in this process, which lets the steps below write to its database through ctx.
  const { app, ctx } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword: 'bench-admin-password', webRoot, logger: false });
  // Port 0 lets the system choose a free port; the actual number is read back from the address,
  // which Node may also give as a string or null.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const users: number[] = [];
  // Order matters: index 0 is the account that signs in, and index 1 writes the messages that
  // arrive during the measurements. The users are created one after another so that the array
  // keeps this order.
  for (const [login, name] of [['anna', 'Анна Смирнова'], ['boris', 'Борис Петров'], ['vera', 'Вера Ким'], ['gleb', 'Глеб Орлов']]) {
    users.push((await createUser(ctx.db, ctx.secretKey, { login, name, password: PASSWORD }, ctx.now())).id);
  }
  const seeded = seed(ctx, users);

  // Uses the installed browser at CHROMIUM_PATH or the usual Linux path. The flags cut background
  // traffic and first-run work that could fall into a measured step.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  try {
    // A fixed viewport keeps the number of visible rows equal between runs. Service workers are
    // blocked so that requests reach the server instead of a worker's cache.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // An exception inside the page would otherwise pass unnoticed here and only show as odd
    // figures.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${port}/web/`);
    await page.fill('#login-form [name="login"]', 'anna');
    await page.fill('#login-form [name="password"]', PASSWORD);
    await page.click('#login-form button[type="submit"]');
    // A chat row proves that the login succeeded and the first list was drawn. Polling is stopped
    // only after that; still running, its refreshes would land inside measured steps.
    await page.waitForSelector('#chat-list .chat-row');
    await call(page, 'stopPolling');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Paging older at three window sizes, against inserting the same rows bare,
    // each through the frame that follows it, with the pointer over the list.
    await call(page, 'open', seeded.big);
    // The pointer rests in the middle of the list, so that the hit-testing a browser does when
    // content moves under it is part of the measured frame.
    const box = await call<{ x: number; y: number }>(page, 'listBox');
    await page.mouse.move(box.x, box.y);
    console.log(`Paging 50 older messages in a ${BIG_MESSAGES}-message group (renderer main thread over the step and its frame, from a trace; median):`);
    const paging: Array<{ size: number; page: number; bare: number; skipped: number; nodes: number; pages: Traced[]; bares: Traced[] }> = [];
    for (const size of [100, 500, 1000]) {
      const pages: Traced[] = [];
      const bares: Traced[] = [];
      const skippedBares: number[] = [];
      let nodes = 0;
      // The full window is the figure of most interest and gets more runs; the smaller ones get
      // three.
      const runs = size === 1000 ? REFRESH_RUNS : 3;
      for (let run = 0; run < runs; run++) {
        // Below 1000 every run starts over, because the page just measured has enlarged the
        // window. At 1000 the window is filled once, and each later run pages on from where the
        // previous one ended.
        if (size < 1000 || run === 0) {
          await call(page, 'open', seeded.big);
          // The smaller windows are filled 50 short, so that the measured page brings them up to
          // the stated size: 50 loaded plus 50 gives 100.
          await call(page, 'fill', size === 1000 ? 1000 : size - 50);
          await page.mouse.move(box.x, box.y + 1);
        }
        // Outside the trace, so that the scroll and its frames are finished before the page is
        // measured.
        await call(page, 'nearTop');
        const step = await traced(cdp, () => call<{ window: number; added: number }>(page, 'pageOlder'));
        const result = step.result as { window: number; added: number };
        // added is the new index of the row that stood first: 50 after a full page, 0 if nothing
        // came, −1 if that row is gone. Runs without new rows are left out of the medians.
        if (result.added <= 0) continue;
        pages.push(step);
        nodes = await call<number>(page, 'nodes');
        // Taken after the paging step, so it is the markup of the rows the client has just added,
        // together with any other elements between them. That makes the bare insertion below a
        // like-for-like comparison.
        const markup = await call<string>(page, 'topMarkup', 50);
        const bare = await traced(cdp, () => call<number>(page, 'bareInsert', markup, true));
        bares.push(bare);
        // The duplicates are removed again before the next measurement. The number returned by
        // bareInsert is used instead of 50, since it counts every top-level element put in,
        // including those that are not message rows.
        await call(page, 'dropTop', bare.result as number);
        // The same markup once more without the full-layout class, which shows what the stylesheet
        // alone makes of the rows. It is dropped again as well, so the next run starts from the
        // client's own list.
        const skipped = await traced(cdp, () => call<number>(page, 'bareInsert', markup, false));
        skippedBares.push(skipped.total);
        await call(page, 'dropTop', skipped.result as number);
      }
      paging.push({ size, nodes, pages, bares, page: median(pages.map((p) => p.total)), bare: median(bares.map((b) => b.total)), skipped: median(skippedBares) });
    }
    for (const { size, page: p, bare, nodes, pages, bares, skipped } of paging) {
      console.log(`  window ${String(size).padStart(4)} (${nodes} nodes in the list): page ${ms(p).padStart(9)}   bare insertion of the same 50 rows, laid out ${ms(bare).padStart(8)}   ratio ${(p / bare).toFixed(2)}×   longest task: page ${ms(median(pages.map((x) => x.longest)))}, bare ${ms(median(bares.map((x) => x.longest)))}   (bare, left to the stylesheet: ${ms(skipped)}, ratio ${(p / skipped).toFixed(2)}×)`);
    }
    // Index 2 is the 1000-message window and index 0 the 100-message one, by the order of the
    // sizes above; changing that list means changing these indexes too.
    const full = paging[2];
    console.log(`    window 1000, page: ${kindsText(full.pages)} ms`);
    console.log(`    window 1000, bare: ${kindsText(full.bares)} ms`);
    console.log(`  across window sizes: ${(paging[2].page / paging[0].page).toFixed(2)}× from 100 to 1000`);

    // Back at the newest end after paging far back: the window, and the poll refresh there.
    {
      await call(page, 'open', seeded.big);
      await call(page, 'fill', 1000);
      // Four pages of 50 go 200 messages past the full window. They are preparation and not
      // measured.
      for (let i = 0; i < 4; i++) await call(page, 'pageOlder');
      const back = await call<{ window: number; hasNewer: boolean }>(page, 'backToNewest');
      const sizes: number[] = [];
      const refreshes: number[] = [];
      // Four refreshes follow each other without reopening the chat, so the sizes show how the
      // window develops while the reader stays at the end. The individual times are printed, since
      // a median would hide that course.
      for (let i = 0; i < 4; i++) {
        const step = await traced(cdp, () => call<{ window: number }>(page, 'refresh'));
        sizes.push((step.result as { window: number }).window);
        refreshes.push(step.total);
      }
      console.log(`Back at the newest end after paging 200 older than a full window: window ${back.window} on arrival, after each of four poll refreshes ${sizes.join(', ')}; those refreshes ${refreshes.map((r) => ms(r)).join(', ')}`);
    }

    // The poll at a full window at its newest end: unchanged, one appended, one changed.
    // The window shrinks back once the reader has stayed at the end, so each
    // measured refresh is the first one after the window was filled to 1000.
    const fullAtEnd = async () => {
      // Reopening discards what the previous run left. Scrolling down comes last, because the
      // height to scroll to is final only when the older pages are in.
      await call(page, 'open', seeded.big);
      await call(page, 'fill', 1000);
      await call(page, 'toBottom');
    };
    const quiet: number[] = [];
    const append: number[] = [];
    const change: number[] = [];
    const splits: Record<'quiet' | 'append' | 'change', Split[]> = { quiet: [], append: [], change: [] };
    let mutations = 0;
    for (let i = 0; i < REFRESH_RUNS; i++) {
      await fullAtEnd();
      // Lets work left over from opening and filling finish first; otherwise its changes would be
      // counted as mutations of the refresh.
      await call(page, 'settled');
      // The stop function cannot cross from the page to this process, so it is parked on window
      // and called by a second evaluate after the refresh.
      await page.evaluate(() => {
        (window as unknown as { stopWatch?: () => number }).stopWatch = (window as unknown as { bench: { watchMutations: () => () => number } }).bench.watchMutations();
      });
      const step = await taskMs(cdp, () => call(page, 'refresh'));
      // Added up over all runs. A total of zero means that no unchanged refresh touched the
      // document at all.
      mutations += await page.evaluate(() => (window as unknown as { stopWatch: () => number }).stopWatch());
      quiet.push(step.ms);
      splits.quiet.push(step.split);
    }
    const author = getUser(ctx.db, seeded.authorId)!;
    for (let i = 0; i < REFRESH_RUNS; i++) {
      await fullAtEnd();
      // Written after the window is filled, straight into the server's database, so the refresh
      // being measured is what brings the message to the page.
      insertMessage(ctx.db, { chatId: seeded.big, user: author, text: `новое сообщение ${i}`, created: ctx.now() });
      const step = await taskMs(cdp, () => call<{ window: number; last: number }>(page, 'refresh'));
      append.push(step.ms);
      splits.append.push(step.split);
    }
    // Newest first, read once after the appends. The loop takes indexes 50, 60 and so on up to 110
    // in a full run: a different row each time, well inside both these 200 and the 1000-message
    // window.
    const recent = ctx.db.prepare('SELECT id FROM messages WHERE chat_id = ? ORDER BY id DESC LIMIT 200').all(seeded.big) as { id: number }[];
    for (let i = 0; i < REFRESH_RUNS; i++) {
      await fullAtEnd();
      ctx.db.prepare('UPDATE messages SET text = ?, edited = ?, edited_by = user_id WHERE id = ?').run(`исправлено ${i}`, ctx.now(), recent[50 + i * 10].id);
      const step = await taskMs(cdp, () => call(page, 'refresh'));
      change.push(step.ms);
      splits.change.push(step.split);
    }
    // One fill serves all redraw runs: redrawAppend drops the oldest message for each one it adds,
    // and redrawChange replaces one in place, so the length stays the same. Both change the page's
    // state alone, without the server.
    await fullAtEnd();
    const redrawAppend: number[] = [];
    const redrawChange: number[] = [];
    // The sampling interval, 50 µs, has to be set before the profiler starts. The profile covers
    // both kinds of redraw, as they alternate in the loop.
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < REDRAW_RUNS; i++) {
      const step = await call<{ ms: number; last: boolean }>(page, 'redrawAppend', i);
      // A time counts only if the document really shows the new message, or below the edited text;
      // a redraw that did nothing would otherwise pass as a very fast one.
      if (step.last) redrawAppend.push(step.ms);
      const changed = await call<{ ms: number; changed: boolean }>(page, 'redrawChange', i);
      if (changed.changed) redrawChange.push(changed.ms);
    }
    if (process.env.BENCH_PROFILE) printProfile(await cdp.send('Profiler.stop'));
    // The unchanged refresh is the baseline that holds the fetch and decoding. Subtracting it
    // leaves the cost of the change itself: 46 ms against 40 ms prints 6.0 ms.
    const q = median(quiet);
    console.log(`Poll refresh at window 1000 (main-thread task time; median of ${REFRESH_RUNS}, the fetch and decoding of 1000 messages included):`);
    console.log(`  unchanged: ${ms(q)} (${splitText(splits.quiet)}; DOM mutations over ${REFRESH_RUNS} refreshes: ${mutations})`);
    console.log(`  one message appended: ${ms(median(append))} (${splitText(splits.append)}), over the unchanged refresh: ${ms(median(append) - q)}`);
    console.log(`  one row changed (an edit): ${ms(median(change))} (${splitText(splits.change)}), over the unchanged refresh: ${ms(median(change) - q)}`);
    console.log(`The list redraw alone at window 1000 (in-page clock, script, style and layout; median of ${REDRAW_RUNS}):`);
    console.log(`  one message appended (one row in, the oldest out): ${ms(median(redrawAppend))}`);
    console.log(`  one row changed: ${ms(median(redrawChange))}`);

    // The chat list of 300 chats, one of which moves to the top.
    const chatBox = await page.evaluate(() => {
      const box = document.getElementById('chat-list')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.mouse.move(chatBox.x, chatBox.y);
    // Also brings the list up to date with the messages inserted by the earlier stages, so that
    // the moves below start from a current list.
    const settledList = await traced(cdp, () => call(page, 'chats'));
    const moved: Traced[] = [];
    const movedOpen: Traced[] = [];
    let nodes = 0;
    if (process.env.BENCH_PROFILE_LIST) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < MOVE_RUNS; i++) {
      // Alternating makes each message a real move: the other chat went to the top in the run
      // before, so this one has to pass it. Writing to the same chat twice would leave the order
      // unchanged the second time.
      const chatId = i % 2 ? seeded.big : seeded.movable;
      insertMessage(ctx.db, { chatId, user: author, text: `наверх ${i}`, created: ctx.now() });
      const step = await traced(cdp, () => call<{ rows: number; first: number; nodes: number }>(page, 'chats'));
      const result = step.result as { rows: number; first: number; nodes: number };
      // Counted only if the list shows the chat first. The open chat is kept apart, because its
      // message window follows the change and adds work the other does not have.
      if (result.first === chatId) (chatId === seeded.big ? movedOpen : moved).push(step);
      nodes = result.nodes;
    }
    if (process.env.BENCH_PROFILE_LIST) printProfile(await cdp.send('Profiler.stop'));
    // Three samples, with the first taken before the moves, so that one reload that had more to
    // catch up on does not set the median.
    const unchanged = [settledList, await traced(cdp, () => call(page, 'chats')), await traced(cdp, () => call(page, 'chats'))];
    const unchangedList = median(unchanged.map((u) => u.total));
    const movedMs = median(moved.map((m) => m.total));
    // Although started together, the three rebuilds do not overlap: each is synchronous code on
    // the page's one main thread.
    const rebuild = median(await Promise.all([0, 1, 2].map(() => call<number>(page, 'chatListRebuild'))));
    console.log(`Chat list of ${CHATS} chats (${nodes} nodes), one chat (not the open one) moves to the top (renderer main thread over the reload and its frame, from a trace; the list's fetch and decoding included):`);
    console.log(`  unchanged reload ${ms(unchangedList)}; one chat moved ${ms(movedMs)}, over the unchanged reload ${ms(movedMs - unchangedList)}; its longest task ${ms(median(moved.map((m) => m.longest)))} (worst ${ms(Math.max(...moved.map((m) => m.longest)))})`);
    console.log(`    moved: ${kindsText(moved)} ms`);
    console.log(`  the open chat moved to the top (its window follows): ${ms(median(movedOpen.map((m) => m.total)))}; its longest task ${ms(median(movedOpen.map((m) => m.longest)))} (worst ${ms(Math.max(...movedOpen.map((m) => m.longest)))})`);
    console.log(`    unchanged: ${kindsText(unchanged)} ms`);
    console.log(`  the list's redraw alone from unchanged chats (rows' markup built and compared, in-page clock): ${ms(await call<number>(page, 'listRedraw'))}`);
    console.log(`  for comparison, setting the whole list's markup with layout (in-page clock): ${ms(rebuild)}`);
    await context.close();
  } finally {
    // The order matters: the browser goes first, then the server starts closing, and connections
    // still open are cut so that the close can complete. The folder is deleted last, once the
    // server no longer uses the database in it.
    await browser.close();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting exitCode instead of exiting at once lets pending output be written while the failure is
// still reported to the caller.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

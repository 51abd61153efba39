// Render benchmark of the message list, in Chromium: a full `renderMessages`
// of a 1000-message window against a bare assignment of the same markup, and
// the DOM work of a poll refresh that finds nothing new (counted with a
// MutationObserver; it must be none). Prints the figures of one run.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own directory, so the benchmark can be started from any working
 * directory.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Holds the generated entry file and the bundle; the finally block in main deletes it.
 */
const work = mkdtempSync(join(tmpdir(), 'zorna-bench-render-'));
/**
 * Gives an absolute path as a quoted JavaScript string, ready to stand after from in the generated
 * entry. JSON quoting also escapes backslashes in the path.
 */
const src = (path: string) => JSON.stringify(join(root, 'src', path));

// The page side: a signed-in state, a group chat of 1000 messages and a fake
// server answering the window's range with the same messages.
const entry = `
import { createState, setState, S } from ${src('core/state.ts')};
import { hooks } from ${src('core/hooks.ts')};
import { initConversation } from ${src('conversation/index.ts')};
import { listMarkup, renderChat, renderMessages } from ${src('conversation/chat-view.ts')};
import { refreshMessages, openChat } from ${src('conversation/history.ts')};

const me = { id: 1, name: 'Анна Смирнова', login: 'anna', role: 'member' };
const people = [me, { id: 2, name: 'Борис Петров', login: 'boris' }, { id: 3, name: 'Вера Ким', login: 'vera' }, { id: 4, name: 'Глеб Орлов', login: 'gleb' }];
const words = 'привет как дела сегодня завтра вечером встретимся у метро возьми хлеб и молоко отличная идея посмотри фото'.split(' ');
const start = Date.UTC(2026, 0, 1, 8);
const messages = [];
for (let id = 1; id <= 1000; id++) {
  const author = people[(id * 7) % 4];
  const length = 3 + ((id * 13) % 25);
  const text = Array.from({ length }, (_, i) => words[(id + i * 3) % words.length]).join(' ');
  messages.push({
    id, chatId: 5, userId: author.id, name: author.name, text,
    created: start + id * 17 * 60000,
    reply: id % 11 === 0 ? { id: id - 3, name: people[(id + 1) % 4].name, text: 'ответ на это' } : null,
    reactions: id % 9 === 0 ? [{ emoji: '👍', count: 2, mine: id % 2 }, { emoji: '🔥', count: 1 }] : [],
    readBy: author.id === 1 && id < 990 ? [2, 3] : [],
    edited: id % 17 === 0 ? created(id) : undefined,
    pinned: null,
    file: null,
  });
}
function created(id) { return start + id * 17 * 60000 + 1000; }
const answer = (body) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
window.fetch = async (input) => {
  const url = new URL(String(input));
  if (url.pathname.endsWith('/read')) return answer({});
  return answer({ messages: structuredClone(messages), hasBefore: false, hasAfter: false, lastRead: 1000, firstUnread: null });
};

const state = createState();
state.base = 'http://bench.local';
state.token = 't';
state.user = me;
state.users = people;
state.chats = [{ id: 5, kind: 'group', title: 'Семья', members: people, last: null, unread: 0 }];
setState(state);
initConversation();
hooks.showWorkspace = () => renderChat();
hooks.loadChats = async () => {};

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const layout = (el) => el.scrollHeight;

window.runBench = async (rounds) => {
  await openChat(5);
  await new Promise((r) => setTimeout(r, 50));
  const list = document.getElementById('messages');
  const rows = list.querySelectorAll('.message-row').length;
  const full = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    renderMessages();
    layout(list);
    full.push(performance.now() - t0);
  }
  const markup = listMarkup().value;
  const bare = [];
  const bareLayout = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    list.innerHTML = markup;
    const t1 = performance.now();
    layout(list);
    bare.push(t1 - t0);
    bareLayout.push(performance.now() - t0);
  }
  const markupTimes = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    listMarkup();
    markupTimes.push(performance.now() - t0);
  }
  renderMessages(true);
  await new Promise((r) => setTimeout(r, 600));
  let mutations = 0;
  const observer = new MutationObserver((records) => { mutations += records.length; });
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  const refresh = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await refreshMessages();
    refresh.push(performance.now() - t0);
  }
  await new Promise((r) => setTimeout(r, 600));
  observer.disconnect();
  mutations += observer.takeRecords().length;
  return { rows, markupBytes: markup.length, full: median(full), markup: median(markupTimes), bare: median(bare), bareLayout: median(bareLayout), refresh: median(refresh), mutations, rounds };
};
`;

/**
 * Bundles the page-side entry, loads it into an empty page in Chromium, runs it there and prints
 * the returned figures. The steps depend on each other: the bundle must exist before the page is
 * filled, and the page's containers and styles must be in place before the script runs.
 */
async function main(): Promise<void> {
  // The entry can live in the temporary directory because its imports of the client sources are
  // absolute paths.
  const entryFile = join(work, 'bench-entry.js');
  writeFileSync(entryFile, entry);
  // The project's own Vite configuration is ignored, so the bundle depends only on these options.
  // The IIFE format gives one classic script that can be injected as text, and the fixed file name
  // lets it be read back below.
  await build({
    configFile: false,
    root: work,
    logLevel: 'silent',
    publicDir: false,
    build: {
      outDir: join(work, 'out'),
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      lib: { entry: entryFile, formats: ['iife'], name: 'bench', fileName: () => 'bench.js', cssFileName: 'bench' },
    },
  });
  const out = join(work, 'out');
  const script = readFileSync(join(out, 'bench.js'), 'utf8');
  // The stylesheet is found by its extension; with none in the output, the page gets an empty
  // style tag instead of an error.
  const cssFile = readdirSync(out).find((name) => name.endsWith('.css'));
  const css = cssFile ? readFileSync(join(out, cssFile), 'utf8') : '';

  // CHROMIUM_PATH selects another browser binary; when it is unset, the usual Linux path is used.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // The fixed viewport keeps line wrapping, and with it the layout cost, comparable between
    // runs.
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // These elements and colour variables stand in for the application's page. They must exist
    // before the bundle is added, because its top-level code initialises the conversation as soon
    // as it loads.
    await page.setContent(
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>:root{--bg:#fff;--surface:#fff;--surface-2:#f2f4f8;--text:#1b2331;--muted:#6b7382;--accent:#5279ee;--accent-text:#fff;--border:#e3e6ec;--danger:#d64545;--bubble-own:#e4ecff;--bubble-other:#fff;--radius:12px}html,body{margin:0;height:100%;font:15px system-ui}#app,#workspace,#main{height:100%}</style></head><body><div id="app"><div id="workspace"><div id="main"></div></div></div><div id="modal-root"></div><div id="toast"></div></body></html>`,
    );
    // Styles go in ahead of the script, so that the measured layouts include the client's CSS.
    await page.addStyleTag({ content: css });
    // Loading the bundle replaces window.fetch with the fake server and defines window.runBench,
    // which the evaluate call below needs.
    await page.addScriptTag({ content: script });
    // An odd count gives a true middle value: for 15 sorted times the median is the one at index
    // 7.
    const rounds = 15;
    // The callback runs in the page and cannot see variables of this script, so the round count is
    // passed as an argument. In the page, the bare assignments overwrite the list behind the
    // renderer's back, which is why a forced renderMessages(true) and a pause come before the
    // refreshes are observed.
    const result = await page.evaluate((n) => (window as unknown as { runBench: (n: number) => Promise<Record<string, number>> }).runBench(n), rounds);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    // The size is the markup string's length in UTF-16 units divided by 1024.
    console.log(`Message list of ${result.rows} rows (${(result.markupBytes / 1024).toFixed(0)} KiB of markup), median of ${result.rounds} runs:`);
    // This time includes a read of scrollHeight, which forces the browser to do layout at once.
    // Its fair counterpart is therefore the assignment with layout, not the bare one.
    console.log(`  full renderMessages (markup, assignment, kept parts, position, layout): ${ms(result.full)}`);
    console.log(`  building the markup alone:                                           ${ms(result.markup)}`);
    console.log(`  bare assignment of the same markup:                                  ${ms(result.bare)}`);
    console.log(`  bare assignment with layout:                                         ${ms(result.bareLayout)}`);
    // A difference of two medians: 40.0 ms against 25.0 ms prints 15.0 ms. The two come from
    // separate loops, so noise can push a small difference below zero.
    console.log(`  overhead of renderMessages over bare assignment with layout:         ${ms(result.full - result.bareLayout)}`);
    // The time is a median per refresh, but the mutation count is a total over all rounds, so a
    // single changed node in one refresh already shows.
    console.log(`Unchanged poll refresh: ${ms(result.refresh)} per refresh, DOM mutations over ${result.rounds} refreshes and the read-mark wait: ${result.mutations}`);
  } finally {
    // The browser is closed first, then the files it was fed from are removed.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish while still
// reporting failure to the shell.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

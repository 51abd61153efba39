// Animation benchmark, in Chromium against the development server with the
// built client: six single-emoji messages in view, all six replayed at once
// (Enter on each), frames per second and main-thread script time per frame
// while they play, next to the same window with nothing playing. Prints the
// figures of one run. Needs `npm run build` first (the npm script runs it).
// BENCH_SHORT=1: one round of 500 ms (a quick check that the bench runs).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { expandAnimationTable } from '../src/emoji/emoji-pattern';

const root = resolve(import.meta.dirname, '..');
const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 5;
const WINDOW_MS = SHORT ? 500 : 1000;

const table = expandAnimationTable(JSON.parse(readFileSync(join(root, 'src/emoji/emoji-animations.json'), 'utf8')) as { emoji: string });
const keys = Object.keys(table.emoji);
// Faces are the heaviest drawings people send alone; take them first.
const faces = ['😀', '😂', '🥰', '😍', '😭', '🤯', '😎', '🤩'].filter((key) => key in table.emoji);
// Keys without U+FE0F that read as text (❤) would not be sent as emoji: keep to pictographs.
const chosen = [...new Set([...faces, ...keys.filter((key) => key.codePointAt(0)! >= 0x1f000)])].slice(0, 6);
if (chosen.length < 6) throw new Error(`bench-animations: the table has ${keys.length} animations; build the set first`);

const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-anim-'));
const { app } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword: 'admin-bench-password', webRoot: join(root, 'dist/web'), logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

async function call<T>(route: string, token: string | null, data?: unknown): Promise<T> {
  const response = await fetch(base + route, {
    method: data === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(data === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  if (!response.ok) throw new Error(`${route}: ${response.status}`);
  return (await response.json()) as T;
}

const { token } = await call<{ token: string }>('/api/login', null, { login: 'admin', password: 'admin-bench-password' });
const { chats } = await call<{ chats: Array<{ id: number; kind: string }> }>('/api/chats', token);
const chat = chats.find((c) => c.kind === 'saved')!.id;
for (const emoji of chosen) await call(`/api/chats/${chat}/messages`, token, { text: emoji, clientId: randomUUID() });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });

interface Window {
  fps: number;
  frames: number;
  scriptMsPerFrame: number;
  /** All main-thread work (script, style, layout, paint), per frame. */
  taskMsPerFrame: number;
  worstFrameMs: number;
  players: number;
}

async function measure(page: Page, replay: boolean): Promise<Window> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
    return { script: ms('ScriptDuration'), task: ms('TaskDuration') };
  };
  const before = await read();
  const result = await page.evaluate(
    ({ replay, ms }) =>
      new Promise<{ frames: number; elapsed: number; worst: number; players: number }>((done) => {
        if (replay) {
          for (const element of document.querySelectorAll<HTMLElement>('#messages .animated-emoji')) {
            element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          }
        }
        let players = 0;
        const times: number[] = [];
        const tick = (now: number) => {
          times.push(now);
          players = Math.max(players, document.querySelectorAll('.animated-emoji.emoji-playing').length);
          if (now - times[0] < ms) requestAnimationFrame(tick);
          else {
            let worst = 0;
            for (let i = 1; i < times.length; i++) worst = Math.max(worst, times[i] - times[i - 1]);
            done({ frames: times.length - 1, elapsed: times.at(-1)! - times[0], worst, players });
          }
        };
        requestAnimationFrame(tick);
      }),
    { replay, ms: WINDOW_MS },
  );
  const after = await read();
  await cdp.detach();
  return {
    fps: (result.frames * 1000) / result.elapsed,
    frames: result.frames,
    scriptMsPerFrame: (after.script - before.script) / result.frames,
    taskMsPerFrame: (after.task - before.task) / result.frames,
    worstFrameMs: result.worst,
    players: result.players,
  };
}

try {
  const context = await browser.newContext({ viewport: { width: 1200, height: 1400 }, locale: 'ru-RU' });
  // tsx keeps function names with a helper that page-side functions do not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript((value) => localStorage.setItem('zorna.token', value), token);
  const page = await context.newPage();
  await page.goto(`${base}/web/`);
  await page.click(`[data-action="chat"][data-id="${chat}"]`);
  await page.waitForSelector('#message-text');
  // The automatic first run loads the six files; wait until every one has its still frame.
  await page.waitForFunction((n) => document.querySelectorAll('#messages .animated-emoji.emoji-frozen').length >= n, chosen.length, { timeout: 20000 });
  const idle = await measure(page, false);
  const runs: Window[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    runs.push(await measure(page, true));
    await page.waitForFunction(() => !document.querySelector('.animated-emoji.emoji-playing'), null, { timeout: 10000 });
  }
  const mean = (pick: (w: Window) => number) => runs.reduce((sum, w) => sum + pick(w), 0) / runs.length;
  const f = (x: number) => x.toFixed(2);
  console.log(`animations: ${chosen.join(' ')} (${keys.length} in the table), ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} of ${WINDOW_MS} ms, Chromium headless, --disable-gpu`);
  console.log(`  idle, nothing playing:   ${f(idle.fps)} fps, script ${f(idle.scriptMsPerFrame)} ms/frame, main thread ${f(idle.taskMsPerFrame)} ms/frame`);
  console.log(`  six playing at once:     ${f(mean((w) => w.fps))} fps (lowest round ${f(Math.min(...runs.map((w) => w.fps)))}), script ${f(mean((w) => w.scriptMsPerFrame))} ms/frame (highest round ${f(Math.max(...runs.map((w) => w.scriptMsPerFrame)))}), main thread ${f(mean((w) => w.taskMsPerFrame))} ms/frame, longest frame ${f(Math.max(...runs.map((w) => w.worstFrameMs)))} ms, players seen at once ${Math.max(...runs.map((w) => w.players))}`);
  console.log('  aim: 60 fps, under 4 ms of script per frame');
  await context.close();
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

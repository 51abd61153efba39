// Animation benchmark, in Chromium against the development server with the
// built client: six single-emoji messages in view, all six replayed at once
// (Enter on each) under a performance trace, with and without 4x CPU
// throttling, next to the same window with nothing playing. Both players run
// in one go, side by side (two clients open, their windows taken in turn): the
// page drawing every frame itself (`?emoji-player=page`, as before) and frames
// drawn in the worker. Per frame:
// main-thread time (mean, p95) from the trace, frames per second and the
// longest frame from the page's own animation frames. Last, the two players'
// drawings of the same frames are compared pixel by pixel. Needs
// `npm run build` first (the npm script runs it).
// BENCH_SHORT=1: one round of 500 ms (a quick check that the bench runs).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { expandAnimationTable } from '../src/emoji/emoji-pattern';

const root = resolve(import.meta.dirname, '..');
const SHORT = process.env.BENCH_SHORT === '1';
// BENCH_BREAKDOWN=1: also print where each replay's main-thread time goes.
const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1';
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
// The built client is served from a copy: a build started meanwhile (the checkout is shared) empties dist/ under a running bench.
const webRoot = join(dataDir, 'web');
cpSync(join(root, 'dist/web'), webRoot, { recursive: true });
const { app } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword: 'admin-bench-password', webRoot, logger: false });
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
  /** Main-thread work (all tasks: script, style, layout, paint) per frame, from the trace. */
  meanMs: number;
  p95Ms: number;
  worstFrameMs: number;
  players: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

const MARK = 'zorna-bench-frame';
/** What the browser's own performance panel records, its script sampler included (which slows script down as it does there). */
const TRACE = [
  'devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'latencyInfo',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
];

/** One window of WINDOW_MS under a trace: each animation frame is stamped into the trace, tasks are summed between stamps. */
async function measure(page: Page, replay: boolean, tag = ''): Promise<Window> {
  await browser.startTracing(page, { categories: TRACE, screenshots: false });
  const result = await page.evaluate(
    ({ replay, ms, mark }) =>
      new Promise<{ frames: number; elapsed: number; worst: number; players: number }>((done) => {
        if (replay) {
          for (const element of document.querySelectorAll<HTMLElement>('#messages .animated-emoji')) {
            element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
          }
        }
        let players = 0;
        const times: number[] = [];
        const tick = (now: number) => {
          console.timeStamp(mark);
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
    { replay, ms: WINDOW_MS, mark: MARK },
  );
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const stamps = events.filter((e) => e.name === 'TimeStamp' && e.args?.data?.message === MARK).sort((a, b) => a.ts - b.ts);
  if (stamps.length < 2) throw new Error('bench-animations: the trace holds no frame stamps');
  const { pid, tid } = stamps[0];
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid && e.dur !== undefined);
  const perFrame: number[] = [];
  for (let i = 1; i < stamps.length; i++) {
    const from = stamps[i - 1].ts;
    const to = stamps[i].ts;
    let busy = 0;
    for (const task of tasks) busy += Math.max(0, Math.min(to, task.ts + task.dur!) - Math.max(from, task.ts));
    perFrame.push(busy / 1000);
  }
  if (BREAKDOWN && replay) {
    // Where the main thread's time goes: every complete event on it, by name (nested events count in their parents too).
    const byName = new Map<string, number>();
    for (const e of events) if (e.ph === 'X' && e.pid === pid && e.tid === tid && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`    breakdown (${tag}), ms per frame: ${top.map(([name, ms]) => `${name} ${(ms / perFrame.length).toFixed(2)}`).join(', ')}`);
  }
  const sorted = [...perFrame].sort((a, b) => a - b);
  return {
    fps: (result.frames * 1000) / result.elapsed,
    frames: result.frames,
    meanMs: perFrame.reduce((sum, x) => sum + x, 0) / perFrame.length,
    p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    worstFrameMs: result.worst,
    players: result.players,
  };
}

interface Figures {
  idle: Window;
  runs: Window[];
  throttled: Window[];
}

type Mode = 'page' | 'worker';

interface Opened {
  page: Page;
  close: () => Promise<void>;
}

/** The client with the chat open and the six first runs over (each file loaded, each with its still frame). */
async function openClient(mode: Mode): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 1400 }, locale: 'ru-RU' });
  // tsx keeps function names with a helper that page-side functions do not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript((value) => localStorage.setItem('zorna.token', value), token);
  const page = await context.newPage();
  await page.goto(`${base}/web/${mode === 'page' ? '?emoji-player=page' : ''}`);
  await page.click(`[data-action="chat"][data-id="${chat}"]`);
  await page.waitForSelector('#message-text');
  await page.waitForFunction((n) => document.querySelectorAll('#messages .animated-emoji.emoji-frozen').length >= n, chosen.length, { timeout: 20000 });
  return { page, close: () => context.close() };
}

async function replay(page: Page, tag: string): Promise<Window> {
  const window = await measure(page, true, tag);
  await page.waitForFunction(() => !document.querySelector('.animated-emoji.emoji-playing'), null, { timeout: 15000 });
  return window;
}

/** Slows the page's CPU down by `rate` for as long as the answered session stays attached (detaching ends it). */
async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Both clients open at once, their windows taken in turn (page, worker, page,
 * worker…): on a shared machine whose load drifts, each pair sees the same load.
 */
async function figures(): Promise<Record<Mode, Figures>> {
  const modes: Mode[] = ['page', 'worker'];
  const opened = await Promise.all(modes.map(openClient));
  try {
    const out = { page: { idle: [], runs: [], throttled: [] }, worker: { idle: [], runs: [], throttled: [] } } as Record<Mode, { idle: Window[]; runs: Window[]; throttled: Window[] }>;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, mode] of modes.entries()) out[mode].idle.push(await measure(opened[i].page, false));
      for (const [i, mode] of modes.entries()) out[mode].runs.push(await replay(opened[i].page, mode));
    }
    const slowed = await Promise.all(opened.map(({ page }) => throttle(page, 4)));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, mode] of modes.entries()) out[mode].throttled.push(await replay(opened[i].page, `${mode}, 4x`));
    }
    for (const cdp of slowed) await cdp.detach();
    const idle = (list: Window[]): Window => ({ ...list[0], meanMs: list.reduce((sum, w) => sum + w.meanMs, 0) / list.length, fps: list.reduce((sum, w) => sum + w.fps, 0) / list.length });
    return {
      page: { idle: idle(out.page.idle), runs: out.page.runs, throttled: out.page.throttled },
      worker: { idle: idle(out.worker.idle), runs: out.worker.runs, throttled: out.worker.throttled },
    };
  } finally {
    for (const { close } of opened) await close();
  }
}

/** Mean difference per colour channel (0–255) between the two players' drawings of a few frames of each animation. */
async function pixelDifference(): Promise<Array<{ emoji: string; mean: number; worst: number; inked: number }>> {
  const assets = join(webRoot, 'assets');
  const workerFile = readdirSync(assets).find((name) => name.startsWith('emoji-frames.worker-') && name.endsWith('.js'));
  if (!workerFile) throw new Error('bench-animations: no frame worker in dist/web/assets; build first');
  const lottieSource = readFileSync(join(root, 'node_modules/lottie-web/build/player/lottie_light_canvas.min.js'), 'utf8');
  const context = await browser.newContext({ viewport: { width: 600, height: 600 }, bypassCSP: true });
  try {
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(`${base}/web/emoji.json`);
    await page.addScriptTag({ content: lottieSource });
    const out: Array<{ emoji: string; mean: number; worst: number; inked: number }> = [];
    for (const emoji of chosen) {
      const file = table.emoji[emoji];
      const { differences: diffs, inked } = await page.evaluate(
        async ({ file, workerUrl, size }) => {
          const data = (await (await fetch(`/web/animations/${file}`)).json()) as { ip: number; op: number };
          const total = Math.ceil(data.op - data.ip);
          const frames = [0, Math.floor(total * 0.25), Math.floor(total * 0.5), Math.floor(total * 0.75), total - 1];
          const dpr = window.devicePixelRatio || 1;
          const pixels = (canvas: CanvasImageSource & { width: number; height: number }): Uint8ClampedArray => {
            const copy = document.createElement('canvas');
            copy.width = canvas.width;
            copy.height = canvas.height;
            const context = copy.getContext('2d')!;
            context.drawImage(canvas, 0, 0);
            return context.getImageData(0, 0, copy.width, copy.height).data;
          };
          // The page's own player.
          const host = document.createElement('div');
          host.style.cssText = `width:${size}px;height:${size}px`;
          document.body.append(host);
          const lottie = (window as unknown as { lottie: { loadAnimation(p: unknown): { isLoaded: boolean; addEventListener(n: string, f: () => void): void; goToAndStop(v: number, f: boolean): void; destroy(): void } } }).lottie;
          const player = lottie.loadAnimation({ container: host, renderer: 'canvas', loop: false, autoplay: false, animationData: structuredClone(data), rendererSettings: { clearCanvas: true, dpr } });
          if (!player.isLoaded) await new Promise<void>((resolve) => player.addEventListener('DOMLoaded', () => resolve()));
          const canvas = host.querySelector('canvas')!;
          const expected = frames.map((frame) => {
            player.goToAndStop(frame, true);
            return pixels(canvas);
          });
          player.destroy();
          host.remove();
          // The worker's drawings of the same frames.
          const worker = new Worker(workerUrl, { type: 'module' });
          const got: Uint8ClampedArray[] = [];
          await new Promise<void>((resolve, reject) => {
            let next = 0;
            worker.onerror = () => reject(new Error('frame worker failed'));
            worker.onmessage = (event: MessageEvent<{ type: string; frames: Array<{ frame: number; bitmap: ImageBitmap }> }>) => {
              if (event.data.type !== 'frames') return reject(new Error('frame worker refused the animation'));
              for (const { frame, bitmap } of event.data.frames) {
                if (frame === frames[next]) {
                  got.push(pixels(bitmap));
                  next += 1;
                }
                bitmap.close();
              }
              if (next === frames.length) resolve();
              else worker.postMessage({ type: 'frames', frames: [{ id: 1, frame: frames[next] }] });
            };
            worker.postMessage({ type: 'open', id: 1, data, width: size, height: size, dpr });
          });
          worker.terminate();
          // The share of drawn pixels says that the frames compared are not empty.
          let inked = 0;
          for (const a of expected) for (let j = 3; j < a.length; j += 4) if (a[j] !== 0) inked += 1;
          const differences = frames.map((_, i) => {
            const a = expected[i];
            const b = got[i];
            if (a.length !== b.length) return 255;
            let sum = 0;
            for (let j = 0; j < a.length; j++) sum += Math.abs(a[j] - b[j]);
            return sum / a.length;
          });
          return { differences, inked: inked / ((expected[0].length / 4) * frames.length) };
        },
        { file, workerUrl: `/web/assets/${workerFile}`, size: 135 },
      );
      out.push({ emoji, mean: diffs.reduce((a, b) => a + b, 0) / diffs.length, worst: Math.max(...diffs), inked });
    }
    return out;
  } finally {
    await context.close();
  }
}

try {
  const results = await figures();
  const diff = await pixelDifference();
  const mean = (list: Window[], pick: (w: Window) => number) => list.reduce((sum, w) => sum + pick(w), 0) / list.length;
  const f = (x: number) => x.toFixed(2).padStart(7);
  const row = (label: string, pick: (r: Figures) => string) => console.log(`  ${label.padEnd(50)}${pick(results.page).padStart(16)}${pick(results.worker).padStart(16)}`);
  console.log(`animations: ${chosen.join(' ')} (${keys.length} in the table), ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} of ${WINDOW_MS} ms each, Chromium headless, --disable-gpu, under a performance trace`);
  console.log('  (both clients open at once, their windows taken in turn)');
  console.log(`  ${''.padEnd(50)}${'page draws'.padStart(16)}${'worker draws'.padStart(16)}`);
  row('idle: main thread ms/frame (mean)', (r) => f(r.idle.meanMs));
  row('idle: fps', (r) => f(r.idle.fps));
  for (const [label, pick] of [['six at once', (r: Figures) => r.runs], ['six at once, 4x CPU throttling', (r: Figures) => r.throttled]] as const) {
    row(`${label}: main thread ms/frame mean`, (r) => f(mean(pick(r), (w) => w.meanMs)));
    row(`${label}: main thread ms/frame p95`, (r) => f(Math.max(...pick(r).map((w) => w.p95Ms))));
    row(`${label}: fps (mean)`, (r) => f(mean(pick(r), (w) => w.fps)));
    row(`${label}: fps (lowest round)`, (r) => f(Math.min(...pick(r).map((w) => w.fps))));
    row(`${label}: longest frame ms`, (r) => f(Math.max(...pick(r).map((w) => w.worstFrameMs))));
    row(`${label}: players seen at once`, (r) => String(Math.max(...pick(r).map((w) => w.players))));
  }
  console.log(`  pixel difference, worker against the page's player (mean per channel of 0-255 over frames 0, 1/4, 1/2, 3/4, last):`);
  console.log(`    ${diff.map((d) => `${d.emoji} ${d.mean.toFixed(3)} (worst frame ${d.worst.toFixed(3)}, ${(d.inked * 100).toFixed(0)}% of pixels drawn)`).join(', ')}`);
  console.log('  aim: six at once <= 6 ms main thread/frame and >= 55 fps; no frame over 50 ms at 4x throttling');
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

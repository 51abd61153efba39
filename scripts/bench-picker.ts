// Emoji picker artwork benchmark, in Chromium (2× pixel density) against the development server
// with the built client: the artwork bytes the composer's picker fetches on its first open, and
// again after its list is scrolled to the end. Then the sharpness check: the picture each picker
// button shows, against the full-size drawing shown in the same 32 px box, as the screen draws them.
//
// Run: npm run bench:picker (builds first). BENCH_BEFORE=<folder of an older dist/web> measures
// that build too and prints both side by side: keep a copy of dist/web before changing the artwork.
// BENCH_SHORT=1: the first open only and a small sharpness sample (a quick check that the bench runs).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import sharp from 'sharp';
import { buildServer } from '../server/app';
import { artworkCode, emojiArtwork, emojiImage } from '../src/emoji/emoji-art';
import artworkSheets from '../src/emoji/artwork-sheets.generated.json';

const root = resolve(import.meta.dirname, '..');
const SHORT = process.env.BENCH_SHORT === '1';
const FIRST_OPEN_GOAL = 300 * 1024;
const FULL_SCROLL_GOAL = 6 * 1024 * 1024;
/** The picker's picture box (emoji.css) and the density the goal names. */
const BOX = 32;
const DPR = 2;

interface Fetched {
  files: number;
  /** Bytes of the answers' bodies. */
  body: number;
  /** Bodies and response headers: what crossed the wire. */
  wire: number;
}

interface Run {
  label: string;
  first: Fetched;
  full: Fetched | null;
  /** Buttons whose picture had not loaded at the end of the scroll. */
  missing: number;
  /** What a picker button's picture is, e.g. "emoji/64/1f600.avif 64×64". */
  sample: string;
  /** Each use in a conversation: its box and the file the page took for it. */
  uses: Array<[string, string]>;
}

/** Messages that show each use: a single animated emoji, a single still one, one inside a text (with a reaction chip). */
const USE_MESSAGES: Array<[string, string]> = [
  ['single emoji, animated', '😀'],
  ['single emoji', '🥔'],
  ['three emoji', '🥔🥕🌽'],
  ['inside a text, and a chip', 'ну 🥔'],
];

const isArtwork = (url: string): boolean => /\/emoji\/(?:[^/]+\/)?[0-9a-f-]+\.(?:webp|avif|png)$/.test(new URL(url).pathname);

async function measure(browser: Browser, label: string, webRoot: string): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-picker-'));
  const { app } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword: 'admin-bench-password', webRoot, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, deviceScaleFactor: DPR, locale: 'ru-RU', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const fetched: Fetched = { files: 0, body: 0, wire: 0 };
    const pending = new Set<Promise<void>>();
    let inFlight = 0;
    page.on('request', (request) => {
      if (isArtwork(request.url())) inFlight++;
    });
    const done = (request: Request) => {
      if (isArtwork(request.url())) inFlight--;
    };
    page.on('requestfailed', done);
    page.on('requestfinished', (request) => {
      if (!isArtwork(request.url())) return;
      done(request);
      const counted = request.sizes().then((sizes) => {
        fetched.files++;
        fetched.body += sizes.responseBodySize;
        fetched.wire += sizes.responseBodySize + sizes.responseHeadersSize;
      });
      pending.add(counted);
      void counted.finally(() => pending.delete(counted));
    });
    // The client polls for ever, so the network is never idle: wait for the artwork alone to be quiet.
    const settle = async () => {
      for (let quiet = 0; quiet < 5; ) {
        await page.waitForTimeout(100);
        quiet = inFlight === 0 ? quiet + 1 : 0;
      }
      await Promise.all([...pending]);
    };
    await page.goto(`${base}/web/`);
    await page.fill('#login-form [name="login"]', 'admin');
    await page.fill('#login-form [name="password"]', 'admin-bench-password');
    await page.click('#login-form button[type="submit"]');
    await page.waitForSelector('#connection-text');
    const chatButton = page.locator('[data-action="chat"][data-id]').first();
    const chatId = await chatButton.getAttribute('data-id');
    await chatButton.click();
    await page.waitForSelector('#message-text');
    await settle();
    const before = { ...fetched };
    await page.click('#composer [data-action="emoji-picker"]');
    await page.locator('#composer .emoji-panel .emoji-choice').first().waitFor();
    await allShown(page);
    await settle();
    const first: Fetched = { files: fetched.files - before.files, body: fetched.body - before.body, wire: fetched.wire - before.wire };
    const sample = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#composer .emoji-panel .emoji-choice img');
      return img ? `${img.currentSrc.replace(/^.*\/web\//, '')} ${img.naturalWidth}×${img.naturalHeight}` : '-';
    });
    let full: Fetched | null = null;
    let missing = 0;
    if (!SHORT) {
      // Page by page, as a reader flicks through it, each page's pictures loaded before the next.
      for (let guard = 0; guard < 2000; guard++) {
        const end = await page.evaluate(() => {
          const scroll = document.querySelector<HTMLElement>('#composer .emoji-scroll')!;
          scroll.scrollTop += scroll.clientHeight;
          return scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1;
        });
        await allShown(page);
        if (end) break;
      }
      // Every button of the list should have drawn its picture by now; say so if some have not.
      const unloaded = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#composer .emoji-scroll img.emoji-art')].filter((img) => !img.complete || img.naturalWidth === 0).length);
      for (let wait = 0; wait < 50 && (await unloaded()) > 0; wait++) await page.waitForTimeout(200);
      missing = await unloaded();
      await settle();
      full = { files: fetched.files - before.files, body: fetched.body - before.body, wire: fetched.wire - before.wire };
    }
    await page.keyboard.press('Escape');
    const uses = await page.evaluate(async ([messages, chat]) => {
      const token = localStorage.getItem('zorna.token') ?? '';
      // No named functions in here: the script runner would wrap them in a helper the page lacks.
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      const ids: number[] = [];
      for (const [, text] of messages) {
        const response = await fetch(`/api/chats/${chat}/messages`, { method: 'POST', headers, body: JSON.stringify({ text, clientId: crypto.randomUUID() }) });
        const sent = (await response.json()) as { message?: { id: number }; id?: number };
        if (!response.ok) throw new Error(`sending failed: ${response.status} ${JSON.stringify(sent)}`);
        ids.push(sent.message?.id ?? sent.id ?? 0);
      }
      // An emoji no other message shows: the page would reuse a large file it already holds.
      await fetch(`/api/messages/${ids[ids.length - 1]}/reaction`, { method: 'POST', headers, body: JSON.stringify({ emoji: '🍓' }) });
      return ids;
    }, [USE_MESSAGES, chatId] as const);
    const seen: Array<[string, string]> = [];
    // A fresh page opens the chat at its newest messages, all of these among them.
    await page.reload();
    await page.waitForSelector('#connection-text');
    await page.click(`[data-action="chat"][data-id="${chatId}"]`);
    await page.waitForSelector('#message-text');
    for (const [i, [name]] of USE_MESSAGES.entries()) {
      const parts = i === USE_MESSAGES.length - 1 ? [['', '.message-text img.emoji-art'], [' (chip)', '.reaction img.emoji-art']] : [['', '.message-text img.emoji-art']];
      for (const [suffix, selector] of parts) {
        const handle = await page.waitForFunction(
          ([id, css]) => {
            const img = document.querySelector<HTMLImageElement>(`.message-row[data-id="${id}"] ${css}`);
            return img && img.complete && img.naturalWidth > 0 ? `${Math.round(img.getBoundingClientRect().width)} px box: ${img.currentSrc.replace(/^.*\/web\//, '')}` : null;
          },
          [uses[i], selector] as const,
          { timeout: 30_000 },
        );
        seen.push([name + suffix, String(await handle.jsonValue())]);
      }
    }
    return { label, first, full, missing, sample, uses: seen };
  } finally {
    await context.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Waits until the picker has made the buttons of its visible part (on its scroll event) and every picture there has loaded. */
async function allShown(page: Page): Promise<void> {
  const buttons = () => page.evaluate(() => document.querySelectorAll('#composer .emoji-choice').length);
  for (let count = -1, now = await buttons(); now !== count; ) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    [count, now] = [now, await buttons()];
  }
  await page.waitForFunction(() => {
    const scroll = document.querySelector<HTMLElement>('#composer .emoji-scroll');
    if (!scroll) return false;
    const box = scroll.getBoundingClientRect();
    for (const img of scroll.querySelectorAll<HTMLImageElement>('img.emoji-art')) {
      const at = img.getBoundingClientRect();
      if (at.bottom < box.top || at.top > box.bottom) continue;
      if (!img.complete || img.naturalWidth === 0) return false;
    }
    return true;
  });
}

// ---- sharpness ----------------------------------------------------------------

interface Sharpness {
  emoji: number;
  psnrMedian: number;
  psnrWorst: number;
  meanDiff: number;
  maxDiff: number;
  /** Mean gradient magnitude of the luminance (Sobel) of the picker's pictures and of the full-size drawings: edge strength. */
  edges: number;
  edgesBefore: number;
}

/**
 * Each sampled emoji drawn twice in 32 px boxes at 2×, on white: the picture the picker uses and the
 * full-size drawing (the one every use shared before), as Chromium scales them on screen. The
 * difference is read from one screenshot of both rows.
 */
async function sharpness(browser: Browser, webRoot: string, picture: (emoji: string) => string, emoji: readonly string[]): Promise<Sharpness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorna-bench-picker-'));
  const { app } = await buildServer({ dataDir, adminLogin: 'admin', adminPassword: 'admin-bench-password', webRoot, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const context = await browser.newContext({ viewport: { width: emoji.length * BOX, height: 2 * BOX }, deviceScaleFactor: DPR, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/web/`);
    // The picker's own rules for its pictures (emoji.css): a box of 32 px, a sheet's cell unscaled.
    await page.setContent(
      `<!doctype html><base href="${base}/web/"><style>body{margin:0;background:#fff;line-height:0;white-space:nowrap}` +
        `img{width:${BOX}px;height:${BOX}px;object-fit:contain;vertical-align:top}img.emoji-cell{object-fit:none}</style>` +
        // Loaded at once: the pixels are compared here, not when they load.
        `<div>${emoji.map((e) => picture(e).replace(' loading="lazy"', '')).join('')}</div>` +
        `<div>${emoji.map((e) => `<img src="emoji/${artworkCode(e)}.webp">`).join('')}</div>`,
    );
    await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0), undefined, { timeout: 15_000 }).catch(async (error: unknown) => {
      const unloaded = await page.evaluate(() => [...document.images].filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => `${img.complete ? 'failed' : 'loading'} ${img.outerHTML}`));
      throw new Error(`bench-picker: pictures not drawn for the sharpness check:\n${unloaded.join('\n')}`, { cause: error });
    });
    const shot = await page.screenshot({ type: 'png' });
    // BENCH_SHOT=<file.png>: keep the compared rows to look at.
    if (process.env.BENCH_SHOT) writeFileSync(process.env.BENCH_SHOT, shot);
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const cell = BOX * DPR;
    const psnr: number[] = [];
    let sum = 0;
    let count = 0;
    let max = 0;
    for (let i = 0; i < emoji.length; i++) {
      let squares = 0;
      for (let y = 0; y < cell; y++) {
        for (let x = 0; x < cell; x++) {
          for (let c = 0; c < 3; c++) {
            const a = data[(y * info.width + i * cell + x) * 3 + c];
            const b = data[((y + cell) * info.width + i * cell + x) * 3 + c];
            const d = Math.abs(a - b);
            squares += d * d;
            sum += d;
            count++;
            if (d > max) max = d;
          }
        }
      }
      const mse = squares / (cell * cell * 3);
      psnr.push(mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse));
    }
    psnr.sort((a, b) => a - b);
    const luma = (x: number, y: number) => {
      const at = (y * info.width + x) * 3;
      return 0.2126 * data[at] + 0.7152 * data[at + 1] + 0.0722 * data[at + 2];
    };
    const edgeStrength = (row: number) => {
      let total = 0;
      let n = 0;
      for (let i = 0; i < emoji.length; i++) {
        for (let y = row * cell + 1; y < (row + 1) * cell - 1; y++) {
          for (let x = i * cell + 1; x < (i + 1) * cell - 1; x++) {
            const gx = luma(x + 1, y - 1) + 2 * luma(x + 1, y) + luma(x + 1, y + 1) - luma(x - 1, y - 1) - 2 * luma(x - 1, y) - luma(x - 1, y + 1);
            const gy = luma(x - 1, y + 1) + 2 * luma(x, y + 1) + luma(x + 1, y + 1) - luma(x - 1, y - 1) - 2 * luma(x, y - 1) - luma(x + 1, y - 1);
            total += Math.hypot(gx, gy);
            n++;
          }
        }
      }
      return total / n;
    };
    return { emoji: emoji.length, psnrMedian: psnr[psnr.length >> 1], psnrWorst: psnr[0], meanDiff: sum / count, maxDiff: max, edges: edgeStrength(0), edgesBefore: edgeStrength(1) };
  } finally {
    await context.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the run ------------------------------------------------------------------

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const cell = (f: Fetched | null, size: (n: number) => string): string => (f ? `${size(f.wire)} wire, ${size(f.body)} bodies, ${f.files} files` : '-');

const browser: Browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
try {
  const builds: Array<[string, string]> = [];
  if (process.env.BENCH_BEFORE) builds.push(['before', resolve(process.env.BENCH_BEFORE)]);
  builds.push(['now', join(root, 'dist/web')]);
  const runs: Run[] = [];
  for (const [label, webRoot] of builds) runs.push(await measure(browser, label, webRoot));

  const now = runs[runs.length - 1];
  console.log(`emoji picker artwork, Chromium at ${DPR}× pixel density, 1200×800 window, first open then the whole list scrolled:`);
  const width = 50;
  console.log(`  ${''.padEnd(12)}${runs.map((r) => r.label.padEnd(width)).join('')}`);
  console.log(`  ${'first open'.padEnd(12)}${runs.map((r) => cell(r.first, kb).padEnd(width)).join('')}`);
  console.log(`  ${'full scroll'.padEnd(12)}${runs.map((r) => (cell(r.full, mb) + (r.missing ? `, ${r.missing} not loaded` : '')).padEnd(width)).join('')}`);
  console.log(`  ${'a button'.padEnd(12)}${runs.map((r) => r.sample.padEnd(width)).join('')}`);
  console.log('each use in a conversation, the file the page took:');
  for (const [i, [name]] of now.uses.entries()) {
    console.log(`  ${name.padEnd(32)}${runs.map((r) => (r.uses[i]?.[1] ?? '-').padEnd(width + 8)).join('')}`);
  }
  console.log(`  goals (wire bytes): first open ≤ ${kb(FIRST_OPEN_GOAL)}: ${now.first.wire <= FIRST_OPEN_GOAL ? 'met' : 'not met'}; full scroll ≤ ${mb(FULL_SCROLL_GOAL)}: ${now.full ? (now.full.wire <= FULL_SCROLL_GOAL ? 'met' : 'not met') : 'not measured'}`);

  const catalogue = JSON.parse(readFileSync(join(root, 'assets/emoji.json'), 'utf8')) as Array<{ emoji: Array<[string]> }>;
  // Every n-th emoji of the catalogue: faces, animated ones, objects, symbols and flags alike.
  const step = SHORT ? 200 : 25;
  const sampled = catalogue.flatMap((category) => category.emoji.map(([e]) => e)).filter((e, i) => i % step === 0 && emojiArtwork.has(e));
  const uses: Array<[string, (emoji: string) => string]> = [
    ['a category page (its sheet)', (e) => emojiImage(e, { lazy: true, sheets: artworkSheets }).value],
    ['recent and found (one file each)', (e) => emojiImage(e, { lazy: true }).value],
  ];
  console.log(`sharpness: ${sampled.length} emoji (every ${step}th of the catalogue) in ${BOX} px boxes at ${DPR}× on white, the picker's picture against the full-size drawing every use showed before:`);
  for (const [name, picture] of uses) {
    const seen = await sharpness(browser, join(root, 'dist/web'), picture, sampled);
    console.log(
      `  ${name.padEnd(34)} PSNR median ${seen.psnrMedian.toFixed(1)} dB, worst ${seen.psnrWorst.toFixed(1)} dB; ` +
        `mean difference ${seen.meanDiff.toFixed(2)}, max ${seen.maxDiff} of 255; ` +
        `edge strength ${seen.edges.toFixed(1)} against ${seen.edgesBefore.toFixed(1)} before (${((seen.edges / seen.edgesBefore) * 100).toFixed(0)} %)`,
    );
  }
} finally {
  await browser.close();
}

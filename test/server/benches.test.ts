// Every `bench:*` script starts in its short mode (BENCH_SHORT=1), ends with status 0 and prints its
// figure lines, so that a bench that no longer runs (a port the code it drives reaches for, a
// changed export, a route it calls) shows here and not when someone next wants its figures. The
// figures themselves are not judged: a short run's numbers mean little, and speed belongs to the
// benches. The benches of the built client (bench:animations, bench:bytes) read dist/web and run
// only when a build is there (`npm test` builds before the browser tests; these run before that);
// the ones that drive Chromium need it at CHROMIUM_PATH or /usr/bin/chromium.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
const built = existsSync(join(root, 'dist/web/index.html'));
const chromium = existsSync(process.env.CHROMIUM_PATH || '/usr/bin/chromium');

interface Bench {
  /** Lines the run must print, in this order. */
  lines: RegExp[];
  /** Lines it must not print. */
  never?: RegExp[];
  build?: boolean;
  chromium?: boolean;
}

const number = String.raw`-?\d+(\.\d+)?`;
const BENCHES: Record<string, Bench> = {
  'bench:server': {
    lines: [
      /^Seeded \d+ users/,
      new RegExp(String.raw`^Back-to-back cycles .*capacity, 20 clients`),
      new RegExp(String.raw`^  requests \d+, failed 0, \d+ req/s, p50 ${number} ms, p99 ${number} ms`),
      new RegExp(String.raw`^  answered 304 ${number} %; bodies `),
      /^Real cadence .*, 20 clients/,
      /^Real cadence .*, 60 clients/,
      new RegExp(String.raw`^  requests \d+, failed 0, .*p99 ${number} ms`),
      /^Window of 1000 messages/,
      /^Chat list of \d+ chats/,
      /^Search in one chat/,
      new RegExp(String.raw`^  compressed \+ 304 ${number} KiB \(\d+ of \d+ answered 304`),
    ],
    // A refused or dropped request under load is a fault of the server, whatever the timing.
    never: [/failed [1-9]/],
  },
  'bench:emoji': {
    lines: [
      /^text: 100000 UTF-16 units/,
      new RegExp(String.raw`^renderEmojiText +${number} ms per 100 KB`),
      new RegExp(String.raw`^emoji-regex replacement +${number} ms per 100 KB`),
      /^same markup from both: yes$/,
      new RegExp(String.raw`^search: \d+ emoji, built in ${number} ms; .* median ${number} ms`),
    ],
  },
  'bench:outbox': {
    lines: [
      /^outbox bench: 20 messages/,
      new RegExp(String.raw`^  plain sequential POSTs: +${number} ms`),
      new RegExp(String.raw`^  outbox, delivery: +${number} ms in \d+ pass`),
      new RegExp(String.raw`^  ratio delivery / plain: +${number}$`),
      /^ {2}all 20 arrived once and in order: yes$/,
    ],
  },
  'bench:render': {
    chromium: true,
    lines: [
      /^Paging 50 older messages in a 2000-message group/,
      new RegExp(String.raw`^  window 1000 \(\d+ nodes in the list\): page +${number} ms`),
      new RegExp(String.raw`^  unchanged: ${number} ms`),
      new RegExp(String.raw`^  one message appended \(one row in, the oldest out\): ${number} ms`),
      new RegExp(String.raw`^  unchanged reload ${number} ms; one chat moved ${number} ms`),
    ],
  },
  'bench:animations': {
    build: true,
    chromium: true,
    lines: [
      /^animations: /,
      new RegExp(String.raw`^  six at once: fps \(mean\) +${number} +${number}$`),
      /^ {2}six at once: players seen at once +6 +6$/,
    ],
  },
  'bench:live': {
    build: true,
    chromium: true,
    lines: [
      /^live delivery: channel \/ polling/,
      new RegExp(String.raw`^  open chat, \d+ messages +p50 +${number} ms / +${number} ms`),
      /^ {2}idle traffic, channel /,
      /^ {2}server restart, channel .*each on screen once: yes/,
      /^ {2}server restart, polling .*each on screen once: yes/,
      /^Live channel: server on /,
      /^ {2}server memory after GC/,
    ],
    never: [/each on screen once: no/i],
  },
  'bench:picker': {
    build: true,
    chromium: true,
    lines: [/^emoji picker artwork/, new RegExp(String.raw`^  first open +${number} KB wire`), /^sharpness: /],
  },
  'bench:offline': {
    build: true,
    chromium: true,
    lines: [
      /^seeded: 300 chats/,
      new RegExp(String.raw`^offline reload → chat list on screen +${number} ms +never`),
      new RegExp(String.raw`^offline reload → last open chat's messages on screen +${number} ms +never`),
      new RegExp(String.raw`^online start \(300 chats\) → first chat row, median of \d+ +${number} ms +${number} ms`),
      /^store after opening 20 chats: \d+ records, \d+ bytes/,
      // Nothing of the account is left after sign-out, whatever the timing.
      /^sign-out: a known message text found in [1-9]\d* place\(s\) before .*, 0 after$/,
    ],
  },
  'bench:bytes': {
    build: true,
    lines: [/^first screen \(gzip\):/, new RegExp(String.raw`^ +${number} KB +total JS\+CSS`), /^loaded on first use \(gzip\):/],
  },
};

/** The TypeScript file a `bench:*` npm script runs (after `npm run build` for some). */
function benchFile(name: string): string {
  const match = /(?:^|&& )tsx (scripts\/[\w-]+\.ts)$/.exec(scripts[name] ?? '');
  if (!match) throw new Error(`${name}: "${scripts[name]}" does not end with "tsx scripts/<bench>.ts"`);
  return match[1];
}

function runShort(file: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Only the short mode: no phase lengths or profiling from the caller's environment, no test mode for Vite.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(BENCH_|VITEST|NODE_ENV$)/.test(key)));
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [file], { cwd: root, env: { ...env, BENCH_SHORT: '1' } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('benches in their short mode', () => {
  it('cover every bench:* script of package.json', () => {
    expect(Object.keys(scripts).filter((name) => name.startsWith('bench:')).sort()).toEqual(Object.keys(BENCHES).sort());
  });

  describe.concurrent.each(Object.entries(BENCHES))('%s', (name, bench) => {
    const missing = [bench.build && !built && 'a build in dist/web', bench.chromium && !chromium && 'Chromium'].filter(Boolean);
    it.skipIf(missing.length > 0)(`exits 0 and prints its figures${missing.length ? ` (skipped: needs ${missing.join(' and ')})` : ''}`, async () => {
      const { code, stdout, stderr } = await runShort(benchFile(name));
      expect({ code, errors: stderr.split('\n').filter((line) => /error/i.test(line)) }, stdout + stderr).toEqual({ code: 0, errors: [] });
      // Each expected line in order, each found after the previous one.
      const lines = stdout.split('\n');
      let at = 0;
      for (const pattern of bench.lines) {
        const found = lines.findIndex((line, i) => i >= at && pattern.test(line));
        expect(found, `${pattern} after line ${at} of:\n${stdout}`).toBeGreaterThanOrEqual(0);
        at = found + 1;
      }
      for (const pattern of bench.never ?? []) expect(lines.filter((line) => pattern.test(line))).toEqual([]);
    }, 300_000);
  });
});

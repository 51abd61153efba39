// `npm run demo` as a process: where its data goes and that a temporary directory never outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Passed to vitest as the time limit of a test, in milliseconds: each one starts at least one
 * whole Node process and waits for it to end. The test with two runs gets twice as much.
 */
const START_MS = 60000;
const scratchDirs: string[] = [];
/**
 * Children that have not exited yet. startDemo adds each one and its exit handler takes it out
 * again, so after the tests only leftovers are in here.
 */
const running = new Set<ChildProcess>();

/** A directory of one test (the tests run at once). */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorna-demo-test-'));
  scratchDirs.push(dir);
  return dir;
}

afterAll(() => {
  // A demo that failed a test is still listening.
  for (const child of running) child.kill('SIGKILL');
  // Runs after the kill signals are sent. With force, a directory that is already gone is no
  // error.
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The promise resolves only once the server is bound,
 * so callers can read address() at once.
 */
function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '0.0.0.0', () => resolve(server));
  });
}

/**
 * The address is read before closing, because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

interface Demo {
  /** Resolves with the printed lines once the server listens, or rejects when the process ends first. */
  ready: Promise<string>;
  /**
   * Settles however the process ends and never rejects. The code is null when a signal killed the
   * process, so a 0 after a signal shows that the demo caught it and exited by itself.
   */
  exited: Promise<{ code: number | null; stderr: string }>;
  signal(name: NodeJS.Signals): void;
}

/** The demo in a process of its own (no npm or tsx parent), its temporary files under `temp`. */
function startDemo(port: number, temp: string, env: Record<string, string> = {}): Demo {
  // The later entries win: the caller's env is spread last, so a ZORNA_DATA_DIR from a test
  // replaces the one set here. On POSIX systems os.tmpdir() reads TMPDIR, which is what puts the
  // child's temporary files under temp.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/demo.ts'], {
    env: { ...process.env, ZORNA_DATA_DIR: '', ZORNA_DEMO_DIR: '', TMPDIR: temp, PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
  // Ready means that a printed line starts with two spaces and "gleb ". The pattern is tried on
  // all output so far, not on the newest chunk, since a chunk may end in the middle of a line.
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (/^ {2}gleb /m.test(stdout)) resolve(stdout);
    });
    // After a successful start this reject does nothing, because a promise settles only once.
    void exited.then(() => reject(new Error(`the demo ended before it listened: ${stderr}`)));
  });
  // Tests that await only exited leave ready without a handler, and its rejection would then count
  // as unhandled. Whoever awaits ready still sees the error.
  ready.catch(() => {});
  return { ready, exited, signal: (name) => child.kill(name) };
}

/** The demo's own temporary directories (tsx keeps its cache beside them). */
const demoDirs = (temp: string) => readdirSync(temp).filter((name) => name.startsWith('zorna-demo-'));

describe.concurrent('npm run demo', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('removes its temporary directory when ended by %s', async (signal) => {
    const temp = scratch();
    const demo = startDemo(await freePort(), temp);
    const printed = await demo.ready;
    const [dir] = demoDirs(temp);
    expect(printed).toContain(`Данные: ${join(temp, dir)} (`);
    // The database is found here first, so the empty list after the signal means a removal and not
    // a directory that was never made.
    expect(existsSync(join(temp, dir, 'zorna.sqlite'))).toBe(true);
    demo.signal(signal);
    expect((await demo.exited).code).toBe(0);
    expect(demoDirs(temp)).toEqual([]);
  }, START_MS);

  it('removes its temporary directory when it cannot start', async () => {
    const work = scratch();
    // The test keeps this port bound while the demo starts on the same number, which forces the
    // EADDRINUSE failure.
    const taken = await listen();
    try {
      const address = taken.address();
      if (!address || typeof address !== 'object') throw new Error('no port');
      const demo = startDemo(address.port, work);
      const { code, stderr } = await demo.exited;
      expect(code).not.toBe(0);
      expect(stderr).toContain('EADDRINUSE');
      expect(demoDirs(work)).toEqual([]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, START_MS);

  it('puts its data into ZORNA_DATA_DIR and keeps it; the next run seeds it afresh', async () => {
    const work = scratch();
    const dataDir = join(work, 'data');
    // Run 0 creates the data and run 1 finds it there. Both must report 360 messages; seeding on
    // top of the old data would show up as a larger count.
    for (let run = 0; run < 2; run++) {
      const demo = startDemo(await freePort(), work, { ZORNA_DATA_DIR: dataDir });
      const printed = await demo.ready;
      expect(printed).toContain(`Данные: ${dataDir} (новые при каждом запуске демо), сообщений: 360`);
      expect(demoDirs(work)).toEqual([]);
      demo.signal('SIGINT');
      expect((await demo.exited).code).toBe(0);
      expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['zorna.sqlite', 'secret.key', 'uploads', 'avatars']));
    }
  }, 2 * START_MS);

  it('refuses a ZORNA_DATA_DIR holding other data and leaves it untouched', async () => {
    const work = scratch();
    const dataDir = join(work, 'real');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'zorna.sqlite'), 'real data');
    const demo = startDemo(await freePort(), work, { ZORNA_DATA_DIR: dataDir });
    // True only if the demo gets as far as listening. A rejected ready and an early exit both give
    // false, so the race settles in either case.
    const started = await Promise.race([demo.ready.then(() => true, () => false), demo.exited.then(() => false)]);
    // A demo that did start is told to stop before the assertion fails, so it does not go on
    // listening.
    if (started) demo.signal('SIGINT');
    expect(started).toBe(false);
    const { code, stderr } = await demo.exited;
    expect(code).toBe(1);
    expect(stderr).toContain(`${dataDir} holds data that is not an earlier demo; choose another ZORNA_DATA_DIR.`);
    // An exact list: the refusal may not leave even a new key file or directory beside the
    // existing database.
    expect(readdirSync(dataDir)).toEqual(['zorna.sqlite']);
    expect(readFileSync(join(dataDir, 'zorna.sqlite'), 'utf8')).toBe('real data');
    expect(demoDirs(work)).toEqual([]);
  }, START_MS);
});

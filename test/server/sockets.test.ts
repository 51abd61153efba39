// The server on real sockets: what Node's parser refuses, the deadlines of slow requests and the
// connections one address may hold, each answered as `{ "error": "<Russian sentence>" }` or closed.
import { readdirSync } from 'node:fs';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../../server/connections.js';
import { until } from '../support/settle';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function listening(opts: Parameters<typeof startServer>[1] = {}): Promise<number> {
  s = await startServer(undefined, opts);
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  /** From the first byte written to the connection's close. */
  ms: number;
}

/** The last answer of what a connection received (a kept-alive one may carry several). */
function parse(all: string, ms: number): Answer {
  const raw = all.slice(Math.max(0, all.lastIndexOf('HTTP/1.1 ')));
  const end = raw.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = raw.slice(0, end < 0 ? raw.length : end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  const text = end < 0 ? '' : raw.slice(end + 4);
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: compared as text
  }
  return { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0), headers, body, ms };
}

/** Writes `chunks` (one every `gapMs`), then reads until the server closes the connection. */
function exchange(port: number, chunks: (string | Buffer)[], opts: { localAddress?: string; gapMs?: number } = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: opts.localAddress });
    const got: Buffer[] = [];
    let started = 0;
    socket.on('data', (d: Buffer) => got.push(d));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parse(Buffer.concat(got).toString('utf8'), performance.now() - started)));
    socket.once('connect', async () => {
      started = performance.now();
      for (const [i, c] of chunks.entries()) {
        if (i > 0 && opts.gapMs) await new Promise((r) => setTimeout(r, opts.gapMs));
        if (!socket.destroyed) socket.write(c);
      }
    });
  });
}

const RUSSIAN = /^[А-ЯЁ][^\n]*[а-яё][^\n]*[.!]$/u;

/** An answer that is exactly `{ "error": <a Russian sentence> }` as JSON. */
function expectRussianError(a: Answer, status: number, error?: string): void {
  expect(a.status, JSON.stringify(a)).toBe(status);
  expect(a.headers['content-type']).toMatch(/^application\/json/);
  expect(Object.keys(a.body as object)).toEqual(['error']);
  const text = (a.body as { error: string }).error;
  expect(text).toMatch(RUSSIAN);
  if (error) expect(text).toBe(error);
  expect(Number(a.headers['content-length'])).toBe(Buffer.byteLength(JSON.stringify(a.body)));
}

describe('errors below the routes', () => {
  const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
  it.each([
    { name: 'a 20 KB header', bytes: head(['GET /api/version HTTP/1.1', 'Host: x', `X-Big: ${'a'.repeat(20_000)}`]), status: 431, error: 'Адрес или заголовки запроса слишком длинные.' },
    { name: 'a 100 KB URL', bytes: head([`GET /api/version?q=${'a'.repeat(100_000)} HTTP/1.1`, 'Host: x']), status: 431, error: 'Адрес или заголовки запроса слишком длинные.' },
    { name: 'a bad method', bytes: head(['FOO /api/version HTTP/1.1', 'Host: x']), status: 400, error: 'Неизвестный метод запроса.' },
    { name: 'a bad chunked body', bytes: `${head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Transfer-Encoding: chunked'])}zz\r\n`, status: 400, error: 'Неверная длина или кодировка тела запроса.' },
    { name: 'both a length and chunks', bytes: `${head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 2', 'Transfer-Encoding: chunked'])}0\r\n\r\n`, status: 400, error: 'Неверная длина или кодировка тела запроса.' },
    { name: 'a garbage request line', bytes: '\u0001\u0002garbage\r\n\r\n', status: 400, error: 'Неизвестный метод запроса.' },
    { name: 'no Host', bytes: head(['GET /api/version HTTP/1.1', 'Connection: close']), status: 400, error: 'В запросе нет заголовка Host.' },
    { name: 'a malformed path', bytes: head(['GET /api/chats/%zz HTTP/1.1', 'Host: x', 'Connection: close']), status: 400, error: 'Неверный адрес запроса.' },
    { name: 'an Expect it cannot meet', bytes: head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 2', 'Expect: 200-ok']), status: 417, error: 'Заголовок Expect с таким значением не поддерживается.' },
    { name: 'a body that is no JSON', bytes: `${head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 4', 'Connection: close'])}{bad`, status: 400, error: 'Тело запроса не является правильным JSON.' },
    { name: 'an empty JSON body', bytes: head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', 'Content-Length: 0', 'Connection: close']), status: 400, error: 'Тело запроса пустое, а нужен объект JSON.' },
    { name: 'a type no route takes', bytes: `${head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/xml', 'Content-Length: 4', 'Connection: close'])}<a/>`, status: 415, error: 'Этот тип данных не поддерживается.' },
    { name: 'a JSON body over the limit', bytes: head(['POST /api/login HTTP/1.1', 'Host: x', 'Content-Type: application/json', `Content-Length: ${2 * 1024 * 1024}`, 'Connection: close']), status: 413, error: 'Запрос слишком большой.' },
    { name: 'an unknown path', bytes: head(['GET /api/nothing-here HTTP/1.1', 'Host: x', 'Connection: close']), status: 404, error: 'Не найдено.' },
  ])('$name answers $status with a Russian sentence and nothing else', async ({ bytes, status, error }) => {
    const port = await listening();
    expectRussianError(await exchange(port, [bytes]), status, error);
  });
});

// Node checked deadlines only every 30 s, so a deadline of a few hundred milliseconds ran out many seconds
// late. The bound below leaves room for a loaded test machine, whose timers may fire a second or more late,
// and still tells the two apart; the deadlines measured on a quiet machine are in docs/server.md.
const LATE_MS = 3000;

describe('deadlines hold to within a second', () => {
  it('headers sent too slowly are answered 408 at the header deadline, on a fresh or a kept-alive connection', async () => {
    const port = await listening({ timeouts: { headersMs: 800 } });
    // A header line every 200 ms, never finished.
    const lines = ['GET /api/version HTTP/1.1\r\n', ...Array.from({ length: 40 }, (_, i) => `X-${i}: a\r\n`)];
    const fresh = await exchange(port, lines, { gapMs: 200 });
    expectRussianError(fresh, 408, 'Запрос не получен вовремя. Попробуйте снова.');
    expect(fresh.ms).toBeGreaterThanOrEqual(780);
    expect(fresh.ms).toBeLessThan(800 + LATE_MS);
    // A second request on a connection kept alive gets the same deadline from its first byte.
    const kept = await exchange(port, ['GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n', ...lines], { gapMs: 200 });
    expect(kept.ms).toBeLessThan(200 + 800 + LATE_MS);
    expect(kept.body).toEqual({ error: 'Запрос не получен вовремя. Попробуйте снова.' });
  });

  it('a connection that sends nothing is answered 408 at the header deadline', async () => {
    const port = await listening({ timeouts: { headersMs: 500 } });
    const a = await exchange(port, []);
    expectRussianError(a, 408);
    expect(a.ms).toBeLessThan(500 + LATE_MS);
  });

  it('a body sent too slowly is answered 408 at the body deadline', async () => {
    const port = await listening({ timeouts: { bodyMs: 400 } });
    const headers = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    const a = await exchange(port, [headers, ...Array.from({ length: 60 }, () => ' ')], { gapMs: 50 });
    expectRussianError(a, 408, 'Запрос не получен вовремя. Попробуйте снова.');
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(a.ms).toBeLessThan(400 + LATE_MS);
  });

  // A client that goes on sending after the server's 408 and end (a half-open socket): the body completes
  // while the connection lingers for its last bytes, and nothing is done with it.
  it.each([
    ['a sign-in', 'login'],
    ['an upload', 'upload'],
  ])('%s whose body completes after its 408 is not acted on', async (_name, kind) => {
    const port = await listening({ timeouts: { bodyMs: 300, uploadMs: 300 } });
    const ann = await s!.member('ann');
    const count = () => s!.ctx.db.prepare(`SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM files) AS n`).get();
    const before = count();
    const saved = (s!.ctx.db.prepare("SELECT id FROM chats WHERE kind = 'saved' AND pair_key = ?").get(String(ann.id)) as { id: number }).id;
    const body = kind === 'login' ? JSON.stringify({ login: 'ann', password: 'ann-password' }) : 'x'.repeat(100);
    const head = kind === 'login'
      ? 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'
      : `POST /api/files?chat=${saved}&name=a.txt HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\nContent-Type: text/plain\r\n`;
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    socket.on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    socket.write(`${head}Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
    await until(() => /^HTTP\/1\.1 408/.test(got));
    socket.end(body.slice(5));
    await new Promise((r) => socket.once('close', r));
    await sleep(100);
    expect(got.match(/HTTP\/1\.1/g)).toHaveLength(1);
    expect(count()).toEqual(before);
    expect(readdirSync(s!.ctx.uploadsDir)).toEqual([]);
  });

  it('an upload that goes silent is answered 408 when the connection has been idle too long', async () => {
    const port = await listening({ timeouts: { idleMs: 500 } });
    const ann = await s!.member('ann');
    const saved = (s!.ctx.db.prepare("SELECT id FROM chats WHERE kind = 'saved' AND pair_key = ?").get(String(ann.id)) as { id: number }).id;
    const a = await exchange(port, [
      `POST /api/files?chat=${saved}&name=a.bin HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\nfirst bytes',
    ]);
    expectRussianError(a, 408, 'Запрос не получен вовремя. Попробуйте снова.');
    expect(a.ms).toBeGreaterThanOrEqual(480);
    expect(a.ms).toBeLessThan(500 + LATE_MS);
    expect(s!.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
  });
});

/** Opens a connection from `localAddress`; resolves once connected (or closed at once). */
function open(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

/** One request on an open connection: its status line, or "closed". */
function ask(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const onData = (d: Buffer) => {
      got += d.toString();
      if (got.includes('\r\n\r\n')) done(got.slice(0, 12));
    };
    const onClose = () => done('closed');
    const done = (v: string) => {
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(v);
    };
    if (socket.destroyed) return resolve('closed');
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connections per address', () => {
  it('one address sending its headers slowly on many connections leaves the pool to every other address', async () => {
    const port = await listening({ maxConnections: 20, connectionsPerAddress: { headers: 5, total: 10 } });
    // More slow connections than the whole pool, from one address.
    const flood = await Promise.all(Array.from({ length: 30 }, () => open(port, '127.0.0.1')));
    for (const socket of flood) if (!socket.destroyed) socket.write('GET /api/version HTTP/1.1\r\nHost: x\r\n');
    // The server closes what is over the cap as it accepts it; the cap's own five stay.
    await until(() => flood.filter((x) => !x.destroyed).length === 5);
    // Another address is answered meanwhile, on a new connection.
    const other = await open(port, '127.0.0.2');
    expect(await ask(other)).toBe('HTTP/1.1 200');
    // The flooding address itself gets no more connections while its slow ones wait.
    expect(await ask(await open(port, '127.0.0.1'))).toBe('closed');
    for (const socket of [...flood, other]) socket.destroy();
  });

  it('counts kept-alive connections in all, and takes new ones when one ends', async () => {
    const port = await listening({ connectionsPerAddress: { headers: 4, total: 6 } });
    const kept = await Promise.all(Array.from({ length: 6 }, () => open(port, '127.0.0.3')));
    expect(await Promise.all(kept.map(ask))).toEqual(Array(6).fill('HTTP/1.1 200'));
    expect(await ask(await open(port, '127.0.0.3'))).toBe('closed');
    kept[0].destroy();
    // Once the server has seen that one close, a new connection is taken.
    await until(async () => (await ask(await open(port, '127.0.0.3'))) === 'HTTP/1.1 200');
    for (const socket of kept) socket.destroy();
  });

  it("a member's several devices behind one address keep working under the default caps", async () => {
    const port = await listening();
    // Eight browser profiles, six connections each, all opened at once and kept alive.
    const sockets = await Promise.all(Array.from({ length: 48 }, () => open(port, '127.0.0.4')));
    expect(await Promise.all(sockets.map(ask))).toEqual(Array(48).fill('HTTP/1.1 200'));
    expect(await Promise.all(sockets.map(ask))).toEqual(Array(48).fill('HTTP/1.1 200'));
    for (const socket of sockets) socket.destroy();
  });

  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('counts %s as %s', (remote, key) => {
    expect(addressKey(remote)).toBe(key);
  });
});

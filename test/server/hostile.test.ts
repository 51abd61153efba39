// A client that guesses, floods, drips its body or crashes mid-upload: the server holds up.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startServer, type TestServer } from './helpers.js';

/**
 * Each test starts its own server, as the options differ, and stores it here for the hook to
 * close. It is cleared afterwards so that a test failing before its start does not close the
 * previous server a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A server on a still clock that the test moves. */
async function clocked(): Promise<{ server: TestServer; tick: (ms: number) => void }> {
  const server = await startServer();
  let t = Date.now();
  // Replaces the clock after start-up. Only code that asks ctx.now sees the still time; real
  // timers and sockets go on as usual.
  server.ctx.now = () => t;
  return { server, tick: (ms) => { t += ms; } };
}

/**
 * Injects directly instead of using server.call, which has no way to set the client's address.
 * Calls without an address share one, so their failures add up for it.
 */
const signIn = (server: TestServer, login: string, password: string, remoteAddress = '198.51.100.7') =>
  server.app.inject({ method: 'POST', url: '/api/login', payload: { login, password }, remoteAddress });

describe('sign-in limits', () => {
  it('per login: five free failures, then doubling waits with 429, Retry-After and a Russian text; success resets', async () => {
    const { server, tick } = await clocked();
    s = server;
    await s.member('ann');
    for (let i = 0; i < 5; i++) expect((await signIn(s, 'ann', 'wrong')).statusCode).toBe(400);
    // The login in capitals counts as the same login, so changing the case gives no new attempts.
    const r = await signIn(s, 'ANN', 'ann-password'); // the right password does not skip the wait
    expect(r.statusCode).toBe(429);
    expect(r.headers['retry-after']).toBe('1');
    expect(r.json()).toEqual({ error: 'Слишком много попыток входа. Попробуйте снова через 1 секунду.' });
    tick(1000);
    // After the wait one check is let through and fails. That sixth failure doubles the wait, so
    // the next attempt is told 2 seconds.
    expect((await signIn(s, 'ann', 'wrong')).statusCode).toBe(400);
    expect((await signIn(s, 'ann', 'wrong')).headers['retry-after']).toBe('2');
    tick(2000);
    expect((await signIn(s, 'ann', 'ann-password')).statusCode).toBe(200);
    // The count starts afresh after a success.
    for (let i = 0; i < 5; i++) expect((await signIn(s, 'ann', 'wrong', '198.51.100.8')).statusCode).toBe(400);
    expect((await signIn(s, 'ann', 'wrong', '198.51.100.8')).statusCode).toBe(429);
  });

  it("a stranger's guessing keeps a member out for a minute at most, and is forgotten after a quarter hour", async () => {
    const { server, tick } = await clocked();
    s = server;
    await s.member('ann');
    let wait = 0;
    // Every guess comes from another address, so only the limit per login applies. Guesses 0 to 4
    // fail freely; from then on each odd i is refused and each even one is checked. The waits are
    // 1, 2, 4, 8, 16 and 32 seconds at i = 5 to 15, and at 17 and 19 the next doubling, 64, is
    // held at 60.
    for (let i = 0; i < 20; i++) {
      const r = await signIn(s, 'ann', 'wrong', `203.0.113.${i}`);
      if (r.statusCode === 429) {
        wait = Number(r.headers['retry-after']);
        // The clock moves by exactly the announced wait, so the next guess is checked again and
        // makes the following wait longer.
        tick(wait * 1000);
      }
    }
    expect(wait).toBe(60);
    tick(16 * 60_000);
    expect((await signIn(s, 'ann', 'ann-password', '192.0.2.1')).statusCode).toBe(200);
  });

  it('per address: twenty failures over any logins, then 429 for that address only', async () => {
    const { server } = await clocked();
    s = server;
    await s.member('ann');
    // Twenty different logins with one failure each: no login comes near its own limit of five, so
    // only the total for the address can cause the 429. Unknown logins get the same 400 as a wrong
    // password.
    for (let i = 0; i < 20; i++) expect((await signIn(s, `guess${i}`, 'x')).statusCode).toBe(400);
    // Ann has no failure of her own and gives the right password, yet the address is refused. From
    // another address she gets in at once.
    const r = await signIn(s, 'ann', 'ann-password');
    expect(r.statusCode).toBe(429);
    expect(r.json().error).toMatch(/^Слишком много попыток входа\. Попробуйте снова через \d+ секунд/);
    expect((await signIn(s, 'ann', 'ann-password', '198.51.100.99')).statusCode).toBe(200);
  });

  it('parallel guesses are counted as they start: 40 at once run at most 5 password checks', async () => {
    const { server } = await clocked();
    s = server;
    await s.member('ann');
    // All forty requests are under way before the first check ends. If a failure were counted only
    // after its check, many would still see a low count and run theirs. The tally must be 5
    // checked and 35 refused, in whatever order they finish.
    const answers = await Promise.all(Array.from({ length: 40 }, () => signIn(s!, 'ann', 'wrong')));
    const codes = answers.map((a) => a.statusCode);
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(35);
  });
});

describe('help desk limits per address', () => {
  const open = (server: TestServer, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url: '/api/help', payload: { name: 'Гость', text: 'Помогите' }, remoteAddress });

  it('five new threads in ten minutes, then 429; other addresses and later times go on', async () => {
    const { server, tick } = await clocked();
    s = server;
    for (let i = 0; i < 5; i++) expect((await open(s, '198.51.100.1')).statusCode).toBe(200);
    const r = await open(s, '198.51.100.1');
    expect(r.statusCode).toBe(429);
    // The clock has not moved since the first thread, so the whole window of ten minutes, 600
    // seconds, is still to wait.
    expect(r.headers['retry-after']).toBe('600');
    expect(r.json().error).toBe('Слишком много обращений с этого адреса. Попробуйте снова через 10 минут.');
    expect((await open(s, '198.51.100.2')).statusCode).toBe(200);
    // Five threads from the first address and one from the second; the refused request has stored
    // nothing.
    expect((await s.admin.get('/api/admin/help')).body.threads).toHaveLength(6);
    // Exactly ten minutes later the address may open threads again, so the limit ends at the
    // announced time and not after it.
    tick(10 * 60_000);
    expect((await open(s, '198.51.100.1')).statusCode).toBe(200);
  });

  it("thirty guest messages a minute, then 429 without storing", async () => {
    const { server } = await clocked();
    s = server;
    const secret = (await open(s, '198.51.100.1')).json().secret as string;
    const say = () =>
      s!.app.inject({ method: 'POST', url: '/api/help/messages', payload: { text: 'ещё' }, remoteAddress: '198.51.100.1', headers: { authorization: `Bearer ${secret}` } });
    for (let i = 0; i < 30; i++) expect((await say()).statusCode).toBe(200);
    expect((await say()).statusCode).toBe(429);
    const got = await s.app.inject({ url: '/api/help', headers: { authorization: `Bearer ${secret}` } });
    // The text that opened the thread plus thirty messages make 31. The refused one would have
    // been the 32nd.
    expect(got.json().messages).toHaveLength(31);
  });
});

// ---- on the wire ----

async function listening(opts: Parameters<typeof startServer>[1]): Promise<{ server: TestServer; port: number }> {
  // Opens a real port, since injected requests have no socket and cannot run into connection
  // limits or timeouts. Port 0 lets the system choose, and only the loopback interface is used.
  const server = await startServer(undefined, opts);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

/** A socket that sends `head`, then one body byte every `everyMs`; resolves when the server closes it. */
function drip(port: number, head: string, everyMs: number): { socket: Socket; closed: Promise<number> } {
  const started = Date.now();
  const socket = connect(port, '127.0.0.1');
  // When the server cuts the connection, the socket may report a reset. An error event without a
  // listener would be thrown and end the test run.
  socket.on('error', () => undefined);
  socket.write(head);
  // The bytes keep coming, so the connection is never idle and only a deadline for the whole body
  // can end it. The check avoids writing after the socket is destroyed but before its close event.
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write('a');
  }, everyMs);
  // Resolves with the socket's lifetime in milliseconds and stops the timer, which would otherwise
  // keep firing after the test.
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
  return { socket, closed };
}

/**
 * An upload has to name a chat, and this finds the user's own one of kind 'saved', so a test needs
 * no second member.
 */
const savedOf = (server: TestServer, userId: number) =>
  server.ctx.db
    .prepare("SELECT c.id FROM chats c JOIN members m ON m.chat_id = c.id WHERE c.kind = 'saved' AND m.user_id = ?")
    .get(userId) as { id: number };

/**
 * Waits in real time; the clock that clocked() holds still has no effect on it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('socket limits', () => {
  it('a dripping JSON body is cut at its deadline; a dripping upload lives longer, then is cut and leaves no part file', async () => {
    const { server, port } = await listening({ timeouts: { bodyMs: 300, uploadMs: 2500 } });
    s = server;
    const ann = await s.member('ann');
    // At one byte every 50 ms the announced 10,000 bytes would take 500 seconds, and the 100,000
    // of the upload ten times as long. Neither body can finish, so the server's deadlines must end
    // both.
    const json = drip(port, 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n', 50);
    const saved = savedOf(s, ann.id);
    const upload = drip(
      port,
      `POST /api/files?chat=${saved.id}&name=x HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\n` +
        'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n',
      50,
    );
    await json.closed;
    // The JSON request is cut after about 300 ms, so after this pause the upload is roughly one
    // second old: well past the JSON limit and well short of its own 2500 ms. It must still be
    // alive, with one part file on disk.
    await sleep(700);
    expect(upload.socket.destroyed).toBe(false);
    expect(readdirSync(s.ctx.uploadsDir).filter((f) => f.endsWith('.part'))).toHaveLength(1);
    await upload.closed;
    // Leaves the server a moment to delete the part file, which may happen slightly after the
    // socket has closed.
    await sleep(100);
    expect(readdirSync(s.ctx.uploadsDir)).toEqual([]);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
  });

  it('closes idle kept-alive connections', async () => {
    const { server, port } = await listening({ timeouts: { keepAliveMs: 300 } });
    s = server;
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // The client never closes the socket itself, so this resolves only when the server ends the
    // idle connection. Without that the test would run into its time limit.
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer.toLowerCase()).toContain('keep-alive');
  });

  it('refuses connections over the cap and takes new ones when one ends', async () => {
    const { server, port } = await listening({ maxConnections: 2 });
    s = server;
    const open = async (): Promise<Socket> => {
      const sock = connect(port, '127.0.0.1');
      sock.on('error', () => undefined);
      // A connect event only means that the TCP handshake is done, and a connection over the cap
      // can get that far too. Whether it was accepted shows only when a request is sent on it.
      await new Promise((r) => sock.once('connect', r));
      return sock;
    };
    // Gives the first 12 characters of the answer, just enough for "HTTP/1.1 200", or 'closed' if
    // the server hung up without sending anything. It collects chunks until the blank line after
    // the headers, since an answer may arrive in pieces.
    const version = (sock: Socket): Promise<string> =>
      new Promise((resolve) => {
        let got = '';
        sock.on('data', (d: Buffer) => { got += d.toString(); if (got.includes('\r\n\r\n')) resolve(got.slice(0, 12)); });
        sock.on('close', () => resolve(got === '' ? 'closed' : got.slice(0, 12)));
        sock.write('GET /api/version HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    const a = await open();
    const b = await open();
    expect(await version(await open())).toBe('closed');
    // Frees one of the two places. After a short pause for the server to notice, a new connection
    // is served while b still holds the other place.
    a.destroy();
    await sleep(100);
    expect(await version(await open())).toBe('HTTP/1.1 200');
    b.destroy();
  });
});

describe('files at rest', () => {
  // Masks out the file type bits that stat returns with the permissions: 0o100600 becomes 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('the data directory is 0700 and every file in it 0600, a loose older directory included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-'));
    chmodSync(dir, 0o755);
    s = await startServer(dir);
    const ann = await s.member('ann');
    const saved = savedOf(s, ann.id);
    expect((await ann.raw(`/api/files?chat=${saved.id}&name=a.txt`, Buffer.from('тайна'), 'text/plain')).status).toBe(200);
    await s.app.inject({ method: 'GET', url: '/api/web-push/key', headers: { authorization: `Bearer ${ann.token}` } });
    // Compares the path together with the mode, in octal, so that a failure names the file or
    // directory concerned.
    for (const d of [dir, s.ctx.uploadsDir, s.ctx.avatarsDir]) expect([d, mode(d).toString(8)]).toEqual([d, '700']);
    // The -wal and -shm files belong to an open SQLite database in WAL mode, so the modes are
    // checked while the server is still running.
    const files = ['zorna.sqlite', 'zorna.sqlite-wal', 'zorna.sqlite-shm', 'secret.key', 'vapid.json'].map((f) => join(dir, f));
    files.push(...readdirSync(s.ctx.uploadsDir).map((f) => join(s!.ctx.uploadsDir, f)));
    for (const f of files) expect([f, mode(f).toString(8)]).toEqual([f, '600']);
  });

  it('a restart tightens every file and directory an older, looser installation left readable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-'));
    s = await startServer(dir);
    const ann = await s.member('ann');
    const saved = savedOf(s, ann.id);
    expect((await ann.raw(`/api/files?chat=${saved.id}&name=a.txt`, Buffer.from('тайна'), 'text/plain')).status).toBe(200);
    // Closing keeps the directory, because startServer removes only one that it made itself. The
    // files can now be loosened and found again by the next start.
    await s.close();
    const files = ['secret.key', 'vapid.json', 'zorna.sqlite', 'zorna-demo'].map((f) => join(dir, f));
    // Index 3 is zorna-demo. The test writes it itself, since the chmod below fails on a missing
    // file.
    writeFileSync(files[3], 'a file an older version kept');
    const upload = join(dir, 'uploads', readdirSync(join(dir, 'uploads'))[0]);
    for (const f of [...files, upload]) chmodSync(f, 0o644);
    for (const d of [dir, join(dir, 'uploads'), join(dir, 'avatars')]) chmodSync(d, 0o755);
    // Nothing but this second start happens between loosening the modes and checking them, so the
    // start must have tightened them.
    s = await startServer(dir);
    for (const f of [...files, upload]) expect([f, mode(f).toString(8)]).toEqual([f, '600']);
    for (const d of [dir, join(dir, 'uploads'), join(dir, 'avatars')]) expect([d, mode(d).toString(8)]).toEqual([d, '700']);
    // The key is still the one the stored copies were made with.
    const shown = await s.admin.post(`/api/admin/users/${ann.id}/password`, { adminPassword: ADMIN_PASSWORD });
    expect(shown.body).toEqual({ login: 'ann', password: 'ann-password' });
  });

  it('start-up removes partial uploads a crash left and tightens stored files; clean-up removes uploads never posted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorna-'));
    s = await startServer(dir);
    const ann = await s.member('ann');
    const saved = savedOf(s, ann.id);
    // Uploads a file with its own name as content and returns its id. No message ever refers to
    // it, which makes it an upload never posted.
    const up = async (name: string) => (await ann.raw(`/api/files?chat=${saved.id}&name=${name}`, Buffer.from(name), 'text/plain')).body.file.id as string;
    const unposted = await up('old.txt');
    const fresh = await up('fresh.txt');
    // Noted before the part files are planted, as the exact set of names that must survive the
    // restart.
    const stored = readdirSync(s.ctx.uploadsDir);
    await s.close();
    writeFileSync(join(dir, 'uploads', 'a'.repeat(32) + '.part'), 'cut off');
    mkdirSync(join(dir, 'avatars'), { recursive: true });
    writeFileSync(join(dir, 'avatars', 'b'.repeat(32) + '.part'), 'cut off');
    chmodSync(join(dir, 'uploads', stored[0]), 0o644);
    s = await startServer(dir);
    // Both sides are sorted because the order of a directory listing is not fixed. Equal lists
    // mean that the part file is gone and both finished uploads are still there.
    expect(readdirSync(join(dir, 'uploads')).sort()).toEqual([...stored].sort());
    expect(readdirSync(join(dir, 'avatars'))).toEqual([]);
    expect(mode(join(dir, 'uploads', stored[0]))).toBe(0o600);

    // Reads from whichever server s holds now and gives undefined once the row is deleted, which
    // is how the test sees that a file was cleaned up.
    const pathOf = (id: string) => (s!.ctx.db.prepare('SELECT path FROM files WHERE id = ?').get(id) as { path: string } | undefined)?.path;
    // The path is fetched before the clean-up, because afterwards there is no row left to tell
    // which file on disk to look for.
    const oldPath = pathOf(unposted)!;
    // Dates one upload back by 40 days, past the 30 that the clean-up keeps. The other was made
    // just now and must stay.
    s.ctx.db.prepare('UPDATE files SET created = ? WHERE id = ?').run(Date.now() - 40 * 86_400_000, unposted);
    expect((await s.admin.post('/api/admin/storage/cleanup', { keepDays: 30, category: 'all' })).status).toBe(200);
    // The clean-up may still be running after its 200 answer, so the test asks for its state every
    // 20 ms, at most 100 times, about two seconds of waiting in all.
    for (let i = 0; i < 100 && (await s.admin.get('/api/admin/storage')).body.running; i++) await sleep(20);
    expect(pathOf(unposted)).toBeUndefined();
    expect(existsSync(join(dir, 'uploads', oldPath))).toBe(false);
    expect(pathOf(fresh)).toBeDefined();
  });
});

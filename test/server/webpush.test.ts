/*
 * Tests web push from subscription to decrypted notification, with an HTTP server on loopback
 * standing in for the push service. That server runs for the whole file, records each request in
 * `received` and replies with the status in `answer`; both are reset before each test. Tests
 * subscribe accounts under distinct paths with browser-like keys, trigger a push, then use the
 * recorded paths to see who was reached and the private keys to read the payload. The endpoint
 * rules and the guarded lookup are called directly, without the application server.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowedEndpoint, notifyNewMessage, sendPush } from '../../server/push.js';
import { insertMessage } from '../../server/messaging.js';
import { guardedLookup } from '../../server/push-guard.js';
import { getUser } from '../../server/core.js';
import { serverForEachTest, type Client, type TestServer } from './helpers.js';

// ---- a fake push service on loopback ----
interface Received {
  /**
   * Tells subscriptions apart: the sending tests give each one its own path, such as /push/ann.
   */
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, because decrypt cuts it up by byte offset.
   */
  body: Buffer;
}
let push: Server;
let pushBase: string;
/**
 * Replaced and not emptied on reset. The handler looks the variable up when a request ends, so a
 * push arriving late from one test would be counted in the next.
 */
let received: Received[] = [];
let answer = 201;

beforeAll(async () => {
  push = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so once a sender has seen the status the entry is
      // already in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // A path containing "gone" gets 410 whatever `answer` says, so one test can see two
      // different failures at once.
      res.statusCode = req.url?.includes('gone') ? 410 : answer;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port. It is known only after listening has begun, so
  // pushBase can be used inside tests but not while they are being collected.
  await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
  pushBase = `http://127.0.0.1:${(push.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => push.close(r));
});

/** A browser's side of a subscription: its key pair and auth secret, and RFC 8291 decryption. */
function browserKeys(): { ecdh: ECDH; auth: Buffer; keys: { p256dh: string; auth: string } } {
  // The public key of this curve is exported as an uncompressed point of 65 bytes. It goes out in
  // base64url, the same encoding a browser uses for its subscription keys.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}
/**
 * Takes the body apart by the aes128gcm layout: 16 bytes of salt, 4 of record size (skipped here),
 * 1 of key length, the sender's public key, then the ciphertext. With a 65-byte key the ciphertext
 * starts at byte 86. It handles a single record, which is why the derived nonce is used unchanged.
 */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = ecdh.computeSecret(serverKey);
  // The receiver's key comes first and the sender's second. Swapping them derives another key, and
  // decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // Mixing in the auth secret means that the key pair alone cannot read the message.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. d.final() throws if the tag does not match, so a returned
  // payload proves it was encrypted for these keys and arrived unchanged.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // Searching from the end is sound because JSON escapes control characters and UTF-8 uses no byte
  // below 0x80 inside a longer character. The text itself therefore never contains a byte 2.
  const end = plain.lastIndexOf(2); // padding delimiter of the last record
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

/**
 * Set by withServer. The 'push endpoints' block does not call it, so its tests must not touch
 * these variables.
 */
let s: TestServer;
let ann: Client;
let bob: Client;

// Registered before the server's hooks: the stub is in place before it starts and lifted after it closes.
beforeEach(() => {
  vi.stubEnv('ZORNA_PUSH_ALLOW_LOOPBACK', '1');
  received = [];
  answer = 201;
});
afterEach(() => {
  vi.unstubAllEnvs();
});
/** Ann and Bob on a fresh server, for each test of the describe that calls it. */
function withServer(): void {
  // Registers hooks, so it has to be called in the body of a describe and not inside a test. No
  // friendship between the two is set here; a test that wants one adds it.
  serverForEachTest(async (server) => {
    s = server;
    ann = await s.member('ann');
    bob = await s.member('bob');
  });
}

/**
 * Lists rows in the order they were created, across all accounts, so a test also notices a row it
 * did not expect.
 */
const subs = () =>
  s.ctx.db.prepare('SELECT user_id, endpoint, session_id FROM push_subscriptions ORDER BY id').all() as {
    user_id: number;
    endpoint: string;
    session_id: number | null;
  }[];

describe('key', () => {
  withServer();

  it('is made at first start, kept private in the data directory and survives a restart', async () => {
    const file = join(s.dataDir, 'vapid.json');
    expect(existsSync(file)).toBe(true);
    // Masks the permission bits of group and others. Mode 0600 gives 0 and passes, while 0644
    // gives 044 and fails.
    expect(statSync(file).mode & 0o077).toBe(0);
    const r = await ann.get('/api/web-push/key');
    expect(r.status).toBe(200);
    expect(r.body.publicKey).toMatch(/^[A-Za-z0-9_-]{86,88}=*$/);
    // 65 bytes is the length of an uncompressed P-256 point, the form browsers expect for a server
    // key. In base64url that takes 87 characters without padding.
    expect(Buffer.from(r.body.publicKey, 'base64url')).toHaveLength(65);
    expect(JSON.parse(readFileSync(file, 'utf8')).publicKey).toBe(r.body.publicKey);
    expect((await s.call('GET', '/api/web-push/key')).status).toBe(401);
  });
});

describe('subscriptions', () => {
  withServer();

  it('stores, moves to the account that signed in last, and deletes only its own', async () => {
    const { keys } = browserKeys();
    const endpoint = `${pushBase}/push/a`;
    expect((await ann.post('/api/web-push/subscription', { endpoint, expirationTime: null, keys })).status).toBe(200);
    expect(subs()).toEqual([{ user_id: ann.id, endpoint, session_id: expect.any(Number) }]);
    // Same browser, another account: one row, now bob's.
    await bob.post('/api/web-push/subscription', { endpoint, expirationTime: null, keys });
    expect(subs().map((x) => x.user_id)).toEqual([bob.id]);
    // The endpoint now belongs to bob, so ann's request answers 200 but removes nothing. The
    // status alone does not tell whether a row was deleted, hence the count after it.
    expect((await ann.del('/api/web-push/subscription', { endpoint })).status).toBe(200);
    expect(subs()).toHaveLength(1);
    expect((await bob.del('/api/web-push/subscription', { endpoint })).status).toBe(200);
    expect(subs()).toEqual([]);
  });

  // Each function builds a body around freshly made valid keys, so the named fault is what gets it
  // refused. The short key 'AAAA' decodes to 3 bytes where 65 are needed. The loopback switch is
  // on during these cases, and the plain http and private addresses are refused even so.
  it.each([
    ['no endpoint', (k: object) => ({ keys: k })],
    ['a plain http endpoint elsewhere', (k: object) => ({ endpoint: 'http://push.example.com/x', keys: k })],
    ['an endpoint in a private network', (k: object) => ({ endpoint: 'https://192.168.1.5/x', keys: k })],
    ['a file URL', (k: object) => ({ endpoint: 'file:///etc/passwd', keys: k })],
    ['no keys', () => ({ endpoint: 'https://push.example.com/x' })],
    ['a short p256dh key', () => ({ endpoint: 'https://push.example.com/x', keys: { p256dh: 'AAAA', auth: randomBytes(16).toString('base64url') } })],
    ['a bad expiration time', (k: object) => ({ endpoint: 'https://push.example.com/x', keys: k, expirationTime: -5 })],
  ])('refuses %s', async (_label, make) => {
    const r = await ann.post('/api/web-push/subscription', make(browserKeys().keys));
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Неверная подписка на уведомления.');
    expect(subs()).toEqual([]);
  });
});

// Which endpoints a subscription may name, and the lookup that holds to it: no server involved.
describe('push endpoints', () => {
  it.each([
    // endpoint, allowed normally, allowed with the loopback switch of the tests
    ['https://fcm.googleapis.com/fcm/send/abc', true, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true, true],
    ['http://push.example.com/x', false, false],
    ['https://localhost/x', false, true],
    ['https://127.0.0.1/x', false, true],
    ['http://127.0.0.1:9/x', false, true],
    ['https://[::1]/x', false, true],
    ['https://127.0.0.2/x', false, false],
    ['https://10.0.0.8/x', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['not a url', false, false],
    // this machine and its network in other spellings
    ['https://localhost./x', false, false],
    ['https://LOCALHOST../x', false, false],
    ['https://printer.local./x', false, false],
    ['https://intranet/x', false, false],
    ['https://[::127.0.0.1]/x', false, false],
    ['https://[::ffff:127.0.0.1]/x', false, false],
    ['https://[::ffff:10.0.0.1]/x', false, false],
    ['https://[64:ff9b::7f00:1]/x', false, false],
    ['https://[2002:7f00:1::]/x', false, false],
    ['https://[fe80::1]/x', false, false],
    ['https://2130706433/x', false, true], // read as 127.0.0.1
    ['https://0x7f.1/x', false, true], // read as 127.0.0.1
    ['https://127.1/x', false, true], // read as 127.0.0.1
    ['https://169.254.169.254/x', false, false],
    ['https://100.64.0.1/x', false, false],
    ['https://0.0.0.0/x', false, false],
    ['https://8.8.8.8/x', true, true],
    ['https://[2001:4860:4860::8888]/x', true, true],
    ['https://push.example.com./x', true, true],
    // a public-looking name: refused when posting, by what it resolves to (see below)
    ['https://127.0.0.1.nip.io/x', true, true],
  ])('endpoint %s allowed: %s, on loopback trials: %s', (endpoint, normally, trials) => {
    // The switch changes between the two calls, so allowedEndpoint has to read the environment on
    // each call. A value remembered from import would fail the rows whose two columns differ.
    vi.stubEnv('ZORNA_PUSH_ALLOW_LOOPBACK', '');
    expect(allowedEndpoint(endpoint)).toBe(normally);
    vi.stubEnv('ZORNA_PUSH_ALLOW_LOOPBACK', '1');
    expect(allowedEndpoint(endpoint)).toBe(trials);
  });

  // The guard is handed to the request as its lookup function, so the address it approves is the
  // one the socket connects to. A separate check beforehand could receive a different answer from
  // the one used later.
  it('refuses the connection when a name resolves into this network, on the lookup the socket uses', async () => {
    // A resolver that sends every name to the fake push service's loopback address, as a rebinding
    // name (or 127.0.0.1.nip.io) would.
    const toLoopback = (_h: string, _o: unknown, cb: (e: null, a: { address: string; family: number }[]) => void): void =>
      cb(null, [{ address: '127.0.0.1', family: 4 }]);
    // One public and one private address. A single private entry is enough to refuse the whole
    // answer, since the socket might pick either.
    const mixed = (_h: string, _o: unknown, cb: (e: null, a: { address: string; family: number }[]) => void): void =>
      cb(null, [{ address: '8.8.8.8', family: 4 }, { address: '10.1.2.3', family: 4 }]);
    const port = (push.address() as AddressInfo).port;
    // Turns both outcomes into a string, "status 201" or an error code, so a refused connection
    // can be compared instead of thrown. The supplied lookup replaces DNS, so push.example.com is
    // never really resolved.
    const attempt = (lookup: ReturnType<typeof guardedLookup>): Promise<string> =>
      new Promise((resolve) => {
        const req = httpRequest({ host: 'push.example.com', port, path: '/x', method: 'POST', lookup, timeout: 2000 }, (res) => {
          res.resume();
          resolve(`status ${res.statusCode}`);
        });
        req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        req.end('x');
      });
    received = [];
    expect(await attempt(guardedLookup(false, toLoopback))).toBe('EPRIVATE');
    expect(await attempt(guardedLookup(false, mixed))).toBe('EPRIVATE');
    // Shows that the refusal came before any request reached the service, and not after it.
    expect(received).toEqual([]);
    // The same connection with loopback admitted (the tests' switch) does reach the service.
    expect(await attempt(guardedLookup(true, toLoopback))).toBe('status 201');
    expect(received).toHaveLength(1);
  });
});

describe('sending', () => {
  withServer();

  it('delivers an encrypted payload with VAPID to the subscribed accounts', async () => {
    const a = browserKeys();
    await ann.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/ann`, expirationTime: null, keys: a.keys });
    // Bob is subscribed too, so the list of paths below shows that the push went to the account
    // asked for and not to all subscribers.
    await bob.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/bob`, expirationTime: null, keys: browserKeys().keys });
    // The title is cut to 120 of its 130 letters. Each letter takes two bytes in UTF-8, so the
    // limit counts characters and not bytes.
    const title = 'Т'.repeat(130);
    const r = await sendPush(s.ctx, [ann.id], { title, body: 'Привет', chatId: 7 });
    expect(r).toEqual({ sent: 1, failed: 0 });
    expect(received.map((x) => x.path)).toEqual(['/push/ann']);
    const got = received[0];
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    // In this scheme t is the server's signed token and k its public key, which the push service
    // uses to check the signature.
    expect(got.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
    // The push protocol requires a TTL, in seconds. With 0 the service would drop the message if
    // the browser were not reachable at once.
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(decrypt(got.body, a.ecdh, a.auth)).toEqual({ title: 'Т'.repeat(120), body: 'Привет', chatId: 7 });
  });

  it('names the sender and the group for a new message and skips the author', async () => {
    const a = browserKeys();
    await ann.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/ann`, expirationTime: null, keys: a.keys });
    await bob.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/bob`, expirationTime: null, keys: browserKeys().keys });
    const chat = s.direct(ann.id, bob.id);
    // Writes the message straight to the database and sends nothing by itself, so the test can
    // await notifyNewMessage and inspect the result without polling.
    const { id } = insertMessage(s.ctx.db, { chatId: chat, user: getUser(s.ctx.db, bob.id)!, text: 'Как дела?', created: s.ctx.now() });
    await notifyNewMessage(s.ctx, id);
    expect(received.map((x) => x.path)).toEqual(['/push/ann']);
    // In a direct chat the title is the sender's name and the body is the bare text. In a group
    // the title is the group's and the sender's name moves into the body, as the next test shows.
    expect(decrypt(received[0].body, a.ecdh, a.auth)).toEqual({ title: 'Bob', body: 'Как дела?', chatId: chat });
  });

  it("isolates the sender's name in a group's line, so a right-to-left name keeps its place", async () => {
    const a = browserKeys();
    await ann.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/ann`, expirationTime: null, keys: a.keys });
    // Renamed before the message is inserted, so bob's user row already carries the Hebrew name
    // when getUser reads it.
    s.ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run('דני', bob.id);
    s.befriend(ann.id, bob.id);
    const group = (await ann.post('/api/chats', { kind: 'group', title: 'Поход', members: [bob.id] })).body.id as number;
    const { id } = insertMessage(s.ctx.db, { chatId: group, user: getUser(s.ctx.db, bob.id)!, text: 'Выходим в 8', created: s.ctx.now() });
    await notifyNewMessage(s.ctx, id);
    expect(decrypt(received[0].body, a.ecdh, a.auth)).toEqual({ title: 'Поход', body: '\u2068דני\u2069: Выходим в 8', chatId: group });
  });

  it('notifies once for a forwarded batch and not again for a repeated requestId', async () => {
    const b = browserKeys();
    await bob.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/bob`, expirationTime: null, keys: b.keys });
    const chat = s.direct(ann.id, bob.id);
    // Ann's chat with herself, found by her id as text. Posting there gives her messages to
    // forward without notifying bob.
    const saved = (s.ctx.db.prepare("SELECT id FROM chats WHERE kind = 'saved' AND pair_key = ?").get(String(ann.id)) as { id: number }).id;
    const ids = [];
    // Posted one after another, so the ids follow the order of the texts and 'второе' is the last
    // of the batch.
    for (const text of ['первое', 'второе']) ids.push((await ann.post(`/api/chats/${saved}/messages`, { text })).body.id as number);
    const forward = { ids, chatId: chat, requestId: crypto.randomUUID() };
    expect((await ann.post('/api/messages/forward', forward)).status).toBe(200);
    // The push may still be under way when the forward request is answered, so this polls for it,
    // for about 2 seconds at most (100 rounds of 20 ms).
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await ann.post('/api/messages/forward', forward)).status).toBe(200);
    // A push that should not happen cannot be polled for, so the test gives a second one 200 ms to
    // show up before counting.
    await new Promise((r) => setTimeout(r, 200));
    expect(received.map((x) => x.path)).toEqual(['/push/bob']);
    // The single notification carries the text of the last message in the batch.
    expect(decrypt(received[0].body, b.ecdh, b.auth)).toEqual({ title: 'Ann', body: 'второе', chatId: chat });
  });

  it('deletes a subscription the push service calls gone and survives failures', async () => {
    await ann.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/gone`, expirationTime: null, keys: browserKeys().keys });
    await ann.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/ok`, expirationTime: null, keys: browserKeys().keys });
    // Applies to /push/ok, while /push/gone still gets its 410. Both count as failed, but only the
    // 410 deletes its row; a 500 may pass, so that subscription stays. The counts are per
    // subscription, as ann's two show.
    answer = 500;
    await expect(sendPush(s.ctx, [ann.id], { title: 't', body: 'b', chatId: 1 })).resolves.toEqual({ sent: 0, failed: 2 });
    expect(subs().map((x) => x.endpoint)).toEqual([`${pushBase}/push/ok`]);
    // An endpoint where nothing listens: still no exception.
    s.ctx.db.prepare('UPDATE push_subscriptions SET endpoint = ?').run('http://127.0.0.1:9/push/none');
    await expect(sendPush(s.ctx, [ann.id], { title: 't', body: 'b', chatId: 1 })).resolves.toEqual({ sent: 0, failed: 1 });
  });

  // The two cases end differently in the table. Logging out removes ann's row, while bob's stays
  // and is passed over when sending. Neither adds to sent or failed, so both counts are 0.
  it('sends nothing to ended sessions or blocked accounts', async () => {
    await ann.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/ann`, expirationTime: null, keys: browserKeys().keys });
    await bob.post('/api/web-push/subscription', { endpoint: `${pushBase}/push/bob`, expirationTime: null, keys: browserKeys().keys });
    await ann.post('/api/logout');
    s.ctx.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(bob.id);
    expect(await sendPush(s.ctx, [ann.id, bob.id], { title: 't', body: 'b', chatId: 1 })).toEqual({ sent: 0, failed: 0 });
    expect(received).toEqual([]);
    expect(subs().map((x) => x.user_id)).toEqual([bob.id]);
  });
});

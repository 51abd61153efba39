/*
 * Checks how the server sends its HTTP answers: compressed as the client allows, revalidated
 * through ETags, and with the cache headers each kind of content needs. The first two groups talk
 * to the API as `ann` and `bob`, through the server, members and chat that the setup callback puts
 * into the shared variables. The last group builds its own app over two temporary directories and
 * sends requests with `inject`. Its cases only read, so one app serves them all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app.js';
import { serverForEachTest, TEST_HASHING, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;
let bob: Client;
let chat: number;

serverForEachTest(async (server) => {
  s = server;
  ann = await s.member('ann', { general: true });
  // `ann` has to exist before this line, because her id goes into the friends of `bob`; the direct
  // chat then needs both ids.
  bob = await s.member('bob', { friends: [ann.id], general: true });
  chat = s.direct(ann.id, bob.id);
  // Enough text that the list passes the compression threshold.
  for (let i = 0; i < 30; i++) expect((await ann.post(`/api/chats/${chat}/messages`, { text: `Сообщение номер ${i} о походе` })).status).toBe(200);
});

/**
 * Called without `headers`, it names no encoding, which gives the plain answer the other requests
 * are compared with.
 */
const get = (c: Client, url: string, headers: Record<string, string> = {}) =>
  s.call('GET', url, { token: c.token, headers });

describe('compression of answers', () => {
  // In the third row `q=0` rules brotli out, so gzip must come back although `br` is named.
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=1, br;q=0', (b: Buffer) => gunzipSync(b)],
  ])('sends the chat list encoded for Accept-Encoding %s', async (accept, decode) => {
    const plain = await get(ann, '/api/chats');
    const r = await get(ann, '/api/chats', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    // Looks only at how the header starts: the third row begins with `gzip`, so gzip is expected.
    // A new row that begins with `br` but refuses it would need another check.
    expect(r.headers['content-encoding']).toBe(accept.startsWith('br') ? 'br' : 'gzip');
    // Without this a cache could hand a compressed body to a client that cannot decode it.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    expect(r.raw.length).toBeLessThan(plain.raw.length);
    expect(JSON.parse(decode(r.raw).toString('utf8'))).toEqual(plain.body);
  });

  it('sends plain JSON without Accept-Encoding and small answers as they are', async () => {
    const r = await get(ann, '/api/chats');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.chats.length).toBeGreaterThan(0);
    // The body `{"users":[]}` is 12 bytes, too small to be compressed even though brotli is
    // offered.
    const small = await get(ann, `/api/chats/${chat}/typing`, { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toEqual({ users: [] });
  });
});

describe('conditional answers', () => {
  // A function, because `chat` is still unset while the describe body runs; a plain array would
  // hold `/api/chats/undefined/...`.
  const polled = () => [
    '/api/me',
    '/api/chats',
    '/api/friends',
    `/api/chats/${chat}/messages?from=1&through=100000`,
    `/api/chats/${chat}/pins`,
    `/api/chats/${chat}/typing`,
  ];

  it('answers every polled route with an ETag and 304 for a matching If-None-Match', async () => {
    for (const url of polled()) {
      const first = await get(ann, url);
      expect(first.status, url).toBe(200);
      const etag = String(first.headers.etag);
      // The tag is a strong one: quoted and without the `W/` prefix.
      expect(etag, url).toMatch(/^"[A-Za-z0-9_-]+"$/);
      // The browser may keep its copy but must ask before each reuse, and shared caches may not
      // store it.
      expect(first.headers['cache-control'], url).toBe('private, no-cache');
      expect(String(first.headers.vary), url).toMatch(/authorization/i);
      // The header may carry the tag as sent, marked weak, or within a list, and each form must
      // match. These requests also offer brotli, while the tag came from a request that did not.
      for (const header of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await get(ann, url, { 'if-none-match': header, 'accept-encoding': 'br' });
        expect(again.status, `${url} ${header}`).toBe(304);
        expect(again.raw.length, url).toBe(0);
        expect(again.headers.etag, url).toBe(etag);
      }
      // Shows that the 304s above depend on the tag and not merely on the header being there.
      expect((await get(ann, url, { 'if-none-match': '"stale"' })).status, url).toBe(200);
    }
  });

  it('answers 200 with a new ETag once the content changed, and the ETag names the plain JSON', async () => {
    const url = `/api/chats/${chat}/messages?from=1&through=100000`;
    const before = await get(ann, url, { 'accept-encoding': 'br' });
    const list = await get(ann, '/api/chats', { 'accept-encoding': 'gzip' });
    // The gzip and the plain answer carry the same tag, so a client may change encodings and still
    // revalidate.
    expect(list.headers.etag).toBe((await get(ann, '/api/chats')).headers.etag);
    // The new message falls within `from=1&through=100000`, so it changes the content behind the
    // tag held in `before`.
    await bob.post(`/api/chats/${chat}/messages`, { text: 'Новое' });
    const after = await get(ann, url, { 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(after.body.messages.at(-1).text).toBe('Новое');
    // Another caller's copy is never taken for this one's.
    const bobs = await get(bob, '/api/chats', { 'if-none-match': String(list.headers.etag) });
    expect(bobs.status).toBe(200);
  });

  it('keeps other answers uncached and errors without validators', async () => {
    const users = await get(ann, '/api/users');
    expect(users.headers.etag).toBeUndefined();
    expect(users.headers['cache-control']).toBe('no-store');
    // The pins route gives an ETag on success, so this shows that the status decides and not the
    // route.
    const gone = await get(ann, '/api/chats/999999/pins');
    expect(gone.status).toBe(404);
    expect(gone.headers.etag).toBeUndefined();
  });
});

describe('the web client files', () => {
  let root: string;
  let dataDir: string;
  let app: Awaited<ReturnType<typeof buildServer>>['app'];
  // 22 characters repeated 200 times make 4400, repetitive enough to shrink far below a tenth.
  const script = 'console.log("zorna");\n'.repeat(200);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zorna-web-'));
    dataDir = mkdtempSync(join(tmpdir(), 'zorna-data-'));
    mkdirSync(join(root, 'assets'));
    mkdirSync(join(root, 'emoji'));
    mkdirSync(join(root, 'animations'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zorna</title>');
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(root, 'assets', 'main-4YGvEMoH.js'), script);
    writeFileSync(join(root, 'assets', 'main-4YGvEMoH.js.br'), brotliCompressSync(script));
    writeFileSync(join(root, 'assets', 'main-4YGvEMoH.js.gz'), gzipSync(script));
    // The page has only a brotli copy and `sw.js` only a gzip one, while the script has both. That
    // is why `sw.js` is expected as gzip below even when the client offers brotli.
    writeFileSync(join(root, 'index.html.br'), brotliCompressSync('<!doctype html><title>Zorna</title>'));
    writeFileSync(join(root, 'sw.js.gz'), gzipSync('self.addEventListener("fetch", () => {});'));
    writeFileSync(join(root, 'emoji', '1f600.webp'), Buffer.from('RIFF0000WEBP'));
    writeFileSync(join(root, 'animations', 'e-1f600.json'), JSON.stringify({ v: '5.7.0', layers: [] }));
    // The parentheses are needed: a statement starting with `{` would be read as a block.
    ({ app } = await buildServer({ dataDir, adminPassword: 'admin-secret-1', webRoot: root, passwordHashing: TEST_HASHING }));
  });
  afterAll(async () => {
    // The app is closed before the directories it was given are removed.
    await app.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  // 31536000 seconds are 365 days and 604800 are 7. `immutable` tells the browser not to ask
  // again, so it fits only a file whose content stays the same under its name; the page and
  // `sw.js` keep their names and are revalidated each time.
  it.each([
    ['/web/assets/main-4YGvEMoH.js', 'public, max-age=31536000, immutable'],
    ['/web/', 'no-cache'],
    ['/web/index.html', 'no-cache'],
    ['/web/sw.js', 'no-cache'],
    ['/web/emoji/1f600.webp', 'public, max-age=604800'],
    ['/web/animations/e-1f600.json', 'public, max-age=604800'],
  ])('%s is cached as %s', async (url, cache) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // What Chromium sends, and what older clients send: the compressed copy is cached as the file asked for.
  it.each([
    ['/web/assets/main-4YGvEMoH.js', 'gzip, deflate, br, zstd', 'br', 'public, max-age=31536000, immutable'],
    ['/web/assets/main-4YGvEMoH.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    ['/web/', 'gzip, deflate, br, zstd', 'br', 'no-cache'],
    ['/web/index.html', 'gzip, deflate, br, zstd', 'br', 'no-cache'],
    ['/web/sw.js', 'gzip, deflate, br, zstd', 'gzip', 'no-cache'],
  ])('%s asked with %s comes as %s, cached as %s', async (url, accept, encoding, cache) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('sends the build-time brotli copy as it is, and the plain file to a client without brotli', async () => {
    const br = await app.inject({ url: '/web/assets/main-4YGvEMoH.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    // The limit is 4400 / 10 = 440 bytes.
    expect(br.rawPayload.length).toBeLessThan(script.length / 10);
    // Decodes `rawPayload`, since `body` is the payload turned into a string, which would damage
    // compressed bytes.
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(script);
    const plain = await app.inject({ url: '/web/assets/main-4YGvEMoH.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});

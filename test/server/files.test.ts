/*
 * Exercises uploads, downloads, playback paths and avatars over HTTP against a fresh server for
 * each test. The hook fills the shared variables with Ann, her friends Bob and Cid, and the direct
 * chat of Ann and Bob, which leaves Cid as the outsider. The download and playback tests mostly
 * upload as Ann, attach the returned file id to a message and then fetch as somebody else, because
 * an upload that is not yet posted stays closed to Bob. Directory listings confirm what was kept
 * on disk.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { annAndFriends, serverForEachTest, type Client, type TestServer } from './helpers.js';

let s: TestServer;
let ann: Client;
let bob: Client;
let cid: Client;
let direct: number;

serverForEachTest(async (server) => {
  s = server;
  ({ ann, bob, cid, direct } = await annAndFriends(s));
});

/**
 * Sends the bytes as the request payload, with chat and name in the query string. The name is
 * percent-encoded so that Cyrillic, spaces and slashes survive the URL; `extra` is appended as it
 * stands, so it must begin with `&`.
 */
const upload = (c: Client, chat: number, name: string, type: string, body: Buffer = Buffer.from('hello world'), extra = '') =>
  c.raw(`/api/files?chat=${chat}&name=${encodeURIComponent(name)}${extra}`, body, type);
/**
 * Attaches an uploaded file to a new message and returns the message id. The status is not
 * checked, so the cast to number holds only when the post succeeds.
 */
const post = async (c: Client, chat: number, fileId: string, text = '') =>
  (await c.post(`/api/chats/${chat}/messages`, { text, fileId, clientId: crypto.randomUUID() })).body.id as number;
const stored = () => readdirSync(s.ctx.uploadsDir);

describe('upload', () => {
  it.each([
    ['a photo', 'Фото 1.jpg', 'image/jpeg', '', 'image/jpeg'],
    ['a voice note with codec parameters', 'Голосовое_1.webm', 'audio/webm;codecs=opus', '', 'audio/webm'],
    ['an original marked as a document', 'IMG.jpg', 'application/octet-stream', '&document=1', 'application/octet-stream'],
    ['a JSON file (not parsed as a request)', 'data.json', 'application/json', '', 'application/json'],
    ['a name with a path', '../../etc/passwd', 'text/plain', '', 'text/plain'],
  ])('stores %s and answers the Attachment record', async (_n, name, type, extra, mime) => {
    // Valid JSON on purpose: in the `data.json` row a body parser could otherwise swallow the
    // request, and the size would not come back as these 7 bytes.
    const body = Buffer.from('{"a":1}');
    const r = await upload(ann, direct, name, type, body, extra);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // Slashes turn into underscores while dots stay, so `../../etc/passwd` becomes
    // `.._.._etc_passwd`. The type loses its parameters, as in the voice note row.
    expect(r.body.file).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), name: name.replace(/\//g, '_'), mime, size: body.length });
    expect(stored()).toHaveLength(1);
  });

  it.each([
    ['an image over 20 MiB', 'image/jpeg', 20 * 1024 * 1024 + 1, 413],
    ['a file over 100 MiB', 'application/zip', 100 * 1024 * 1024 + 1, 413],
  ])('refuses %s and keeps nothing', async (_n, type, size, status) => {
    // Each size is one byte past its limit. The image is far below 100 MiB, so its refusal shows
    // that the limit depends on the declared type.
    const r = await upload(ann, direct, 'big', type, Buffer.alloc(size));
    expect(r.status).toBe(status);
    expect(r.body.error).toBe('Файл слишком большой.');
    // Without this header on the refusal as well, a page from another origin could not read the
    // status or the error text.
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(stored()).toHaveLength(0);
  });

  it('takes a non-image of 20 MiB + 1; refuses outsiders and missing chats', async () => {
    expect((await upload(ann, direct, 'doc.pdf', 'application/pdf', Buffer.alloc(20 * 1024 * 1024 + 1))).status).toBe(200);
    expect((await upload(cid, direct, 'x', 'text/plain')).status).toBe(404);
    expect((await cid.raw('/api/files?name=x', Buffer.from('x'), 'text/plain')).status).toBe(400);
    expect((await s.call('POST', `/api/files?chat=${direct}&name=x`, { payload: Buffer.from('x'), headers: { 'content-type': 'text/plain' } })).status).toBe(401);
    // Just the PDF remains; the three refused requests left nothing behind.
    expect(stored()).toHaveLength(1);
  });
});

describe('download', () => {
  it('serves bytes to the uploader and to members once posted; others get 404', async () => {
    const body = Buffer.from('%PDF-1.4 test');
    const id = (await upload(ann, direct, 'Отчёт.pdf', 'application/pdf', body)).body.file.id as string;
    // Bob is a member of the chat named in the upload, yet no message carries the file so far, so
    // he is refused.
    expect((await bob.get(`/api/files/${id}`)).status).toBe(404);
    expect((await ann.get(`/api/files/${id}`)).raw.equals(body)).toBe(true);
    const msg = await post(ann, direct, id, 'отчёт');
    const r = await bob.get(`/api/files/${id}`);
    expect(r.status).toBe(200);
    expect(r.raw.equals(body)).toBe(true);
    expect(r.headers['content-type']).toBe('application/octet-stream');
    // The plain `filename` has one underscore for each of the five Cyrillic letters; `filename*`
    // carries the real name percent-encoded as UTF-8.
    expect(r.headers['content-disposition']).toBe(`attachment; filename="_____.pdf"; filename*=UTF-8''${encodeURIComponent('Отчёт.pdf')}`);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // A real file Cid may not see, an encoded path leading out of the directory and a well-formed
    // id without a file must all look the same to him.
    for (const url of [`/api/files/${id}`, '/api/files/..%2Fzorna.sqlite', `/api/files/${'0'.repeat(32)}`]) {
      expect((await cid.get(url)).status, url).toBe(404);
    }
    // forwarded into a group, its members may fetch it too
    const g = (await ann.post('/api/chats', { kind: 'group', members: [cid.id], title: 'Г' })).body.id as number;
    // Access follows the messages that carry the file, so forwarding is enough and no second
    // upload is needed.
    await ann.post('/api/messages/forward', { ids: [msg], chatId: g, requestId: crypto.randomUUID() });
    expect((await cid.get(`/api/files/${id}`)).status).toBe(200);
    // deletion for everyone withdraws it from those who may not see deleted content
    await ann.post('/api/messages/delete', { ids: [msg] });
    // Bob is not in the group, so the deleted message was his only route to the file.
    expect((await bob.get(`/api/files/${id}`)).status).toBe(404);
  });

  it.each([
    ['image/jpeg', 'image/jpeg', 'inline'],
    ['video/mp4', 'video/mp4', 'inline'],
    ['text/html', 'application/octet-stream', 'attachment'],
    ['image/svg+xml', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s (%s)', async (type, served, kind) => {
    // The same markup is sent in each row, so the result depends on the declared type and not on
    // the content. HTML and SVG can run scripts when opened in a browser, hence the neutral type
    // and `attachment`.
    const id = (await upload(ann, direct, 'f', type, Buffer.from('<script>alert(1)</script>'))).body.file.id as string;
    await post(ann, direct, id);
    const r = await bob.get(`/api/files/${id}`);
    expect(r.headers['content-type']).toBe(served);
    expect(String(r.headers['content-disposition'])).toMatch(new RegExp(`^${kind};`));
  });

  it('answers byte ranges', async () => {
    // Each byte equals its own offset, so the inclusive range 2-5 must read `2345`, and a start at
    // 20 lies beyond the 10 bytes.
    const id = (await upload(ann, direct, 'a.mp4', 'video/mp4', Buffer.from('0123456789'))).body.file.id as string;
    const r = await s.call('GET', `/api/files/${id}`, { token: ann.token, headers: { range: 'bytes=2-5' } });
    expect(r.status).toBe(206);
    expect(r.raw.toString()).toBe('2345');
    expect(r.headers['content-range']).toBe('bytes 2-5/10');
    const bad = await s.call('GET', `/api/files/${id}`, { token: ann.token, headers: { range: 'bytes=20-' } });
    expect(bad.status).toBe(416);
    const head = await s.call('HEAD', `/api/files/${id}`, { token: ann.token });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('10');
  });

  it('a file gone from the disk answers 404 with a Russian text, not a broken stream', async () => {
    const id = (await upload(ann, direct, 'a.pdf', 'application/pdf')).body.file.id as string;
    await post(ann, direct, id);
    // Removes the bytes behind the server's back while the message that refers to them stays.
    for (const f of stored()) rmSync(join(s.ctx.uploadsDir, f));
    const r = await bob.get(`/api/files/${id}`);
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ error: 'Файл не найден.' });
  });
});

describe('playback', () => {
  it('answers a path that works without a token, with ranges and CORS, and expires', async () => {
    const id = (await upload(ann, direct, 'v.mp4', 'video/mp4', Buffer.from('videobytes'))).body.file.id as string;
    await post(ann, direct, id);
    expect((await cid.post(`/api/files/${id}/playback`)).status).toBe(404);
    const p = await bob.post(`/api/files/${id}/playback`);
    expect(p.body.path).toMatch(/^\/api\/playback\/[A-Za-z0-9_-]{43}$/);
    // No token is sent: the path alone grants access here.
    const r = await s.call('GET', p.body.path as string, { headers: { range: 'bytes=0-4' } });
    expect(r.status).toBe(206);
    expect(r.raw.toString()).toBe('video');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    // Two hours later the same path must be dead. Replacing `ctx.now` moves the server's clock
    // without waiting.
    s.ctx.now = () => Date.now() + 2 * 60 * 60 * 1000;
    expect((await s.call('GET', p.body.path as string)).status).toBe(404);
    const doc = (await upload(ann, direct, 'a.txt', 'text/plain')).body.file.id as string;
    // Back to real time before the last request, so that its 400 comes from the text file not
    // being playable.
    s.ctx.now = () => Date.now();
    expect((await ann.post(`/api/files/${doc}/playback`)).status).toBe(400);
  });
});

describe('own avatar', () => {
  it('stores a picture under a new id and shows it in the user record', async () => {
    // A genuine JPEG is needed, since bytes that merely claim to be `image/jpeg` are refused
    // below.
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#aa3366' } }).jpeg().toBuffer();
    const r = await ann.raw('/api/avatar', jpeg, 'image/jpeg');
    expect(r.status).toBe(200);
    expect(r.body.avatar).toMatch(/^[0-9a-f]{32}$/);
    expect((await ann.get('/api/me')).body.user.avatar).toBe(r.body.avatar);
    expect((await bob.get(`/api/avatars/${r.body.avatar}`)).raw.equals(jpeg)).toBe(true);
    const refusals: [Buffer, string, number, string][] = [
      [Buffer.from('not a picture'), 'image/jpeg', 400, 'Не удалось прочитать изображение.'],
      [jpeg, 'text/plain', 400, 'Выберите изображение.'],
      [Buffer.alloc(5 * 1024 * 1024 + 1), 'image/jpeg', 413, 'Аватар должен быть меньше 5 МБ.'],
    ];
    // Each refusal is sent twice, once for the body and once for the status; the checks after the
    // loop show that none of the six requests replaced the picture.
    for (const [body, type, status, error] of refusals) {
      expect((await ann.raw('/api/avatar', body, type)).body).toEqual({ error });
      expect((await ann.raw('/api/avatar', body, type)).status).toBe(status);
    }
    expect(readdirSync(s.ctx.avatarsDir)).toHaveLength(1);
    expect((await ann.get('/api/me')).body.user.avatar).toBe(r.body.avatar);
  });
});

// Raw uploads: streamed to disk with a byte limit, never buffered whole.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newFileId } from './auth.js';
import type { ServerContext } from './context.js';
import { avatarById, avatarInUse, deleteAvatarRow, insertAvatar } from './data/files.js';
import { badRequest, HttpError, notFound } from './http.js';
import { TIMED_OUT } from './protocol.js';
import { timedOutRequest, uploadScope } from './timeouts.js';

export const TOO_LARGE = 'Файл слишком большой.';
export const AVATAR_MAX = 5 * 1024 * 1024;
const FILE_GONE = 'Файл не найден.';

/**
 * Registers routes that take a raw body: inside this scope every content type (JSON included)
 * arrives as the unread request stream.
 */
export async function rawBodyRoutes(app: FastifyInstance, register: (sub: FastifyInstance) => void): Promise<void> {
  await app.register(async (sub) => {
    uploadScope(sub);
    sub.removeAllContentTypeParsers();
    sub.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    register(sub);
  });
}

/** The essence of the request's content type ("audio/webm;codecs=opus" → "audio/webm"), or "". */
export function contentTypeOf(request: FastifyRequest): string {
  const h = request.headers['content-type'];
  const t = (typeof h === 'string' ? h.split(';')[0] : '').trim().toLowerCase();
  return /^[a-z0-9][a-z0-9.+-]{0,63}\/[a-z0-9][a-z0-9.+-]{0,126}$/.test(t) ? t : '';
}

/** Streams the request body into `dir/<random>`; over `max` bytes is a 413 and leaves nothing behind. */
export async function receiveBody(
  request: FastifyRequest,
  dir: string,
  max: number,
  tooLarge: string = TOO_LARGE,
): Promise<{ path: string; size: number }> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) throw new HttpError(413, tooLarge);
  const body = request.body as Readable | undefined;
  if (!body || typeof body.pipe !== 'function') throw badRequest('Файл не получен.');
  const name = newFileId();
  const tmp = join(dir, `${name}.part`);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      if (size > max) cb(new HttpError(413, tooLarge));
      else cb(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    if (e instanceof HttpError) throw e;
    throw badRequest('Файл не получен полностью.');
  }
  if (timedOutRequest(request)) {
    await fsp.rm(tmp, { force: true });
    throw new HttpError(408, TIMED_OUT);
  }
  await fsp.rename(tmp, join(dir, name));
  return { path: name, size };
}

/** Type of a picture by its first bytes; only raster formats browsers decode. */
export async function sniffImage(file: string): Promise<string | null> {
  const fh = await fsp.open(file, 'r');
  try {
    const b = Buffer.alloc(12);
    await fh.read(b, 0, 12, 0);
    if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
    if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
    if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
    if (b.toString('latin1', 0, 4) === 'GIF8') return 'image/gif';
    return null;
  } finally {
    await fh.close();
  }
}

/** Stores an avatar picture from the request body and answers its new id. */
export async function receiveAvatar(ctx: ServerContext, request: FastifyRequest): Promise<string> {
  if (!contentTypeOf(request).startsWith('image/')) throw badRequest('Выберите изображение.');
  const { path, size } = await receiveBody(request, ctx.avatarsDir, AVATAR_MAX, 'Аватар должен быть меньше 5 МБ.');
  const full = join(ctx.avatarsDir, path);
  const mime = await sniffImage(full);
  if (!mime || size === 0) {
    await fsp.rm(full, { force: true });
    throw badRequest('Не удалось прочитать изображение.');
  }
  const id = newFileId();
  insertAvatar(ctx.db, { id, path, mime, size, now: ctx.now() });
  return id;
}

/** Removes an avatar that nothing refers to any more. */
export async function dropAvatar(ctx: ServerContext, id: string | null): Promise<void> {
  if (!id) return;
  if (avatarInUse(ctx.db, id)) return;
  const row = avatarById(ctx.db, id);
  if (!row) return;
  deleteAvatarRow(ctx.db, id);
  await fsp.rm(join(ctx.avatarsDir, row.path), { force: true });
}

/**
 * Opens a stored file before any header is sent: a file gone from the disk is a 404 with a Russian
 * text, not a stream error after the headers, and a clean-up removing it meanwhile cannot cut
 * the answer short (the open handle keeps the bytes).
 */
export async function openStored(fullPath: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(fullPath, 'r');
  } catch {
    throw notFound(FILE_GONE);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notFound(FILE_GONE);
    return { handle, size: st.size };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

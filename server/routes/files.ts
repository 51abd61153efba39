/*
 * Takes uploaded files and avatars, serves stored files with range support, and issues temporary
 * playback paths. An upload is written to disk first and gets its database row afterwards, once
 * the caller's access has been checked again. Both download routes pass through accessibleFile,
 * which decides whether the user may have the file, and then sendStored, which builds the headers
 * and streams the bytes. A playback path replaces the usual sign-in with a token stored as a hash,
 * but still applies the access rules of the user who requested it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UserRow } from '../auth.js';
import { newFileId, newToken, sha256 } from '../auth.js';
import type { ServerContext } from '../context.js';
import { seesDeleted } from '../core.js';
import { badRequest, HttpError, idText, notFound, param, queryOf } from '../http.js';
import { type FileRow, memberChat } from '../messaging.js';
import { contentTypeOf, dropAvatar, openStored, rawBodyRoutes, receiveAvatar, receiveBody } from '../uploads.js';

export const IMAGE_MAX = 20 * 1024 * 1024;
export const FILE_MAX = 100 * 1024 * 1024;
/**
 * One hour: 60 × 60 × 1000 = 3,600,000 ms, added to the issue time to give a token's expiry.
 */
export const PLAYBACK_TTL_MS = 60 * 60 * 1000;
const FILE_NOT_FOUND = 'Файл не найден.';
const FILE_ID_RE = /^[0-9a-f]{32}$/;

// Types served as themselves; everything else goes out as an opaque download.
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/x-wav',
  'audio/webm',
  'audio/flac',
  'audio/x-m4a',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

/** A stored file name: no path separators or control characters, at most 255 characters. */
export function cleanFileName(raw: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const s = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '_').trim();
  // A lone dot or double dot means a directory, so it is treated like an empty name and ends up as
  // "file".
  const name = s === '.' || s === '..' ? '' : s;
  // Spreading splits the string by code point, so the cut at 255 can't leave half of a surrogate
  // pair such as an emoji.
  return [...name].slice(0, 255).join('') || 'file';
}

/** Content-Disposition with an ASCII fallback and the UTF-8 name (RFC 6266). */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  // Quotes and backslashes would break the quoted value and a percent sign could be read as an
  // escape, so they become underscores along with non-ASCII characters: "Отчёт 1.pdf" turns into
  // "_____ 1.pdf".
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Sends a stored file, honouring a single "bytes=" range. */
async function sendStored(request: FastifyRequest, reply: FastifyReply, fullPath: string, row: FileRow): Promise<FastifyReply> {
  const { handle, size } = await openStored(fullPath);
  // The bytes on disk decide the lengths, whatever the row says.
  const f = { ...row, size };
  let range: { start: number; end: number } | null = null;
  const asked = request.headers.range;
  // An empty file has no byte a range could cover, so the header is ignored and the reply is a
  // normal 200. A start of -1 means that no usable start was found.
  if (typeof asked === 'string' && f.size > 0) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(asked.trim());
    let start = -1;
    let end = f.size - 1;
    // For a size of 1000, "bytes=200-" gives 200 to 999 and "bytes=0-4999" is clipped to 0 to 999.
    // Without a first number the second counts from the end: "bytes=-300" gives 700 to 999, and
    // "bytes=-5000" is the whole file.
    if (m && m[1] !== '') {
      start = Number(m[1]);
      if (m[2] !== '') end = Math.min(Number(m[2]), f.size - 1);
    } else if (m && m[2] !== '') {
      start = Math.max(0, f.size - Number(m[2]));
    }
    // Refuses malformed headers, several ranges at once, "bytes=-" with neither number, reversed
    // bounds and a start past the end. "bytes=-0" also lands here, since its start equals the
    // size. The handle is already open and no stream will take it over, so it has to be closed
    // before throwing.
    if (!m || start < 0 || start > end || start >= f.size) {
      await handle.close();
      reply.header('content-range', `bytes */${f.size}`);
      throw new HttpError(416, 'Неверный диапазон.');
    }
    range = { start, end };
  }
  // A type missing from the set, such as text/html or image/svg+xml, is sent as a download with a
  // generic type, so the browser doesn't render uploaded markup as a page.
  const inline = INLINE_TYPES.has(f.mime);
  reply
    .header('content-type', inline ? f.mime : 'application/octet-stream')
    .header('content-disposition', disposition(inline ? 'inline' : 'attachment', f.name))
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'private, max-age=3600');
  // Both bounds are inclusive, in the header and in createReadStream alike, hence the + 1: 200 to
  // 999 is 800 bytes.
  if (range) {
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${f.size}`)
      .header('content-length', String(range.end - range.start + 1));
    return reply.send(handle.createReadStream(range));
  }
  reply.header('content-length', String(f.size));
  return reply.send(handle.createReadStream());
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  /** The file if `user` uploaded it or can see a message carrying it; otherwise a 404. */
  function accessibleFile(user: UserRow, id: string): FileRow {
    if (!FILE_ID_RE.test(id)) throw notFound(FILE_NOT_FOUND);
    const f = db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
    if (!f) throw notFound(FILE_NOT_FOUND);
    // Covers a file that no message carries yet. Having uploaded it isn't enough: the owner must
    // still be a member of the chat it was uploaded to.
    if (f.owner_id === user.id && db.prepare('SELECT 1 FROM members WHERE chat_id = ? AND user_id = ?').get(f.chat_id, user.id)) {
      return f;
    }
    // Any chat the user belongs to counts, not just the one the file was uploaded to, so a file
    // carried by a message elsewhere stays reachable there. The last bound value is 1 for users
    // who see deleted messages, which makes the OR true for every row; with 0 only undeleted
    // messages count.
    const seen = db
      .prepare(
        `SELECT 1 FROM messages m JOIN members mb ON mb.chat_id = m.chat_id AND mb.user_id = ?
         WHERE m.file_id = ? AND (m.deleted IS NULL OR ?) LIMIT 1`,
      )
      .get(user.id, f.id, seesDeleted(user) ? 1 : 0);
    if (!seen) throw notFound(FILE_NOT_FOUND);
    return f;
  }

  await rawBodyRoutes(app, (sub) => {
    sub.post('/api/files', async (request) => {
      const { user } = ctx.requireUser(request);
      const q = queryOf(request);
      // Membership is checked before the body is read, so an outsider's upload isn't written to
      // disk.
      const { chat } = memberChat(db, idText(q.chat, 400, 'Не указан чат.'), user);
      const name = cleanFileName(q.name);
      const declared = contentTypeOf(request);
      // A file sent as a document loses its declared type. A picture sent this way is therefore
      // stored as generic data, limited by FILE_MAX instead of IMAGE_MAX, and later served as an
      // attachment.
      const mime = q.document === '1' || !declared ? 'application/octet-stream' : declared;
      const max = mime.startsWith('image/') ? IMAGE_MAX : FILE_MAX;
      const { path, size } = await receiveBody(request, ctx.uploadsDir, max);
      // The upload took a while: the account or membership may have gone meanwhile.
      try {
        memberChat(db, chat.id, ctx.requireUser(request).user);
      } catch (e) {
        // No row refers to the stored bytes yet, so nothing else would lead back to them. The
        // force option keeps a missing file from hiding the original error.
        await rm(join(ctx.uploadsDir, path), { force: true });
        throw e;
      }
      const id = newFileId();
      db.prepare(
        'INSERT INTO files (id, owner_id, chat_id, name, mime, size, path, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(id, user.id, chat.id, name, mime, size, path, ctx.now());
      return { file: { id, name, mime, size } };
    });

    sub.post('/api/avatar', async (request) => {
      ctx.requireUser(request);
      const id = await receiveAvatar(ctx, request);
      // The user is read again after the upload, so avatar_id is the picture in use now, even if a
      // parallel upload replaced the earlier one. As with chats, the row is updated before the old
      // picture is dropped.
      const current = ctx.requireUser(request).user;
      db.prepare('UPDATE users SET avatar_id = ? WHERE id = ?').run(id, current.id);
      await dropAvatar(ctx, current.avatar_id);
      return { avatar: id };
    });
  });

  app.get('/api/files/:fileId', async (request, reply) => {
    const { user } = ctx.requireUser(request);
    const f = accessibleFile(user, param(request, 'fileId'));
    return sendStored(request, reply, join(ctx.uploadsDir, f.path), f);
  });

  app.post('/api/files/:fileId/playback', async (request) => {
    const { user } = ctx.requireUser(request);
    const f = accessibleFile(user, param(request, 'fileId'));
    // Goes by the stored type, so a video uploaded as a document is refused here.
    if (!f.mime.startsWith('video/') && !f.mime.startsWith('audio/')) throw badRequest('Этот файл нельзя воспроизвести.');
    const token = newToken();
    const now = ctx.now();
    // Expired tokens are cleared whenever a new one is issued. The comparison mirrors the lookup
    // below: a token whose expiry equals now is deleted here and is no longer accepted there.
    db.prepare('DELETE FROM playback_tokens WHERE expires <= ?').run(now);
    // Only the hash is stored; the token itself exists just in the returned path, so the table
    // alone can't be used to rebuild a working path.
    db.prepare('INSERT INTO playback_tokens (token_hash, file_id, user_id, expires) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      f.id,
      user.id,
      now + PLAYBACK_TTL_MS,
    );
    return { path: `/api/playback/${token}` };
  });

  // The playback path is its own short-lived capability: no bearer token, one file.
  app.get('/api/playback/:token', async (request, reply) => {
    const token = param(request, 'token');
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw notFound(FILE_NOT_FOUND);
    // The lookup leaves the row in place, so one path works repeatedly until it expires. A player
    // needs that, as it may request many ranges of the same file.
    const row = db
      .prepare('SELECT file_id, user_id FROM playback_tokens WHERE token_hash = ? AND expires > ?')
      .get(sha256(token), ctx.now()) as { file_id: string; user_id: number } | undefined;
    if (!row) throw notFound(FILE_NOT_FOUND);
    // The account is read on each request, so blocking a user stops playback paths issued earlier.
    const user = db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(row.user_id) as UserRow | undefined;
    if (!user) throw notFound(FILE_NOT_FOUND);
    let f: FileRow;
    try {
      // Access is decided again on each use: once the user leaves the chat or the message is
      // deleted for them, the path can stop working before it expires.
      f = accessibleFile(user, row.file_id);
    } catch (e) {
      // Request errors become the same 404 as a bad token; anything else, such as a database
      // failure, passes on unchanged.
      if (e instanceof HttpError) throw notFound(FILE_NOT_FOUND);
      throw e;
    }
    return sendStored(request, reply, join(ctx.uploadsDir, f.path), f);
  });
}

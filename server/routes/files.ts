/*
 * Takes file and avatar uploads, and streams stored files back either to a signed-in caller or to
 * the holder of a short-lived playback token. An upload checks chat membership, receives the body
 * to disk, checks membership again and only then inserts the row, so a row refers to a file that
 * has already arrived. Both download routes resolve the row through accessibleFile and hand it to
 * sendStored, which answers whole files and single ranges. The playback route hashes its token,
 * finds the account it was issued to and repeats that account's access check on each request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { newFileId, newToken, sha256 } from '../auth.js';
import { callerOf, type RoutePlugin, type ServerContext, signedIn } from '../context.js';
import { isMember } from '../data/chats.js';
import { type FileRow, fileById, fileSeenBy, insertFile, insertPlaybackToken, livePlaybackToken } from '../data/files.js';
import { activeUser, setUserAvatar, type UserRow } from '../data/users.js';
import { seesDeleted } from '../core.js';
import { badRequest, HttpError, idText, notFound, param, queryOf } from '../http.js';
import { pathOf, routes, serve } from '../schemas.js';
import { memberChat } from '../messaging.js';
import { contentTypeOf, dropAvatar, openStored, rawBodyRoutes, receiveAvatar, receiveBody } from '../uploads.js';

/**
 * 20,971,520 bytes. The upload route picks the limit by the stored type, so an image sent with
 * document=1 counts as a plain file and gets FILE_MAX instead.
 */
export const IMAGE_MAX = 20 * 1024 * 1024;
export const FILE_MAX = 100 * 1024 * 1024;
/**
 * Added to the time of issue, so a token made at 12:00 carries an expiry of 13:00.
 */
export const PLAYBACK_TTL_MS = 60 * 60 * 1000;
const FILE_NOT_FOUND = 'Файл не найден.';
/**
 * Tested before the database is asked. Upper-case hex digits do not match, so such an id gets the
 * ordinary 404.
 */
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

/**
 * A stored file name: no path separators, control characters or direction overrides (which make
 * "photo\u202Egpj.exe" read as "photoexe.jpg"), no half surrogate pairs, at most 255 characters.
 */
export function cleanFileName(raw: string | undefined): string {
  // Invisible characters go first, then separators become underscores, then the ends are trimmed:
  // "../a\b" ends as ".._a_b". Under the u flag a valid surrogate pair is one code point, so
  // \p{Surrogate} hits only lone halves and emoji survive.
  const s = (raw ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|\p{Surrogate}/gu, '')
    .replace(/[/\\]/g, '_')
    .trim();
  // Both names mean a directory in a path; emptied here, they fall through to "file" below.
  const name = s === '.' || s === '..' ? '' : s;
  // Spreading walks code points, not UTF-16 units, so the cut cannot split an emoji in two.
  return [...name].slice(0, 255).join('') || 'file';
}

/** Content-Disposition with an ASCII fallback and the UTF-8 name (RFC 6266). */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  // A quote or backslash would end or escape the quoted string, and a percent sign may be decoded
  // by a browser. "отчёт.pdf" becomes "_____.pdf" here and keeps its real name in filename*.
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // encodeURIComponent throws on a lone surrogate; cleanFileName removes those before a name is
  // stored.
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Sends a stored file, honouring a single "bytes=" range. */
async function sendStored(request: FastifyRequest, reply: FastifyReply, fullPath: string, row: FileRow): Promise<FastifyReply> {
  // From here this function owns the open handle: each way out must close it or pass it to a
  // stream, which closes it when done.
  const { handle, size } = await openStored(fullPath);
  // The bytes on disk decide the lengths, whatever the row says.
  const f = { ...row, size };
  let range: { start: number; end: number } | null = null;
  const asked = request.headers.range;
  // An empty file has no byte a range could name, so the header is ignored and the answer is a 200
  // of length 0.
  if (typeof asked === 'string' && f.size > 0) {
    // Accepts "bytes=0-99", "bytes=500-" and "bytes=-200". A list such as "bytes=0-1,5-6" does not
    // match and is refused below.
    const m = /^bytes=(\d*)-(\d*)$/.exec(asked.trim());
    // -1 means no start was found; "bytes=-" matches the pattern with both parts empty and is
    // refused through it.
    let start = -1;
    let end = f.size - 1;
    if (m && m[1] !== '') {
      start = Number(m[1]);
      // An end past the file is cut back: with 1000 bytes, "bytes=900-5000" gives 900 to 999.
      if (m[2] !== '') end = Math.min(Number(m[2]), f.size - 1);
    } else if (m && m[2] !== '') {
      // The suffix form asks for the last N bytes: of 1000, "-200" starts at 800 and "-5000" at 0.
      // "-0" starts at 1000 and fails the check below.
      start = Math.max(0, f.size - Number(m[2]));
    }
    if (!m || start < 0 || start > end || start >= f.size) {
      // No stream will take over the handle on this path, so it would leak without the close.
      await handle.close();
      reply.header('content-range', `bytes */${f.size}`);
      throw new HttpError(416, 'Неверный диапазон.');
    }
    range = { start, end };
  }
  // The type is what the uploader declared. One outside the list, such as text/html, is sent as a
  // download so that a browser does not render it as a page.
  const inline = INLINE_TYPES.has(f.mime);
  reply
    .header('content-type', inline ? f.mime : 'application/octet-stream')
    .header('content-disposition', disposition(inline ? 'inline' : 'attachment', f.name))
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'private, max-age=3600');
  if (range) {
    // Both ends are inclusive, here and in createReadStream, hence the + 1: 900 to 999 is 100
    // bytes.
    reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${f.size}`)
      .header('content-length', String(range.end - range.start + 1));
    return reply.send(handle.createReadStream(range));
  }
  reply.header('content-length', String(f.size));
  return reply.send(handle.createReadStream());
}

/** The file if `user` uploaded it or can see a message carrying it; otherwise a 404. */
function accessibleFile(ctx: ServerContext, user: UserRow, id: string): FileRow {
  const { db } = ctx;
  if (!FILE_ID_RE.test(id)) throw notFound(FILE_NOT_FOUND);
  const f = fileById(db, id);
  if (!f) throw notFound(FILE_NOT_FOUND);
  // An uploader who has left the chat does not pass here, but may still reach the file through a
  // message below. The refusals share one 404, so the answer does not tell a missing file from a
  // forbidden one.
  if (f.owner_id === user.id && isMember(db, f.chat_id, user.id)) return f;
  if (!fileSeenBy(db, user.id, f.id, seesDeleted(user))) throw notFound(FILE_NOT_FOUND);
  return f;
}

const files: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;

  // The playback path is its own short-lived capability: no bearer token, one file.
  await app.register(async (pub) => {
    serve(pub, routes.playbackStream, {}, async (request, reply) => {
      const token = param(request, 'token');
      if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw notFound(FILE_NOT_FOUND);
      const row = livePlaybackToken(db, sha256(token), ctx.now());
      if (!row) throw notFound(FILE_NOT_FOUND);
      // The token alone is not enough: the account must still be active and still have access, so
      // losing either cuts off the next range request.
      const user = activeUser(db, row.user_id);
      if (!user) throw notFound(FILE_NOT_FOUND);
      let f: FileRow;
      try {
        f = accessibleFile(ctx, user, row.file_id);
      } catch (e) {
        if (e instanceof HttpError) throw notFound(FILE_NOT_FOUND);
        throw e;
      }
      return sendStored(request, reply, join(ctx.uploadsDir, f.path), f);
    });
  });

  // A scope of its own, so that the sign-in requirement does not reach the playback route
  // registered above.
  await app.register(async (app) => {
    signedIn(app, ctx, 'user');
    await rawBodyRoutes(app, (sub) => {
      serve(sub, routes.upload, { invalid: { chat: 'Не указан чат.' } }, async (request) => {
        const { user } = callerOf(request);
        const q = queryOf(request);
        // Comes before receiveBody, so an outsider is refused before a file is written.
        const { chat } = memberChat(db, idText(q.chat, 400, 'Не указан чат.'), user);
        const name = cleanFileName(q.name);
        const declared = contentTypeOf(request);
        // With document=1, or without a declared type, the file is stored as opaque bytes: it is
        // later sent as an attachment, and the playback route refuses it.
        const mime = q.document === '1' || !declared ? 'application/octet-stream' : declared;
        const max = mime.startsWith('image/') ? IMAGE_MAX : FILE_MAX;
        const { path, size } = await receiveBody(request, ctx.uploadsDir, max);
        // The upload took a while: the account or membership may have gone meanwhile.
        try {
          memberChat(db, chat.id, ctx.requireUser(request).user);
        } catch (e) {
          // No row names this file yet, so nothing could find it later. With force, a file that is
          // already gone is no error.
          await rm(join(ctx.uploadsDir, path), { force: true });
          throw e;
        }
        const id = newFileId();
        insertFile(db, { id, owner_id: user.id, chat_id: chat.id, name, mime, size, path, created: ctx.now() });
        return { file: { id, name, mime, size } };
      });

      serve(sub, routes.ownAvatar, {}, async (request) => {
        const id = await receiveAvatar(ctx, request);
        // Read again after the upload, so avatar_id is the picture set now, not the one set when
        // the request began. The new id is stored before the old picture is dropped, so the
        // account is not left pointing at a dropped one.
        const current = ctx.requireUser(request).user;
        setUserAvatar(db, current.id, id);
        await dropAvatar(ctx, current.avatar_id);
        return { avatar: id };
      });
    });

    serve(app, routes.file, {}, async (request, reply) => {
      const { user } = callerOf(request);
      const f = accessibleFile(ctx, user, param(request, 'fileId'));
      return sendStored(request, reply, join(ctx.uploadsDir, f.path), f);
    });

    serve(app, routes.playback, {}, async (request) => {
      const { user } = callerOf(request);
      const f = accessibleFile(ctx, user, param(request, 'fileId'));
      if (!f.mime.startsWith('video/') && !f.mime.startsWith('audio/')) throw badRequest('Этот файл нельзя воспроизвести.');
      const token = newToken();
      const now = ctx.now();
      // Only the hash is stored; the token itself leaves once, inside the returned path.
      insertPlaybackToken(db, sha256(token), f.id, user.id, now, now + PLAYBACK_TTL_MS);
      return { path: pathOf(routes.playbackStream, { token }) };
    });
  });
};

export default files;

import { SESSION_UNUSED_MS, verifyPassword } from '../auth.js';
import { callerOf, type RoutePlugin, signedIn } from '../context.js';
import { setMemberAppearance } from '../data/chats.js';
import { deleteOtherSessions, deleteOwnSession, liveSessions, sessionExists } from '../data/sessions.js';
import { setChatAppearance, setProfile, setQuickReaction } from '../data/users.js';
import { type Appearance, PATTERNS, type Session } from '../../src/contract/index.js';
import { getUser, newPassword, setPassword, userRecord } from '../core.js';
import { badRequest, BAD_REQUEST, idText, type Json, jsonBody, notFound, param, text, INVISIBLE_NAME, wrongType } from '../http.js';
import { routes, serve } from '../schemas.js';
import { memberChat } from '../messaging.js';

export const WRONG_CURRENT_PASSWORD = 'Текущий пароль указан неверно.';
export const SESSION_NOT_FOUND = 'Сеанс не найден.';
const BAD_APPEARANCE = 'Неверное оформление.';
/**
 * Exactly six hex digits: the short form #abc and the eight-digit form with alpha are refused.
 */
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
// One emoji as the picker offers it: a single RGI emoji sequence (keycaps, flags, ZWJ families…).
const EMOJI_RE = new RegExp('^\\p{RGI_Emoji}$', 'v');

/**
 * The stored form of an Appearance body: only the known keys, in a fixed order, so that
 * the client's serialised comparison sees no change when nothing changed.
 */
export function parseAppearanceInput(v: unknown): Appearance | null {
  // Null is a valid input that clears the setting: both routes turn this result into SQL NULL and
  // not into the JSON text "null".
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest(BAD_APPEARANCE);
  const o = v as Json;
  const preset = o.preset;
  // The type test comes first, so the string "3" is refused rather than converted; isInteger then
  // rules out NaN and fractions such as 2.5.
  if (typeof preset !== 'number' || !Number.isInteger(preset) || preset < 0 || preset > 7) {
    throw badRequest(BAD_APPEARANCE);
  }
  // A missing key and an explicit null both become null. Lower-casing makes "#A1B2C3" and
  // "#a1b2c3" the same stored text, which the serialised comparison depends on.
  const colour = (key: string): string | null => {
    const c = o[key];
    if (c === undefined || c === null) return null;
    if (typeof c !== 'string' || !COLOUR_RE.test(c)) throw badRequest(BAD_APPEARANCE);
    return c.toLowerCase();
  };
  // The default applies to a missing key alone; an explicit null stays null and fails the next
  // test.
  const pattern = o.pattern === undefined ? 'gradient' : o.pattern;
  if (typeof pattern !== 'string' || !(PATTERNS as readonly string[]).includes(pattern)) {
    throw badRequest(BAD_APPEARANCE);
  }
  return {
    preset,
    background: colour('background'),
    sent: colour('sent'),
    accent: colour('accent'),
    pattern: pattern as Appearance['pattern'],
  };
}

/** A readable device name from a user agent ("Chrome · Android"); the raw text when unknown. */
export function deviceLabel(ua: string): string {
  if (!ua) return 'Неизвестное устройство';
  // The order matters, because browsers name each other in their user agents: Edge, Opera and
  // Yandex Browser also say "Chrome/", and Chrome also says "Safari/". The specific marks have to
  // be tested before the general ones, or an Edge user would be shown as Chrome.
  const browser =
    /Edg\//.test(ua) ? 'Edge'
    : /OPR\/|Opera/.test(ua) ? 'Opera'
    : /YaBrowser\//.test(ua) ? 'Яндекс Браузер'
    : /Firefox\//.test(ua) ? 'Firefox'
    : /Chrome\/|CriOS\//.test(ua) ? 'Chrome'
    : /Safari\//.test(ua) ? 'Safari'
    : '';
  // Android agents also contain "Linux", and iPhone agents contain "like Mac OS X", so the mobile
  // systems are tested before the desktop ones.
  const os =
    /Android/.test(ua) ? 'Android'
    : /iPhone|iPad|iPod/.test(ua) ? 'iOS'
    : /Windows/.test(ua) ? 'Windows'
    : /Mac OS X|Macintosh/.test(ua) ? 'macOS'
    : /Linux/.test(ua) ? 'Linux'
    : '';
  // `wv` is the mark of an Android WebView. When the app is recognised, its name takes the place
  // of the browser found above.
  const app = /\bwv\b|ZornaApp/.test(ua) ? 'Приложение Зорна' : '';
  // Empty parts drop out, so a known system with an unknown browser gives "Windows" without a
  // stray separator. If both are unknown, the first 80 characters of the raw agent are shown.
  const parts = [app || browser, os].filter(Boolean);
  return parts.length ? parts.join(' · ') : ua.slice(0, 80);
}

const account: RoutePlugin = (ctx) => async (app) => {
  const { db } = ctx;
  signedIn(app, ctx, 'user');

  serve(app, routes.preferences, { invalid: { quickReaction: 'Выберите одно эмодзи.' } }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const emoji = text(body, 'quickReaction', { min: 1, max: 64, message: 'Выберите одно эмодзи.', label: 'Реакция' });
    if (!EMOJI_RE.test(emoji)) throw badRequest('Выберите одно эмодзи.');
    setQuickReaction(db, user.id, emoji);
    ctx.live.toUsers([user.id], ['me']);
    const fresh = getUser(db, user.id) ?? user;
    return { user: userRecord(db, fresh, fresh) };
  });

  serve(app, routes.appearance, { invalid: { appearance: BAD_APPEARANCE } }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    if (!('appearance' in body)) throw badRequest(BAD_APPEARANCE);
    const appearance = parseAppearanceInput(body.appearance);
    setChatAppearance(db, user.id, appearance ? JSON.stringify(appearance) : null);
    ctx.live.toUsers([user.id], ['me']);
    return { appearance };
  });

  // Per chat and per user: the other members never see it.
  serve(app, routes.chatAppearance, { invalid: { appearance: BAD_APPEARANCE }, late: true }, async (request) => {
    const { user } = callerOf(request);
    const { chat } = memberChat(db, idText(param(request, 'chatId')), user);
    const body = jsonBody(request);
    if (!('appearance' in body)) throw badRequest(BAD_APPEARANCE);
    const appearance = parseAppearanceInput(body.appearance);
    setMemberAppearance(db, chat.id, user.id, appearance ? JSON.stringify(appearance) : null);
    ctx.live.toUsers([user.id], ['chats']);
    return { appearance };
  });

  serve(app, routes.profile, { invalid: { name: 'Имя — от 1 до 60 символов.', status: 'Статус — до 100 символов.' } }, async (request) => {
    const { user } = callerOf(request);
    const body = jsonBody(request);
    const name = text(body, 'name', { min: 1, max: 60, message: 'Имя — от 1 до 60 символов.', label: 'Имя', name: true, visible: INVISIBLE_NAME });
    const status = text(body, 'status', {
      max: 100,
      codePoints: true,
      message: 'Статус — до 100 символов.',
      label: 'Статус',
      optional: true,
    });
    setProfile(db, user.id, name, status ?? user.status);
    ctx.live.toUsers([user.id], ['me']);
    const fresh = getUser(db, user.id) ?? user;
    return { user: userRecord(db, fresh, fresh) };
  });

  serve(app, routes.password, { invalid: { current: 'Введите текущий пароль.', password: 'Новый пароль — от 1 до 128 символов.' } }, async (request) => {
    const { user, session } = callerOf(request);
    const body = jsonBody(request);
    const current = text(body, 'current', { min: 1, max: 128, trim: false, message: 'Введите текущий пароль.', label: 'Пароль', compared: true });
    const password = newPassword(body, 'password', 'Новый пароль');
    // A wrong present password is an ordinary refusal: 401 would sign this device out.
    if (!(await verifyPassword(current, user.password_hash))) throw badRequest(WRONG_CURRENT_PASSWORD);
    // The account may have been blocked or signed out while the hash was checked.
    if (!sessionExists(db, session.id)) throw notFound(SESSION_NOT_FOUND);
    await setPassword(db, ctx.secretKey, user.id, password, ctx.passwordHashing);
    deleteOtherSessions(db, user.id, session.id);
    ctx.audit('password_changed', user.id, user);
    return {};
  });

  serve(app, routes.sessions, {}, async (request) => {
    const { user, session } = callerOf(request);
    const now = ctx.now();
    const rows = liveSessions(db, user.id, now, now - SESSION_UNUSED_MS, session.id);
    const sessions = rows.map((s): Session => {
      const rec: Session = {
        id: String(s.id),
        device: s.help_thread_id !== null ? `${deviceLabel(s.device)} · вход через помощь` : deviceLabel(s.device),
        current: s.id === session.id,
        created: s.created,
      };
      if (s.last_seen) rec.lastSeen = s.last_seen;
      if (s.ip) rec.ip = s.ip;
      if (s.country || s.city) {
        rec.location = {};
        if (s.country) rec.location.country = s.country;
        if (s.city) rec.location.city = s.city;
      }
      return rec;
    });
    return { sessions };
  });

  // Which of the two shapes, and its id, are the handler's to tell apart.
  serve(app, routes.revokeSession, { checks: [] }, async (request) => {
    const { user, session } = callerOf(request);
    const body = jsonBody(request);
    if (body.id !== undefined && typeof body.id !== 'string' && typeof body.id !== 'number') throw wrongType('id', ['string'], body.id);
    if (body.others !== undefined && typeof body.others !== 'boolean') throw wrongType('others', ['boolean'], body.others);
    const hasId = body.id !== undefined;
    const others = body.others === true;
    if (hasId === others) throw badRequest(BAD_REQUEST);
    if (others) {
      deleteOtherSessions(db, user.id, session.id);
      return {};
    }
    const raw = typeof body.id === 'number' ? String(body.id) : body.id;
    const id = idText(raw, 404, SESSION_NOT_FOUND);
    // Only one's own sessions; someone else's id looks the same as an unknown one.
    if (!deleteOwnSession(db, id, user.id)) throw notFound(SESSION_NOT_FOUND);
    return {};
  });
};

export default account;

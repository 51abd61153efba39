import type { FastifyRequest } from 'fastify';

/** An error answer: the status and the finished Russian sentence the client shows unchanged. */
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const BAD_REQUEST = 'Неверный запрос.';
export const INVISIBLE_NAME = 'Имя должно содержать видимые символы.';
export const NOT_FOUND = 'Не найдено.';

export const badRequest = (message: string = BAD_REQUEST): HttpError => new HttpError(400, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string = NOT_FOUND): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);

export type Json = Record<string, unknown>;

interface SchemaIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/**
 * The route's refusal for input that failed its schema: the message configured for the first
 * offending key, "Неверный запрос." for a body that is no object at all or a key without one.
 */
export function schemaRefusal(request: FastifyRequest, issues: readonly SchemaIssue[] | undefined): HttpError {
  const first = issues?.[0];
  let key = '';
  if (first) {
    const top = first.instancePath.split('/')[1] ?? '';
    key = top !== '' ? decodeURIComponent(top).replace(/~1/g, '/').replace(/~0/g, '~')
      : first.keyword === 'required' && typeof first.params.missingProperty === 'string' ? first.params.missingProperty
      : '';
  }
  const messages = request.routeOptions.config.invalid ?? {};
  return badRequest((key && Object.hasOwn(messages, key) ? messages[key] : undefined) ?? BAD_REQUEST);
}

/** A schema verdict the route deferred (`late`) until the handler reads its input. */
function deferredRefusal(request: FastifyRequest): void {
  const e = request.validationError as (Error & { validation?: SchemaIssue[] }) | undefined;
  if (e) throw schemaRefusal(request, e.validation);
}

/** The JSON object body of a request; anything else (missing, array, raw stream) is refused. */
export function jsonBody(request: FastifyRequest): Json {
  deferredRefusal(request);
  const b: unknown = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b) || typeof (b as { pipe?: unknown }).pipe === 'function') {
    throw badRequest();
  }
  return b as Json;
}

/** Query parameters as a flat object of texts (repeated keys keep the first value). */
export function queryOf(request: FastifyRequest): Record<string, string> {
  deferredRefusal(request);
  const q = (request.query ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
  }
  return out;
}

/** Number of Unicode code points (not UTF-16 units). */
export const codePoints = (s: string): number => [...s].length;

export interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  /** Count the limit in code points instead of UTF-16 units. */
  codePoints?: boolean;
  message: string;
  /** Allowed when the key is absent; then `undefined` comes back. */
  optional?: boolean;
  /** The refusal of a text made only of invisible or formatting characters (names). */
  visible?: string;
}

// Control characters other than tab and line breaks never belong in texts.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// Message text keeps only newline and tab among the control characters.
// eslint-disable-next-line no-control-regex
const MESSAGE_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

/**
 * Whether a text would be stored as sent: no unpaired surrogate (SQLite and JSON would turn it into
 * U+FFFD, so the answer would not match what was acknowledged).
 */
export const wellFormed = (s: string): boolean => !/\p{Surrogate}/u.test(s);

/** A message text as it may be stored: well formed, no control characters but newline and tab. */
export const storableMessageText = (s: string): boolean => wellFormed(s) && !MESSAGE_CONTROL.test(s);

// Nothing visible: spaces, joiners, direction marks, variation selectors, tag characters and other
// format characters. A name made only of these shows as an empty line.
const INVISIBLE = /^[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]*$/u;
export const invisibleOnly = (s: string): boolean => INVISIBLE.test(s);

export function text(obj: Json, key: string, rule: TextRule & { optional: true }): string | undefined;
export function text(obj: Json, key: string, rule: TextRule): string;
export function text(obj: Json, key: string, rule: TextRule): string | undefined {
  const v = obj[key];
  if (v === undefined && rule.optional) return undefined;
  if (typeof v !== 'string') throw badRequest(rule.message);
  const s = rule.trim === false ? v : v.trim();
  const len = rule.codePoints ? codePoints(s) : s.length;
  if (len < (rule.min ?? 0) || len > rule.max || CONTROL.test(s) || !wellFormed(s)) throw badRequest(rule.message);
  if (rule.visible !== undefined && s !== '' && invisibleOnly(s)) throw badRequest(rule.visible);
  return s;
}

export function bool(obj: Json, key: string, message: string = BAD_REQUEST): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw badRequest(message);
  return v;
}

export function positiveInt(v: unknown, message: string = BAD_REQUEST): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  throw badRequest(message);
}

/** A positive integer from a path or query text ("12"); anything else is refused with `status`. */
export function idText(v: unknown, status = 404, message: string = NOT_FOUND): number {
  if (typeof v === 'string' && /^[1-9][0-9]{0,15}$/.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new HttpError(status, message);
}

/** A list of distinct positive integers, 1..max long. */
export function idList(obj: Json, key: string, max: number, message: string): number[] {
  const v = obj[key];
  if (!Array.isArray(v) || v.length === 0 || v.length > max) throw badRequest(message);
  const ids = v.map((x) => positiveInt(x, message));
  return [...new Set(ids)];
}

/** Route parameter by name. */
export function param(request: FastifyRequest, name: string): string {
  const p = (request.params ?? {}) as Record<string, unknown>;
  const v = p[name];
  return typeof v === 'string' ? v : '';
}

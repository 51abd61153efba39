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
const NO_BODY = 'Нужно тело запроса: объект JSON.';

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

/** Where a schema checked its input: Fastify's `validationContext`. */
export type SchemaContext = 'body' | 'querystring' | 'params' | 'headers';

// The JSON type of a value, as a refusal names it ("получено: число").
function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'список';
  switch (typeof v) {
    case 'string':
      return 'строка';
    case 'number':
      return 'число';
    case 'boolean':
      return 'логическое значение';
    case 'object':
      return 'объект';
    default:
      return 'ничего';
  }
}

// What a field must be ("должно быть …"), by JSON Schema type.
const EXPECTED: Record<string, string> = {
  string: 'строкой',
  number: 'числом',
  integer: 'целым числом',
  boolean: 'логическим значением (true или false)',
  array: 'списком',
  object: 'объектом',
  null: 'null',
};

/** JSON Schema type names of a value (an integral number is both "integer" and "number"). */
const typesOf = (v: unknown): string[] =>
  v === null ? ['null']
  : Array.isArray(v) ? ['array']
  : typeof v === 'number' ? (Number.isInteger(v) ? ['integer', 'number'] : ['number'])
  : [typeof v];

/**
 * The refusal of a value of the wrong JSON type: it names the field, the type wanted and the type
 * sent, so that a client sending `{ "text": 1 }` learns that, not that its message is empty.
 * `field` is the key ("text"), a path ("keys.p256dh", "ids[0]") or "" for the body itself.
 */
export function wrongType(field: string, expected: readonly string[], got: unknown): HttpError {
  const want = [...new Set(expected)].map((t) => EXPECTED[t] ?? t).join(' или ');
  const what = field === '' ? 'Тело запроса' : `Поле «${field}»`;
  return badRequest(`${what} должно быть ${want}${field === '' && expected.includes('object') ? ' JSON' : ''}, получено: ${typeName(got)}.`);
}

// Ajv's instance paths are JSON Pointers: "~1" is "/" and "~0" is "~", nothing is percent-encoded.
const unescapePointer = (segment: string): string => segment.replace(/~1/g, '/').replace(/~0/g, '~');

/** "/keys/p256dh" → "keys.p256dh", "/ids/0" → "ids[0]". */
function fieldOf(pointer: string): string {
  let out = '';
  for (const seg of pointer.split('/').slice(1).map(unescapePointer)) {
    out += /^\d+$/.test(seg) ? `[${seg}]` : out === '' ? seg : `.${seg}`;
  }
  return out;
}

function valueAt(root: unknown, pointer: string): unknown {
  let v = root;
  for (const seg of pointer.split('/').slice(1).map(unescapePointer)) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v, seg)) return undefined;
    v = (v as Record<string, unknown>)[seg];
  }
  return v;
}

/**
 * The JSON types a failed check wanted, when the value had none of them: a `type` check (with the
 * other branches of an `anyOf` at the same place, as a nullable field has) or an `enum`/`const`
 * whose allowed values are all of other types. Undefined when the type was right and a finer rule failed.
 */
function wantedTypes(issues: readonly SchemaIssue[], value: unknown): string[] | undefined {
  const first = issues[0];
  const sent = typesOf(value);
  const wanted: string[] = [];
  for (const issue of issues) {
    if (issue.instancePath !== first.instancePath) continue;
    if (issue.keyword === 'type') {
      const t = issue.params.type;
      wanted.push(...(Array.isArray(t) ? t.map(String) : [String(t)]));
    } else if (issue.keyword === 'enum' && Array.isArray(issue.params.allowedValues)) {
      wanted.push(...issue.params.allowedValues.flatMap(typesOf));
    } else if (issue.keyword === 'const') {
      wanted.push(...typesOf(issue.params.allowedValue));
    } else if (issue.keyword !== 'anyOf' && issue.keyword !== 'oneOf') {
      // One branch took the type and failed a finer rule (a minimum, a pattern): no type fault.
      return undefined;
    }
  }
  if (wanted.length === 0 || wanted.some((t) => sent.includes(t))) return undefined;
  // "integer" already says "number"; a list of allowed values names each type once.
  return wanted.includes('integer') ? wanted.filter((t) => t !== 'number') : wanted;
}

/**
 * The route's refusal for input that failed its schema. A value of the wrong JSON type is named as such
 * (`wrongType`); any other fault gets the message configured for the first offending key, and
 * "Неверный запрос." a key without one.
 */
export function schemaRefusal(
  request: FastifyRequest,
  issues: readonly SchemaIssue[] | undefined,
  context: SchemaContext | undefined,
): HttpError {
  const first = issues?.[0];
  if (!first || !issues) return badRequest(BAD_REQUEST);
  const root = context === 'querystring' ? request.query : context === 'params' ? request.params : context === 'body' ? request.body : undefined;
  if (context === 'body' && root === undefined) return badRequest(NO_BODY);
  if (first.keyword !== 'required' && first.keyword !== 'additionalProperties') {
    const value = valueAt(root, first.instancePath);
    const wanted = value === undefined ? undefined : wantedTypes(issues, value);
    if (wanted) return wrongType(fieldOf(first.instancePath), wanted, value);
  }
  const top = first.instancePath.split('/')[1] ?? '';
  const key = top !== '' ? unescapePointer(top)
    : first.keyword === 'required' && typeof first.params.missingProperty === 'string' ? first.params.missingProperty
    : '';
  const messages = request.routeOptions.config.invalid ?? {};
  return badRequest((key && Object.hasOwn(messages, key) ? messages[key] : undefined) ?? BAD_REQUEST);
}

/** A schema verdict the route deferred (`late`) until the handler reads its input. */
function deferredRefusal(request: FastifyRequest): void {
  const e = request.validationError as (Error & { validation?: SchemaIssue[]; validationContext?: SchemaContext }) | undefined;
  if (e) throw schemaRefusal(request, e.validation, e.validationContext);
}

/** The JSON object body of a request; anything else (missing, array, raw stream) is refused. */
export function jsonBody(request: FastifyRequest): Json {
  deferredRefusal(request);
  const b: unknown = request.body;
  if (b === undefined || (b !== null && typeof (b as { pipe?: unknown }).pipe === 'function')) throw badRequest(NO_BODY);
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw wrongType('', ['object'], b);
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

/**
 * A user's text inside a sentence of the server's own, between FIRST STRONG ISOLATE and POP DIRECTIONAL
 * ISOLATE: a right-to-left name then cannot reorder the words around it.
 */
export const isolated = (s: string): string => `\u2068${s}\u2069`;

/** Number of Unicode code points (not UTF-16 units). */
export const codePoints = (s: string): number => [...s].length;

export interface TextRule {
  min?: number;
  max: number;
  trim?: boolean;
  /** Count the limit in code points instead of UTF-16 units. */
  codePoints?: boolean;
  /** The refusal of a missing text or one of the wrong length. */
  message: string;
  /** What the text is, for the refusals of its characters ("Статус содержит недопустимые символы."). */
  label: string;
  /** Allowed when the key is absent; then `undefined` comes back. */
  optional?: boolean;
  /** A name (display name, group title, help-desk name or login): one line, no direction controls, something visible. */
  name?: boolean;
  /** The refusal of a name made only of invisible or formatting characters, when not the generic one. */
  visible?: string;
  /** Only compared, never stored (sign-in): the stored-text rule does not apply, only well-formedness. */
  compared?: boolean;
}

// The rule of every stored text, the one message texts had first: no control character but newline
// and tab. That refuses the other C0 controls, "\r" included, DEL and the C1 controls U+0080–U+009F
// (U+009B is a terminal's CSI, U+0085 a line break of its own).
// eslint-disable-next-line no-control-regex
const STORED_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const STORED_CONTROL_ALL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// What a one-line text may not hold beyond that: newline, tab and the Unicode line and paragraph separators.
const LINE_BREAK = /[\n\u2028\u2029]/;
/** Embeddings, overrides and isolates: they reorder whatever follows them on the line. */
export const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * Whether a text would be stored as sent: no unpaired surrogate (SQLite and JSON would turn it into
 * U+FFFD, so the answer would not match what was acknowledged).
 */
export const wellFormed = (s: string): boolean => !/\p{Surrogate}/u.test(s);

/** Any text as it may be stored: well formed, no control characters but newline and tab. */
export const storableText = (s: string): boolean => wellFormed(s) && !STORED_CONTROL.test(s);

/**
 * A label the server makes from what a client sent without choosing it (a device from its
 * User-Agent): what the name rule refuses is removed, as there is nobody to tell.
 */
export const cleanLabel = (s: string): string =>
  s.replace(STORED_CONTROL_ALL, '').replace(/[\t\n\u2028\u2029\u202a-\u202e\u2066-\u2069]|\p{Surrogate}/gu, '').trim();

// Nothing visible: spaces, joiners, direction marks, variation selectors, tag characters and other
// format characters. A name made only of these shows as an empty line.
const INVISIBLE = /^[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]*$/u;
export const invisibleOnly = (s: string): boolean => INVISIBLE.test(s);

/**
 * A text field by the stored-text rule (names by the name rule on top). Nothing is changed but the
 * trimming: a text breaking a rule is refused with a sentence saying which rule.
 */
export function text(obj: Json, key: string, rule: TextRule & { optional: true }): string | undefined;
export function text(obj: Json, key: string, rule: TextRule): string;
export function text(obj: Json, key: string, rule: TextRule): string | undefined {
  const v = obj[key];
  if (v === undefined) {
    if (rule.optional) return undefined;
    throw badRequest(rule.message);
  }
  if (typeof v !== 'string') throw wrongType(key, ['string'], v);
  const s = rule.trim === false ? v : v.trim();
  const len = rule.codePoints ? codePoints(s) : s.length;
  if (len < (rule.min ?? 0) || len > rule.max) throw badRequest(rule.message);
  if (rule.compared) {
    if (!wellFormed(s)) throw badRequest(rule.message);
    return s;
  }
  const badCharacters = `${rule.label} содержит недопустимые символы.`;
  if (!storableText(s)) throw badRequest(badCharacters);
  if (rule.name) {
    if (s !== '' && invisibleOnly(s)) throw badRequest(rule.visible ?? `${rule.label} не может состоять только из невидимых символов.`);
    if (LINE_BREAK.test(s)) throw badRequest(`${rule.label} не может содержать переносов строк.`);
    if (DIRECTION_CONTROL.test(s)) throw badRequest(`${rule.label} не может содержать знаков, меняющих направление текста.`);
    if (s.includes('\t')) throw badRequest(badCharacters);
  }
  return s;
}

/** A boolean field; a value of another type is named as such. */
export function bool(obj: Json, key: string, message: string = BAD_REQUEST): boolean {
  const v = obj[key];
  if (typeof v === 'boolean') return v;
  if (v === undefined) throw badRequest(message);
  throw wrongType(key, ['boolean'], v);
}

/** A positive integer; with `field`, a value that is no number at all is named as the wrong type. */
export function positiveInt(v: unknown, message: string = BAD_REQUEST, field?: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (field !== undefined && v !== undefined && typeof v !== 'number') throw wrongType(field, ['integer'], v);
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
  if (v !== undefined && !Array.isArray(v)) throw wrongType(key, ['array'], v);
  if (!Array.isArray(v) || v.length === 0 || v.length > max) throw badRequest(message);
  const ids = v.map((x, i) => positiveInt(x, message, `${key}[${i}]`));
  return [...new Set(ids)];
}

/** Route parameter by name. */
export function param(request: FastifyRequest, name: string): string {
  const p = (request.params ?? {}) as Record<string, unknown>;
  const v = p[name];
  return typeof v === 'string' ? v : '';
}

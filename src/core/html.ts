// Markup for every screen is built with `html`: each interpolated value is
// escaped unless it is a `Markup` value, i.e. markup this program produced.
// No path can therefore place raw server or user text into the page.

export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and double- or single-quoted attributes. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

export type MarkupValue = Markup | string | number | boolean | null | undefined | readonly MarkupValue[];

// ---- direction ------------------------------------------------------------------
// A name, a title or a file name may carry right-to-left letters or explicit
// direction controls (U+202E turns all that follows around). Placed inside the
// client's own words, such a text is isolated, so that its direction stays
// within it: "Алиса‮ печатает…" never reads "Алиса…театачеп".

/** Right-to-left letters (Hebrew, Arabic and their neighbours) and the direction controls. */
const DIRECTIONAL = /[\u0590-\u08ff\u200e\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const ISOLATE_OPEN = /[\u2066-\u2068]/;
const ISOLATE_CLOSE = '\u2069';
const FIRST_STRONG_ISOLATE = '\u2068';

/** Whether a text has a direction of its own that could turn the text around it. */
function carriesDirection(text: string): boolean {
  return DIRECTIONAL.test(text);
}

/**
 * The text with its isolates paired: a closing mark that opens nothing is
 * dropped (it would end the isolate around the text early), and isolates left
 * open are closed at its end.
 */
function paired(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (ISOLATE_OPEN.test(ch)) depth++;
    else if (ch === ISOLATE_CLOSE) {
      if (depth === 0) continue;
      depth--;
    }
    out += ch;
  }
  return out + ISOLATE_CLOSE.repeat(depth);
}

/**
 * User text for plain-text places (an attribute, a toast, a text put together
 * before it reaches the page): enclosed in U+2068…U+2069 when it carries a
 * direction, else unchanged.
 */
export function isolated(text: string): string {
  const value = String(text ?? '');
  return carriesDirection(value) ? `${FIRST_STRONG_ISOLATE}${paired(value)}${ISOLATE_CLOSE}` : value;
}

/** Whether the markup so far ends inside a tag, i.e. the next value is (part of) an attribute. */
function inTag(out: string): boolean {
  const open = out.lastIndexOf('<');
  const close = out.lastIndexOf('>');
  if (open > close) return true;
  return /=\s*(?:"[^"]*|'[^']*)?$/.test(out.slice(close + 1));
}

/** Text elements whose content the parser keeps as plain text (markup there would show as text). */
const TEXT_ONLY = /<(textarea|option|title)\b[^>]*>[^<]*$/i;

/**
 * A string value at its place in the markup. Text with a direction of its own
 * is isolated where it stands as element content: in a `<bdi>`, or inside an
 * option with the isolating marks; a field's own text (textarea) and attribute
 * values are left as they are: whoever puts user text into a label isolates
 * it with `isolated`.
 */
function textPart(out: string, value: string): string {
  if (!carriesDirection(value) || inTag(out)) return esc(value);
  const only = TEXT_ONLY.exec(out);
  if (only) return only[1].toLowerCase() === 'textarea' ? esc(value) : esc(isolated(value));
  return `<bdi>${esc(paired(value))}</bdi>`;
}

function part(out: string, value: MarkupValue): string {
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return (value as readonly MarkupValue[]).map((item) => part(out, item)).join('');
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return textPart(out, value);
  return esc(value);
}

/**
 * Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results stay markup.
 * Text that carries a direction of its own is isolated where it stands (see `textPart`).
 */
export function html(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(out, values[i]) + strings[i + 1];
  return new Markup(out);
}

/**
 * Wraps markup that this program itself wrote as a constant (icon drawings, for
 * instance). Never call it with text that came from a user, the server or the
 * native part.
 */
export function trustedMarkup(constant: string): Markup {
  return new Markup(constant);
}

/** Joins markup pieces with an optional (escaped) separator. */
export function joinMarkup(items: readonly Markup[], separator = ''): Markup {
  return new Markup(items.map((m) => m.value).join(esc(separator)));
}

export const emptyMarkup = new Markup('');

/** Replaces an element's content with markup built by `html`. */
export function setMarkup(element: Element, markup: Markup): void {
  element.innerHTML = markup.value;
}

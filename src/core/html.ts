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

function part(value: MarkupValue): string {
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return (value as readonly MarkupValue[]).map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; nested `html` results stay markup. */
export function html(strings: TemplateStringsArray, ...values: MarkupValue[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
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

// A message text with its web addresses as links that open outside the client,
// passing on neither the opener nor the referrer, each written left to right; the rest of the text is drawn
// by the caller's own renderer (emoji artwork, for one).
import { emptyMarkup, html, joinMarkup, type Markup } from './html';
import { linkRanges, linkTarget } from './links';

export function linkedText(text: string, plain: (part: string) => Markup): Markup {
  const value = String(text ?? '');
  const ranges = linkRanges(value);
  if (!ranges.length) return plain(value);
  const parts: Markup[] = [];
  let position = 0;
  for (const { start, end, link } of ranges) {
    if (start > position) parts.push(plain(value.slice(position, start)));
    // Left to right and isolated: right-to-left text around the address never reorders its parts.
    parts.push(html`<a class="message-link" dir="ltr" href="${linkTarget(link)}" target="_blank" rel="noopener noreferrer">${link}</a>`);
    position = end;
  }
  if (position < value.length) parts.push(plain(value.slice(position)));
  return parts.length ? joinMarkup(parts) : emptyMarkup;
}

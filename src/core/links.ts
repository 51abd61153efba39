// Web addresses inside a text: where each one stands, which ones a text holds,
// and where each opens. A link starts with "http://", "https://" or "www." (in
// any letter case) and runs to white space, one of < > " ' or a direction
// control, without the punctuation that ends a sentence or closes a bracket
// around it. A direction control (U+202E, for one) would show the rest of the
// address turned around, "x.com/\u202Egpj.exe" as "x.com/exe.jpg": so the link
// ends before it and its text is always the address it opens.
const LINK = /(?:https?:\/\/|www\.)[^\s<>"'\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gi;
const TRAILING = /[.,!?;:)\]]+$/;
const WHOLE = /^(?:https?:\/\/|www\.)./i;

export interface LinkRange {
  start: number;
  end: number;
  link: string;
}

/** Every link of a text with its place, in order. */
export function linkRanges(text: string): LinkRange[] {
  const ranges: LinkRange[] = [];
  for (const match of String(text ?? '').matchAll(LINK)) {
    const link = match[0].replace(TRAILING, '');
    if (!WHOLE.test(link)) continue;
    ranges.push({ start: match.index, end: match.index + link.length, link });
  }
  return ranges;
}

/** The distinct links of a text in order of first occurrence, trailing punctuation removed. */
export function textLinks(text: string): string[] {
  const found: string[] = [];
  for (const { link } of linkRanges(text)) if (!found.includes(link)) found.push(link);
  return found;
}

/** Where a link opens: "www." links get "https://" put before them. */
export function linkTarget(link: string): string {
  return /^www\./i.test(link) ? `https://${link}` : link;
}

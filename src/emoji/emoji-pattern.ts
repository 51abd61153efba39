// Emoji recognition without the DOM: the artwork code rule and the pattern
// that finds listed emoji sequences in a text.

/** Artwork code of an emoji: every code point in lower-case hex without leading zeros, joined by "-". */
export function artworkCode(emoji: string): string {
  return Array.from(emoji, (ch) => (ch.codePointAt(0) as number).toString(16)).join('-');
}

/**
 * The animated emoji table as shipped lists only the emoji (dot-joined, without
 * U+FE0F): each file name follows from the emoji by the artwork code rule, so
 * the first screen carries no list of names. Expands it to emoji → file name.
 */
export function expandAnimationTable(data: { emoji?: unknown; effect?: unknown }): { emoji: Record<string, string>; effect: Record<string, string> } {
  const files = (keys: unknown, prefix: string): Record<string, string> =>
    Object.fromEntries((typeof keys === 'string' && keys ? keys.split('.') : []).map((key) => [key, `${prefix}${artworkCode(key.replace(/\uFE0F/g, ''))}.json`]));
  return { emoji: files(data.emoji, 'e-'), effect: files(data.effect, 'r-') };
}

/**
 * The artwork list as the build writes it for the first screen: far smaller than the emoji
 * strings once compressed. Entries are joined by ",", an entry's code points by "."; each code
 * point is written as its difference from the code point at the same place in the previous entry
 * (from the entry's own previous code point where that entry was shorter), in base 36, "-" before
 * a negative one and nothing for no difference. Runs of skin tones, ZWJ sequences and U+FE0F then
 * repeat alike. scripts/build-emoji-art.mjs writes it by the same rule as `packEmojiList`.
 */
export function packEmojiList(list: readonly string[]): string {
  let previous: number[] = [];
  return list
    .map((emoji) => {
      // An empty entry would read back as a copy of the previous one's first code point.
      if (!emoji) throw new Error('packEmojiList: an empty entry');
      const points = Array.from(emoji, (ch) => ch.codePointAt(0) as number);
      const parts = points.map((cp, i) => {
        const delta = cp - (previous[i] ?? (i > 0 ? points[i - 1] : 0));
        return delta === 0 ? '' : delta < 0 ? '-' + (-delta).toString(36) : delta.toString(36);
      });
      previous = points;
      return parts.join('.');
    })
    .join(',');
}

/**
 * The list `packEmojiList` wrote. It runs as the client starts: one pass over the characters,
 * without splitting into thousands of small strings (twice as fast in the browser).
 */
export function unpackEmojiList(packed: string): string[] {
  const list: string[] = [];
  if (!packed) return list;
  let previous: number[] = [];
  let points: number[] = [];
  let value = 0;
  let negative = false;
  const COMMA = 44;
  const DOT = 46;
  const MINUS = 45;
  const NINE = 57;
  for (let at = 0; at <= packed.length; at++) {
    // The end of the text ends the last entry.
    const c = at < packed.length ? packed.charCodeAt(at) : COMMA;
    if (c === COMMA || c === DOT) {
      const i = points.length;
      points.push((previous[i] ?? (i > 0 ? points[i - 1] : 0)) + (negative ? -value : value));
      value = 0;
      negative = false;
      if (c === COMMA) {
        list.push(String.fromCodePoint(...points));
        previous = points;
        points = [];
      }
    } else if (c === MINUS) negative = true;
    // Base-36 digits: 0-9, then a-z.
    else value = value * 36 + (c <= NINE ? c - 48 : c - 87);
  }
  return list;
}

interface TrieNode {
  end: boolean;
  next: Map<number, TrieNode>;
}

const hex = (cp: number): string => `\\u{${cp.toString(16)}}`;

/** A character class (or a single code point) for a set of code points, with ranges collapsed. */
function codePointClass(points: readonly number[]): string {
  const sorted = [...points].sort((a, b) => a - b);
  if (sorted.length === 1) return hex(sorted[0]);
  let out = '';
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    out += j === i ? hex(sorted[i]) : j === i + 1 ? hex(sorted[i]) + hex(sorted[j]) : `${hex(sorted[i])}-${hex(sorted[j])}`;
    i = j + 1;
  }
  return `[${out}]`;
}

/**
 * A class that holds every given code point and few ranges: above U+2000 the
 * gaps between emoji are filled in (a class of a handful of ranges is tested
 * much faster than one of hundreds). Only a filter; the branches decide.
 */
function firstCodePointFilter(points: readonly number[]): string {
  const sorted = [...points].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  for (const cp of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && (cp === last[1] + 1 || (last[1] >= 0x2000 && cp - last[1] <= 0x1000))) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return `[${ranges.map(([a, b]) => (a === b ? hex(a) : `${hex(a)}-${hex(b)}`)).join('')}]`;
}

/**
 * Source of a pattern that matches, at any position, the longest of `sequences`
 * starting there: the same as the alternation of all sequences sorted longest
 * first, which is what the client's rules define.
 *
 * The sequences are put in a prefix tree of code points. Continuations out of
 * a node start with distinct code points, so at most one branch can go on, and
 * trying deeper branches before stopping at a node that ends a sequence yields
 * the longest listed match. Sibling code points whose continuations are written
 * alike share one character class (all plain single emoji form a few classes,
 * all emoji that take the five skin tones another), which keeps the pattern
 * small and lets the engine reject most characters with one class test.
 */
export function emojiPatternSource(sequences: Iterable<string>): string {
  const root: TrieNode = { end: false, next: new Map() };
  for (const sequence of sequences) {
    if (!sequence) continue;
    let node = root;
    for (const ch of sequence) {
      const cp = ch.codePointAt(0) as number;
      let child = node.next.get(cp);
      if (!child) {
        child = { end: false, next: new Map() };
        node.next.set(cp, child);
      }
      node = child;
    }
    node.end = true;
  }

  // The alternatives leaving a node, as pattern source ('' when none).
  const branches = (node: TrieNode): string => {
    const groups = new Map<string, number[]>();
    for (const [cp, child] of node.next) {
      const rest = continuation(child);
      const group = groups.get(rest);
      if (group) group.push(cp);
      else groups.set(rest, [cp]);
    }
    return [...groups].map(([rest, points]) => codePointClass(points) + rest).join('|');
  };
  // What may follow a node's own code point.
  const continuation = (node: TrieNode): string => {
    if (node.next.size === 0) return '';
    return `(?:${branches(node)})${node.end ? '?' : ''}`;
  };

  if (root.next.size === 0) return '(?!)';
  // The lookahead lets the engine skip ordinary text with one cheap class test
  // per character before it tries any branch.
  return `(?=${firstCodePointFilter([...root.next.keys()])})(?:${branches(root)})`;
}

/** The global, Unicode-aware recogniser of `sequences`. */
export function buildEmojiPattern(sequences: Iterable<string>): RegExp {
  return new RegExp(emojiPatternSource(sequences), 'gu');
}

/**
 * The recogniser written as the plain longest-first alternation of every
 * sequence. It defines what `buildEmojiPattern` must match, but is far too slow
 * for use (the engine tries thousands of alternatives at every position).
 */
export function literalEmojiPattern(sequences: readonly string[]): RegExp {
  const sorted = sequences
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.length - a.s.length || a.i - b.i)
    .map(({ s }) => Array.from(s, (ch) => hex(ch.codePointAt(0) as number)).join(''));
  return new RegExp(sorted.length ? sorted.join('|') : '(?!)', 'gu');
}

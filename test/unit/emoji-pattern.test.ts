/*
 * Checks the compact emoji recogniser and the packed form of the emoji lists against plain
 * references. The recogniser must find the same matches as a literal alternation of all sequences,
 * both on a long generated text and on chosen broken sequences. The packed lists must read back
 * entry for entry, compress well and show a change as a different list.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { emojiArtwork, emojiPattern, unsupportedEmoji } from '../../src/emoji/emoji-art';
import { artworkCode, buildEmojiPattern, expandAnimationTable, literalEmojiPattern, packEmojiList, unpackEmojiList } from '../../src/emoji/emoji-pattern';

/**
 * Emoji without artwork belong here too, because the pattern has to recognise them as whole units.
 */
const sequences = [...emojiArtwork.keys(), ...unsupportedEmoji];

/**
 * matchAll works on a copy of the expression, so the shared pattern's lastIndex stays untouched.
 * Keeping the index with the text makes a match at the wrong place count as a difference.
 */
const matches = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => [m.index, m[0]] as const);

/** Small deterministic generator (mulberry32), so a failure can be reproduced. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The state advances on every call and wraps at 32 bits, so a given seed always replays the
    // same sequence.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Gives a whole number from 0 to n - 1. n must be above zero, since a remainder by zero is
    // NaN.
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
}

const ZWJ = '\u200D';
/**
 * Fragments that complete or break a sequence depending on where they land: the variation
 * selector, joiner, lightest and darkest tones, keycap mark, a tag letter, the cancel tag and one
 * regional indicator, then plain characters.
 */
const PIECES = ['\uFE0F', ZWJ, '\u{1F3FB}', '\u{1F3FF}', '\u20E3', '\u{E0067}', '\u{E007F}', '\u{1F1FA}', '#', '7', ' '];
const WORDS = ['Привет', 'как', 'дела?', 'Встречаемся', 'в', '19:30', 'у', 'метро', '—', '№5', '«ок»', 'ёлка', '&', '<b>'];

/** Russian text mixed with listed emoji and broken variants of them. */
function mixedText(length: number, seed: number): string {
  const next = random(seed);
  const parts: string[] = [];
  let size = 0;
  // Length is counted in UTF-16 units, and the last part is added whole, so the text may run
  // slightly past the asked length.
  while (size < length) {
    const emoji = sequences[next(sequences.length)];
    // Splitting by code point keeps surrogate pairs whole, so the damage below falls between
    // characters, never inside one.
    const points = Array.from(emoji);
    let part: string;
    // Values 0 to 4 each pick one variation, while 5, 6 and 7 fall to the default, so about three
    // parts in eight are intact emoji.
    switch (next(8)) {
      case 0: // drop one code point (a missing U+FE0F, joiner or tone)
        // An emoji of a single code point becomes an empty part here. It adds nothing to the size,
        // and the loop simply draws again.
        points.splice(next(points.length), 1);
        part = points.join('');
        break;
      case 1: // insert a stray piece
        // The extra 1 allows the stray piece to land after the last code point as well.
        points.splice(next(points.length + 1), 0, PIECES[next(PIECES.length)]);
        part = points.join('');
        break;
      case 2: // cut the sequence short
        part = points.slice(0, 1 + next(points.length)).join('');
        break;
      case 3: // an unlisted join of two emoji
        part = emoji + ZWJ + sequences[next(sequences.length)];
        break;
      case 4:
        part = WORDS[next(WORDS.length)] + ' ';
        break;
      default:
        part = emoji;
    }
    parts.push(part);
    size += part.length;
  }
  return parts.join('');
}

describe('emoji recogniser', () => {
  it('matches exactly what the longest-first alternation of every sequence matches', () => {
    const literal = literalEmojiPattern(sequences);
    const text = mixedText(30_000, 20240611);
    const expected = matches(literal, text);
    // Guards against a comparison of two nearly empty lists, which would pass without proving
    // anything.
    expect(expected.length).toBeGreaterThan(5000);
    expect(matches(emojiPattern, text)).toEqual(expected);
  });

  it.each([
    ['family prefix that fails halfway', '\u{1F468}\u200D\u{1F469}\u200Dx'],
    ['kiss with one tone missing', '\u{1F9D1}\u{1F3FB}\u200D\u2764\uFE0F\u200D\u{1F48B}\u200D\u{1F9D1}'],
    ['odd number of regional indicators', '\u{1F1FA}\u{1F1E6}\u{1F1FA}'],
    ['unfinished tag sequence', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}'],
    ['keycaps and digits', '1\uFE0F\u20E3 2\u20E3 3\uFE0F 4'],
  ])('agrees with the alternation on a %s', (_case, text) => {
    expect(matches(emojiPattern, text)).toEqual(matches(literalEmojiPattern(sequences), text));
  });

  it('prefers the longest listed sequence and keeps shorter ones reachable', () => {
    const re = buildEmojiPattern(['a', 'ab', 'abcd', 'b', 'bc']);
    // In abc the longest candidate abcd fails, so the match falls back to ab and the c stays
    // unmatched. In bcd, bc wins over b.
    expect('abc abcd abx bcd'.match(re)).toEqual(['ab', 'abcd', 'ab', 'bc']);
    // An empty list must give a pattern that matches nowhere, not one that matches the empty
    // string at every position.
    expect('nothing'.match(buildEmojiPattern([]))).toBeNull();
  });

  it('writes artwork codes in lower-case hex without leading zeros', () => {
    expect(['😀', '\u263A\uFE0F', '\u00A9\uFE0F', '#\uFE0F\u20E3', '\u{1F1FA}\u{1F1E6}'].map(artworkCode)).toEqual([
      '1f600',
      '263a-fe0f',
      'a9-fe0f',
      '23-fe0f-20e3',
      '1f1fa-1f1e6',
    ]);
  });
  // The shipped keys are one string split at dots. File names come from the code points, with
  // U+FE0F dropped from the name but kept in the key; the prefix is e- for an animation and r- for
  // an effect.
  it.each([
    ['plain and joined emoji', { emoji: '😀.😶\u200D🌫.❤', effect: '❤' }, { emoji: { '😀': 'e-1f600.json', '😶\u200D🌫': 'e-1f636-200d-1f32b.json', '❤': 'e-2764.json' }, effect: { '❤': 'r-2764.json' } }],
    ['a stray U+FE0F left out of the file name', { emoji: '\u263A\uFE0F', effect: '' }, { emoji: { '\u263A\uFE0F': 'e-263a.json' }, effect: {} }],
    ['nothing usable', { emoji: ['😀'], effect: 3 }, { emoji: {}, effect: {} }],
  ])('derives animation file names from the shipped keys: %s', (_case, shipped, expected) => {
    expect(expandAnimationTable(shipped)).toEqual(expected);
  });
});

describe('packed emoji list', () => {
  const TONED = ['👋', '👋🏻', '👋🏼', '👋🏽', '👋🏾', '👋🏿'];
  it.each([
    ['nothing', []],
    ['one emoji', ['😀']],
    ['falling code points (negative differences)', ['🫠', '😀', '☺️', '#️⃣', '©️']],
    ['an entry repeated', ['😀', '😀', '😀']],
    ['skin tones in a run', TONED],
    ['longer, then shorter entries', ['👨', '👨\u200D👩\u200D👧\u200D👦', '👩\u200D❤️\u200D👨', '❤️', '🏳️\u200D🌈', '🇺🇦']],
    ['ASCII keycaps beside the highest planes', ['0️⃣', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', '*️⃣']],
    ['the shipped artwork list', sequences],
  ])('reads back what it wrote, entry for entry: %s', (_case, list) => {
    // Commas separate entries and dots the numbers within one; the numbers are in base 36, with a
    // minus sign for a negative difference.
    const packed = packEmojiList(list);
    // The packed form is what saves the bytes: never the strings themselves.
    expect(packed).toMatch(/^[-0-9a-z.,]*$/);
    expect(unpackEmojiList(packed)).toEqual(list);
  });

  it('compresses to under half the bytes of the strings it stands for', () => {
    const gzip = (text: string) => gzipSync(text, { level: 9 }).length;
    expect(gzip(packEmojiList(sequences))).toBeLessThan(gzip(JSON.stringify(sequences)) / 2);
  });

  it('changes exactly the entry that changed, and only what follows from it', () => {
    const changed = [...TONED];
    changed[3] = '🤚🏽';
    const decoded = unpackEmojiList(packEmojiList(changed));
    expect(decoded).not.toEqual(TONED);
    expect(decoded).toEqual(changed);
    // A change in the packed text itself reads back as a different list, never as the same one.
    const packed = packEmojiList(TONED).split(',');
    // Adds one to the first number of the fourth entry, counting a missing number as 0. Entries
    // are read in order, so the three before it must come out unchanged.
    packed[3] = packed[3].replace(/^([^.]*)/, (d) => (parseInt(d || '0', 36) + 1).toString(36));
    const tampered = unpackEmojiList(packed.join(','));
    expect(tampered.slice(0, 3)).toEqual(TONED.slice(0, 3));
    expect(tampered[3]).not.toBe(TONED[3]);
  });

  it('refuses an empty entry, which could not be read back', () => {
    expect(() => packEmojiList(['😀', ''])).toThrow(/empty/);
  });
});

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import catalogue from '../../assets/emoji.json';
import { artworkCode, emojiArtwork, unsupportedEmoji } from '../../src/emoji/emoji-art';
import { expandAnimationTable, packEmojiList, unpackEmojiList } from '../../src/emoji/emoji-pattern';

const root = resolve(import.meta.dirname, '../..');
const entries = catalogue.flatMap((c) => c.emoji.map(([emoji, label]) => ({ category: c.name, emoji, label })));

describe('emoji catalogue', () => {
  it('has the nine categories in order with their counts', () => {
    expect(catalogue.map((c) => [c.name, c.emoji.length])).toEqual([
      ['Smileys & Emotion', 169],
      ['People & Body', 2261],
      ['Animals & Nature', 159],
      ['Food & Drink', 131],
      ['Travel & Places', 218],
      ['Activities', 85],
      ['Objects', 264],
      ['Symbols', 224],
      ['Flags', 270],
    ]);
    expect(entries).toHaveLength(3781);
    // The nine counts add up to 3781; the set shows that no emoji is listed twice, within a
    // category or across two.
    expect(new Set(entries.map((e) => e.emoji)).size).toBe(3781);
  });

  it.each([
    [0, '😀', 'grinning face'],
    [3780, '\u{1F3F4}\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}', 'flag: Wales'],
  ])('entry %i is %s "%s" (standard order)', (index, emoji, label) => {
    expect(entries[index]).toMatchObject({ emoji, label });
  });

  it.each([
    ['👋🏻', 'waving hand: light skin tone'],
    ['🇺🇦', 'flag: Ukraine'],
    ['\u2764\uFE0F', 'red heart'],
    ['\u263A\uFE0F', 'smiling face'],
    ['#\uFE0F\u20E3', 'keycap: #'],
    ['\u{1F636}\u200D\u{1F32B}\uFE0F', 'face in clouds'],
    // Labels whose tone the data package leaves out are completed.
    ['\u{1F9D1}\u{1F3FB}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FB}', 'people holding hands: light skin tone'],
    ['\u{1F9D1}\u{1F3FB}\u200D\u{1F91D}\u200D\u{1F9D1}\u{1F3FF}', 'people holding hands: light skin tone, dark skin tone'],
  ])('holds %s as "%s" in its fully-qualified form', (emoji, label) => {
    // A missing emoji gives undefined here, which fails against the label instead of throwing.
    expect(entries.find((e) => e.emoji === emoji)?.label).toBe(label);
  });

  it('carries U+FE0F only where the fully-qualified form has it', () => {
    const strings = new Set(entries.map((e) => e.emoji));
    // Neither the bare heart nor the unqualified keycap, nor an emoji-presentation emoji with FE0F.
    for (const s of ['\u2764', '#\u20E3', '\u{1F600}\uFE0F', '\u{1F441}\u200D\u{1F5E8}']) expect(strings.has(s)).toBe(false);
    // The same sequence without U+FE0F is refused above; here both of its parts carry it.
    expect(strings.has('\u{1F441}\uFE0F\u200D\u{1F5E8}\uFE0F')).toBe(true);
  });
});

describe('artwork map and files', () => {
  beforeAll(() => {
    // Quick when the images are current; a full conversion otherwise (a few seconds).
    execFileSync(process.execPath, [join(root, 'scripts/build-emoji-art.mjs')], { stdio: 'pipe' });
  }, 120_000);

  it('covers every catalogue entry exactly once, in catalogue order', () => {
    const unsupported = new Set(unsupportedEmoji);
    // Map keys come in insertion order, so this compares the order as well as the content.
    expect([...emojiArtwork.keys()]).toEqual(entries.map((e) => e.emoji).filter((e) => !unsupported.has(e)));
    // Given the line above, the sum holds only if every unsupported emoji is itself a catalogue
    // entry.
    expect(emojiArtwork.size + unsupported.size).toBe(entries.length);
    for (const [emoji, code] of emojiArtwork) expect(code).toBe(artworkCode(emoji));
  });

  it('is the map the build writes from the images, packed, entry for entry', () => {
    const written = JSON.parse(readFileSync(join(root, 'src/emoji/artwork-map.generated.json'), 'utf8')) as { artwork: string; unsupported: string };
    // The lists as they were before packing, from the same source: the catalogue in order, split by
    // whether the build left a picture of the emoji.
    const pictures = new Set(readdirSync(join(root, 'public/emoji')));
    const pictured = (emoji: string) => pictures.has(`${artworkCode(emoji)}.webp`);
    const artwork = entries.map((e) => e.emoji).filter(pictured);
    const unsupported = entries.map((e) => e.emoji).filter((e) => !pictured(e));
    expect(unpackEmojiList(written.artwork)).toEqual(artwork);
    expect(unpackEmojiList(written.unsupported)).toEqual(unsupported);
    // The build's packing is the client's rule, and what the client holds is that list.
    expect(written).toEqual({ artwork: packEmojiList(artwork), unsupported: packEmojiList(unsupported) });
    expect([...emojiArtwork.keys()]).toEqual(artwork);
    expect([...unsupportedEmoji]).toEqual(unsupported);
    // The comparisons above are not vacuous: one entry changed in the written text reads back as a
    // list that differs there, and one entry changed in the list packs to a different text.
    const tokens = written.artwork.split(',');
    tokens[1000] = tokens[1000].replace(/^[^.]*/, (d) => (parseInt(d || '0', 36) + 1).toString(36));
    const tampered = unpackEmojiList(tokens.join(','));
    expect(tampered.slice(0, 1000)).toEqual(artwork.slice(0, 1000));
    expect(tampered[1000]).not.toBe(artwork[1000]);
    expect(tampered).not.toEqual(artwork);
    const changed = artwork.map((e, i) => (i === 1000 ? '😀' : e));
    expect(packEmojiList(changed)).not.toBe(written.artwork);
  });

  it('has one square lossless WebP per map entry and nothing else', async () => {
    const dir = join(root, 'public/emoji');
    const files = readdirSync(dir).filter((f) => f.endsWith('.webp'));
    expect(files.sort()).toEqual([...emojiArtwork.values()].map((c) => `${c}.webp`).sort());
    const animated = new Set(Object.keys(expandAnimationTable(JSON.parse(readFileSync(join(root, 'src/emoji/emoji-animations.json'), 'utf8'))).emoji));
    const sizes = new Map<number, number>();
    const wrongAnimated: string[] = [];
    for (const [emoji, code] of emojiArtwork) {
      const file = join(dir, `${code}.webp`);
      // RIFF…WEBPVP8L: the lossless bitstream.
      expect(readFileSync(file).subarray(8, 16).toString('latin1')).toBe('WEBPVP8L');
      const meta = await sharp(file).metadata();
      expect(meta.width).toBe(meta.height);
      sizes.set(meta.width, (sizes.get(meta.width) ?? 0) + 1);
      if ((meta.width === 288) !== animated.has(emoji.replace(/\uFE0F/g, ''))) wrongAnimated.push(`${emoji} ${meta.width}`);
    }
    // Vector drawings at 160 px, the animated emoji at 288 px, the bitmap fallback at its own 64 px.
    expect([...sizes.keys()].sort((a, b) => a - b)).toEqual([64, 160, 288]);
    expect(sizes.get(64)).toBe(262);
    expect(sizes.get(288)).toBe(578);
    expect(wrongAnimated).toEqual([]);
  });

  it('ships the license and the catalogue beside the artwork', () => {
    expect(readFileSync(join(root, 'public/emoji/LICENSE'), 'utf8')).toMatch(/Noto Emoji[\s\S]*Apache License\s+Version 2\.0/);
    expect(readFileSync(join(root, 'public/emoji.json'), 'utf8')).toBe(readFileSync(join(root, 'assets/emoji.json'), 'utf8'));
  });
});

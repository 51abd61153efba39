/*
 * Checks how emoji in a text turn into picture markup, which picture each use takes, and whether
 * the built images agree with their tables. Most markup cases compare whole strings, so the order
 * of attributes counts as much as their values. Two groups build a kit from a short list of emoji,
 * which lets them set up missing artwork and sheet positions by hand, while the others use the
 * shipped set. The last group runs the build script and then holds the sheet tables against the
 * catalogue and the image files on disk.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { html, Markup } from '../../src/core/html';
import {
  createEmojiKit,
  emojiArtwork,
  emojiImage,
  emojiOnlyCount,
  emojiPattern,
  renderEmojiText,
  artworkCode,
  SHEET_BOX_PX,
  SMALL_PX,
  type ArtworkSheets,
} from '../../src/emoji/emoji-art';

// Emoji inside a text take the small picture; an emoji-only text keeps the large drawing.
const img = (code: string, alt: string) => `<img class="emoji-art" src="emoji/64/${code}.avif" alt="${alt}" draggable="false">`;
const big = (code: string, alt: string) => `<img class="emoji-art" src="emoji/${code}.webp" alt="${alt}" draggable="false">`;

/**
 * A black flag, the tag letters g, b, e, n, g and the cancel tag. The seven code points have to be
 * taken as one match; a shorter match would leave invisible tag characters in the text.
 */
const ENGLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
const HEART = '\u2764\uFE0F';
const THUMBS_MEDIUM = '\u{1F44D}\u{1F3FD}';

describe('renderEmojiText and emojiOnlyCount', () => {
  // The count and the picture size go together: rows that count 1 to 3 expect the large drawing,
  // and rows that count 0 expect small pictures or plain text. Zero covers a text without listed
  // emoji, one with other visible characters, and one with more than three emoji.
  it.each([
    // [case, text, markup, emoji-only count]
    ['heart with U+FE0F', HEART, big('2764-fe0f', HEART), 1],
    ['bare heart stays text', '\u2764', '\u2764', 0],
    ['toned thumbs up is one image', THUMBS_MEDIUM, big('1f44d-1f3fd', THUMBS_MEDIUM), 1],
    ['keycap', '#\uFE0F\u20E3', big('23-fe0f-20e3', '#\uFE0F\u20E3'), 1],
    ['keycap without U+FE0F stays text', '#\u20E3', '#\u20E3', 0],
    ['copyright', '\u00A9\uFE0F', big('a9-fe0f', '\u00A9\uFE0F'), 1],
    ['flag of England: seven code points', ENGLAND, big('1f3f4-e0067-e0062-e0065-e006e-e0067-e007f', ENGLAND), 1],
    ['face in clouds', '\u{1F636}\u200D\u{1F32B}\uFE0F', big('1f636-200d-1f32b-fe0f', '\u{1F636}\u200D\u{1F32B}\uFE0F'), 1],
    ['flag of Ukraine', '🇺🇦', big('1f1fa-1f1e6', '🇺🇦'), 1],
    ['three emoji', '😀😃😄', big('1f600', '😀') + big('1f603', '😃') + big('1f604', '😄'), 3],
    ['four emoji: inline images, not emoji-only', '😀😃😄😁', ['1f600', '1f603', '1f604', '1f601'].map((c, i) => img(c, [...'😀😃😄😁'][i])).join(''), 0],
    ['two emoji with white space around and between', ' \n😀  ' + HEART + '\t ', ' \n' + big('1f600', '😀') + '  ' + big('2764-fe0f', HEART) + '\t ', 2],
    ['an emoji followed by a word', '😀 привет', img('1f600', '😀') + ' привет', 0],
    ['markup characters around an emoji', `<b>"😀"</b> & 'x'`, `&lt;b&gt;&quot;${img('1f600', '😀')}&quot;&lt;/b&gt; &amp; &#39;x&#39;`, 0],
    // An unlisted joined sequence falls apart into its listed pieces; the joiner stays text.
    ['unlisted join', '\u{1F44D}\u200D\u{1F600}', img('1f44d', '\u{1F44D}') + '\u200D' + img('1f600', '😀'), 0],
    ['lone skin-tone modifier stays text', 'a\u{1F3FD}b', 'a\u{1F3FD}b', 0],
    ['extra U+FE0F stays text', '\u{1F600}\uFE0F', img('1f600', '😀') + '\uFE0F', 0],
    ['entity-like text next to keycap pieces', "'\uFE0F\u20E3 9", '&#39;\uFE0F\u20E3 9', 0],
    ['empty', '', '', 0],
  ])('%s', (_case, text, markup, count) => {
    const out = renderEmojiText(text);
    // The Markup type is what tells the html template that the value is escaped already, so a
    // plain string with the same content would not do.
    expect(out).toBeInstanceOf(Markup);
    expect(out.value).toBe(markup);
    expect(emojiOnlyCount(text)).toBe(count);
  });

  it('treats an absent value as empty', () => {
    expect(emojiOnlyCount(undefined)).toBe(0);
    expect(emojiOnlyCount(null)).toBe(0);
  });

  it('can be placed into html templates without being escaped again', () => {
    // The angle brackets around the emoji are escaped once, by renderEmojiText. A second pass by
    // the template would turn &lt; into &amp;lt; and break the img tag too.
    expect(html`<p>${renderEmojiText('<😀>')}</p>`.value).toBe(`<p>&lt;${img('1f600', '😀')}&gt;</p>`);
    // An argument without a picture comes back as text, and the next case shows that this text is
    // still escaped.
    expect(html`<span>${emojiImage('\u2764')}</span>`.value).toBe('<span>\u2764</span>');
    expect(html`<span>${emojiImage('<i>')}</span>`.value).toBe('<span>&lt;i&gt;</span>');
  });

  // Lazy without sheets names the single 64 px file directly, with no srcset to choose from.
  it('marks picker images for lazy loading on request', () => {
    expect(emojiImage('😀', { lazy: true }).value).toBe(
      '<img class="emoji-art" src="emoji/64/1f600.avif" alt="😀" draggable="false" loading="lazy" decoding="async">',
    );
  });

  it('leaves the shared pattern reusable after every call', () => {
    renderEmojiText('😀 x 😃');
    emojiOnlyCount('😀');
    // A regular expression with the g flag keeps lastIndex between test and exec calls. Left above
    // zero, it would make the next search start partway through another text and miss the emoji
    // before that point.
    expect(emojiPattern.lastIndex).toBe(0);
    expect(emojiPattern.flags).toContain('g');
    expect(emojiPattern.flags).toContain('u');
    expect('a😀b👍🏽'.match(emojiPattern)).toEqual(['😀', THUMBS_MEDIUM]);
  });
});

describe('emoji without artwork', () => {
  // The shipped set covers the whole catalogue, so the rule is checked with a
  // set that lacks the toned snowboarder.
  const SNOWBOARDER = '\u{1F3C2}';
  const SNOWBOARDER_LIGHT = '\u{1F3C2}\u{1F3FB}';
  // The first list has artwork. The second is recognised by the pattern but has no picture, so its
  // members come out as text.
  const kit = createEmojiKit([SNOWBOARDER, '😀', HEART], [SNOWBOARDER_LIGHT]);

  // An emoji without artwork makes the count 0 even when nothing but emoji is present, which is
  // why the face beside the toned snowboarder takes the small picture.
  it.each([
    ['kept whole as text, not the snowboarder plus a loose modifier', SNOWBOARDER_LIGHT, SNOWBOARDER_LIGHT, 0],
    ['beside an emoji with artwork', `${SNOWBOARDER_LIGHT}😀`, SNOWBOARDER_LIGHT + img('1f600', '😀'), 0],
    ['the plain snowboarder still has artwork', SNOWBOARDER, big('1f3c2', SNOWBOARDER), 1],
  ])('%s', (_case, text, markup, count) => {
    expect(kit.renderEmojiText(text).value).toBe(markup);
    expect(kit.emojiOnlyCount(text)).toBe(count);
  });

  it('recognises it as one unit and has no map entry for it', () => {
    // Matching the base alone would return one code point here and leave the skin tone loose in
    // the text.
    expect(`x${SNOWBOARDER_LIGHT}`.match(kit.emojiPattern)).toEqual([SNOWBOARDER_LIGHT]);
    expect(kit.emojiArtwork.has(SNOWBOARDER_LIGHT)).toBe(false);
    expect(kit.emojiImage(SNOWBOARDER_LIGHT).value).toBe(SNOWBOARDER_LIGHT);
  });

  it('the shipped map has artwork for the toned snowboarder', () => {
    expect(emojiArtwork.get(SNOWBOARDER_LIGHT)).toBe('1f3c2-1f3fb');
  });
});

describe('the picture each use takes', () => {
  // Two sheets of one category (cells of 64 px with 2 px around each, 8 a row), the third emoji
  // of the list on no sheet at all.
  const FACES = ['😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂', '🙂', '🙃', '😉', '😊'];
  // Each start is an index into the emoji list, and a sheet runs up to the next start or the end
  // of the list. The first sheet holds indexes 1 and 2, the second 3 to 11, and index 0 comes
  // before both, so it falls back to its own file.
  const sheets = { cell: 64, columns: 8, gutter: 2, starts: [1, 3], files: ['aaaa.avif', 'bbbb.avif'] };
  const kit = createEmojiKit(FACES, []);
  const lazy = (src: string, alt: string) => `<img class="emoji-art" src="${src}" alt="${alt}" draggable="false" loading="lazy" decoding="async">`;
  // The negative object-position slides the sheet left and up until the wanted cell lies in the
  // box. In CSS px the gutter is 2 / 2 = 1 and the pitch (64 + 2 × 2) / 2 = 34, so column 1 sits
  // at 1 + 34 = 35. The last face has index 11, which is cell 11 - 3 = 8 of the second sheet; with
  // 8 a row that is column 0 of row 1, giving x 1 and y 35.
  const cell = (file: string, x: number, y: number, alt: string) =>
    `<img class="emoji-art emoji-cell" srcset="emoji/sheets/${file} 2x" style="object-position:-${x}px -${y}px" alt="${alt}" draggable="false" loading="lazy" decoding="async">`;

  // The markup column is computed while the tests are collected, so an exception in one of these
  // calls stops collection instead of failing a single row.
  it.each([
    // [case, markup, expected]: the offsets are CSS px of a sheet drawn at 2×, a cell pitch of 34.
    ['the first cell of a sheet: inside its gutter', kit.emojiImage('😃', { lazy: true, sheets }).value, cell('aaaa.avif', 1, 1, '😃')],
    ['the next cell: one pitch on', kit.emojiImage('😄', { lazy: true, sheets }).value, cell('aaaa.avif', 35, 1, '😄')],
    ['the second sheet starts at its own first cell', kit.emojiImage('😁', { lazy: true, sheets }).value, cell('bbbb.avif', 1, 1, '😁')],
    ['the ninth cell of a sheet begins its second row', kit.emojiImage('😊', { lazy: true, sheets }).value, cell('bbbb.avif', 1, 35, '😊')],
    ['an emoji no sheet holds: its small picture', kit.emojiImage('😀', { lazy: true, sheets }).value, lazy('emoji/64/1f600.avif', '😀')],
    ['the picker outside its category pages: the small picture', kit.emojiImage('😆', { lazy: true }).value, lazy('emoji/64/1f606.avif', '😆')],
    [
      'chips, menus and the animated rest pose: the browser takes the file by the box on screen, the large one by default',
      kit.emojiImage('😆').value,
      '<img class="emoji-art" src="emoji/1f606.webp" srcset="emoji/64/1f606.avif 64w, emoji/1f606.webp 160w" sizes="auto" alt="😆" draggable="false" loading="lazy">',
    ],
    ['a single emoji message keeps the large drawing', kit.renderEmojiText('😆').value, big('1f606', '😆')],
    ['the same emoji inside a text is small', kit.renderEmojiText('ну 😆').value, 'ну ' + img('1f606', '😆')],
    // Only visible characters bound the emoji-only check: white space, however long, does not.
    ['three emoji far apart are still an emoji-only message', kit.renderEmojiText(`😀${' '.repeat(500)}😃\n😄`).value, big('1f600', '😀') + ' '.repeat(500) + big('1f603', '😃') + '\n' + big('1f604', '😄')],
    ['a long text ending in an emoji', kit.renderEmojiText('слово '.repeat(40) + '😀').value, 'слово '.repeat(40) + img('1f600', '😀')],
  ])('%s', (_case, markup, expected) => {
    expect(markup).toBe(expected);
  });

  it('keeps each table\'s cells apart', () => {
    // With starts at 0 and 2, index 1 becomes the second cell of the first sheet, hence x = 35.
    // Asking with the earlier table again must give its own file and offset, so a position worked
    // out for one table must not be reused for another.
    const moved = { ...sheets, starts: [0, 2], files: ['cccc.avif', 'dddd.avif'] };
    expect(kit.emojiImage('😃', { lazy: true, sheets: moved }).value).toBe(cell('cccc.avif', 35, 1, '😃'));
    expect(kit.emojiImage('😃', { lazy: true, sheets }).value).toBe(cell('aaaa.avif', 1, 1, '😃'));
  });
});

describe('the shipped sheets', () => {
  // execFileSync throws when the script exits with an error, so a failed build fails this group
  // instead of letting it compare old images.
  beforeAll(() => {
    // Quick when the images are current; a full conversion otherwise.
    execFileSync(process.execPath, [join(process.cwd(), 'scripts/build-emoji-art.mjs')], { stdio: 'pipe' });
  }, 120_000);
  // This body runs during collection, before the hook above. The tables are therefore read before
  // the script runs, and the image folders, listed inside a test, after it.
  const catalogue = JSON.parse(readFileSync(join(process.cwd(), 'assets/emoji.json'), 'utf8')) as Array<{ emoji: Array<[string]> }>;
  const shipped = {
    artwork: [...emojiArtwork.keys()],
    sheets: JSON.parse(readFileSync(join(process.cwd(), 'src/emoji/artwork-sheets.generated.json'), 'utf8')) as ArtworkSheets,
  };

  it('hold every emoji with artwork once, up to 96 of one category each, under names of their content', () => {
    const { starts, files } = shipped.sheets;
    // The markup declares sheets as 2x, so a cell must be twice the CSS box for one picture to
    // fill it exactly.
    expect([shipped.sheets.cell, shipped.sheets.cell / SHEET_BOX_PX]).toEqual([SMALL_PX, 2]);
    // Starting at 0, with each run ending where the next begins and none of them empty, the sheets
    // cover the artwork list without a gap or an overlap.
    expect(starts[0]).toBe(0);
    expect(files).toHaveLength(starts.length);
    expect(new Set(files).size).toBe(files.length);
    for (const file of files) expect(file).toMatch(/^[0-9a-f]{16}\.avif$/);
    // Maps each emoji to the index of its category, so a run of one category gives a set of size 1
    // below.
    const category = new Map(catalogue.flatMap((c, group) => c.emoji.map(([e]) => [e, group] as const)));
    // A sheet's end is the next sheet's start; the last one has no successor and ends with the
    // list.
    const ends = [...starts.slice(1), shipped.artwork.length];
    starts.forEach((start, i) => {
      const run = shipped.artwork.slice(start, ends[i]);
      expect(run.length).toBeGreaterThan(0);
      expect(run.length).toBeLessThanOrEqual(96);
      expect(new Set(run.map((e) => category.get(e))).size).toBe(1);
      // A sheet stops only where it is full or its category ends.
      if (run.length < 96 && i + 1 < starts.length) expect(category.get(shipped.artwork[ends[i]])).not.toBe(category.get(run[0]));
    });
    // Every shipped emoji reaches its own sheet's cell through the client's helper.
    for (const [i, emoji] of shipped.artwork.entries()) {
      // The last start not beyond the index gives the sheet. With starts 0 and 96, index 95
      // belongs to sheet 0 and index 96 to sheet 1.
      const sheet = starts.findLastIndex((s) => s <= i);
      expect(emojiImage(emoji, { lazy: true, sheets: shipped.sheets }).value).toContain(`srcset="emoji/sheets/${files[sheet]} 2x"`);
    }
  });

  it('are the files the build wrote, with one small picture per emoji and nothing else', async () => {
    const { cell, columns, gutter, starts, files } = shipped.sheets;
    const dir = join(process.cwd(), 'public/emoji');
    // Whole listings are compared, so a file left over from an earlier build fails just as a
    // missing one does. Both sides are sorted because the directory order is not the table's
    // order.
    expect(readdirSync(join(dir, 'sheets')).sort()).toEqual([...files].sort());
    expect(readdirSync(join(dir, String(cell))).sort()).toEqual(shipped.artwork.map((e) => `${artworkCode(e)}.avif`).sort());
    const ends = [...starts.slice(1), shipped.artwork.length];
    // Each cell has its gutter on both sides. A 64 px cell with a 2 px gutter gives a pitch of 68,
    // so a sheet of 96 in 8 columns measures 544 by 816 px.
    const pitch = cell + 2 * gutter;
    for (const [i, file] of files.entries()) {
      const meta = await sharp(join(dir, 'sheets', file)).metadata();
      // sharp reports AVIF as heif. A partly filled last row still takes its full height, hence
      // the rounding up, and the file name in the array shows which sheet failed.
      expect([file, meta.format, meta.width, meta.height]).toEqual([file, 'heif', columns * pitch, Math.ceil((ends[i] - starts[i]) / columns) * pitch]);
    }
    const small = await sharp(join(dir, String(cell), '1f600.avif')).metadata();
    expect([small.format, small.width, small.height]).toEqual(['heif', cell, cell]);
  });
});

import { describe, expect, it } from 'vitest';
import { html, Markup } from '../../src/core/html';
import {
  createEmojiKit,
  emojiArtwork,
  emojiImage,
  emojiOnlyCount,
  emojiPattern,
  renderEmojiText,
} from '../../src/emoji/emoji-art';

const img = (code: string, alt: string) => `<img class="emoji-art" src="emoji/${code}.webp" alt="${alt}" draggable="false">`;

const ENGLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
const HEART = '\u2764\uFE0F';
const THUMBS_MEDIUM = '\u{1F44D}\u{1F3FD}';

describe('renderEmojiText and emojiOnlyCount', () => {
  it.each([
    // [case, text, markup, emoji-only count]
    ['heart with U+FE0F', HEART, img('2764-fe0f', HEART), 1],
    ['bare heart stays text', '\u2764', '\u2764', 0],
    ['toned thumbs up is one image', THUMBS_MEDIUM, img('1f44d-1f3fd', THUMBS_MEDIUM), 1],
    ['keycap', '#\uFE0F\u20E3', img('23-fe0f-20e3', '#\uFE0F\u20E3'), 1],
    ['keycap without U+FE0F stays text', '#\u20E3', '#\u20E3', 0],
    ['copyright', '\u00A9\uFE0F', img('a9-fe0f', '\u00A9\uFE0F'), 1],
    ['flag of England: seven code points', ENGLAND, img('1f3f4-e0067-e0062-e0065-e006e-e0067-e007f', ENGLAND), 1],
    ['face in clouds', '\u{1F636}\u200D\u{1F32B}\uFE0F', img('1f636-200d-1f32b-fe0f', '\u{1F636}\u200D\u{1F32B}\uFE0F'), 1],
    ['flag of Ukraine', '🇺🇦', img('1f1fa-1f1e6', '🇺🇦'), 1],
    ['three emoji', '😀😃😄', img('1f600', '😀') + img('1f603', '😃') + img('1f604', '😄'), 3],
    ['four emoji: inline images, not emoji-only', '😀😃😄😁', ['1f600', '1f603', '1f604', '1f601'].map((c, i) => img(c, [...'😀😃😄😁'][i])).join(''), 0],
    ['two emoji with white space around and between', ' \n😀  ' + HEART + '\t ', ' \n' + img('1f600', '😀') + '  ' + img('2764-fe0f', HEART) + '\t ', 2],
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
    expect(out).toBeInstanceOf(Markup);
    expect(out.value).toBe(markup);
    expect(emojiOnlyCount(text)).toBe(count);
  });

  it('treats an absent value as empty', () => {
    expect(emojiOnlyCount(undefined)).toBe(0);
    expect(emojiOnlyCount(null)).toBe(0);
  });

  it('can be placed into html templates without being escaped again', () => {
    expect(html`<p>${renderEmojiText('<😀>')}</p>`.value).toBe(`<p>&lt;${img('1f600', '😀')}&gt;</p>`);
    expect(html`<span>${emojiImage('\u2764')}</span>`.value).toBe('<span>\u2764</span>');
    expect(html`<span>${emojiImage('<i>')}</span>`.value).toBe('<span>&lt;i&gt;</span>');
  });

  it('marks picker images for lazy loading on request', () => {
    expect(emojiImage('😀', { lazy: true }).value).toBe(
      '<img class="emoji-art" src="emoji/1f600.webp" alt="😀" draggable="false" loading="lazy" decoding="async">',
    );
  });

  it('leaves the shared pattern reusable after every call', () => {
    renderEmojiText('😀 x 😃');
    emojiOnlyCount('😀');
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
  const kit = createEmojiKit([SNOWBOARDER, '😀', HEART], [SNOWBOARDER_LIGHT]);

  it.each([
    ['kept whole as text, not the snowboarder plus a loose modifier', SNOWBOARDER_LIGHT, SNOWBOARDER_LIGHT, 0],
    ['beside an emoji with artwork', `${SNOWBOARDER_LIGHT}😀`, SNOWBOARDER_LIGHT + img('1f600', '😀'), 0],
    ['the plain snowboarder still has artwork', SNOWBOARDER, img('1f3c2', SNOWBOARDER), 1],
  ])('%s', (_case, text, markup, count) => {
    expect(kit.renderEmojiText(text).value).toBe(markup);
    expect(kit.emojiOnlyCount(text)).toBe(count);
  });

  it('recognises it as one unit and has no map entry for it', () => {
    expect(`x${SNOWBOARDER_LIGHT}`.match(kit.emojiPattern)).toEqual([SNOWBOARDER_LIGHT]);
    expect(kit.emojiArtwork.has(SNOWBOARDER_LIGHT)).toBe(false);
    expect(kit.emojiImage(SNOWBOARDER_LIGHT).value).toBe(SNOWBOARDER_LIGHT);
  });

  it('the shipped map has artwork for the toned snowboarder', () => {
    expect(emojiArtwork.get(SNOWBOARDER_LIGHT)).toBe('1f3c2-1f3fb');
  });
});

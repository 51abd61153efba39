// The client's emoji artwork: which emoji have a picture, the recogniser that
// finds emoji in a text, and the markup helpers every screen uses.
//
// Which catalogue emoji have artwork is written by scripts/build-emoji-art.mjs
// into artwork-map.generated.json from the images it actually produced; the
// build keeps it current and it is committed so that a fresh checkout type-checks
// and tests without building first.

import { esc, Markup } from '../core/html';
import artworkData from './artwork-map.generated.json';
import { artworkCode, buildEmojiPattern } from './emoji-pattern';

export { artworkCode } from './emoji-pattern';

export interface EmojiImageOptions {
  /** Picker grids: load the picture only when it scrolls into view, decode off the main thread. */
  lazy?: boolean;
}

export interface EmojiKit {
  /** Emoji string → artwork code, in catalogue order. */
  readonly emojiArtwork: ReadonlyMap<string, string>;
  /** Catalogue emoji without artwork: recognised as units, always shown as text. */
  readonly unsupportedEmoji: readonly string[];
  /** Global recogniser of every listed sequence, longest match first. */
  readonly emojiPattern: RegExp;
  emojiImage(value: string, options?: EmojiImageOptions): Markup;
  renderEmojiText(value: string): Markup;
  emojiOnlyCount(value: string | null | undefined): number;
}

/** Builds the helpers over a given artwork list (the client uses the generated one below). */
export function createEmojiKit(artwork: readonly string[], unsupported: readonly string[]): EmojiKit {
  const emojiArtwork: ReadonlyMap<string, string> = new Map(artwork.map((emoji) => [emoji, artworkCode(emoji)]));
  const unsupportedEmoji = Object.freeze([...unsupported]);
  const emojiPattern = buildEmojiPattern([...emojiArtwork.keys(), ...unsupportedEmoji]);

  // Markup per emoji is built once: long texts repeat the same few emoji.
  const images = new Map<string, string>();
  const imageMarkup = (value: string, lazy: boolean): string => {
    const key = lazy ? value + '\0' : value;
    let markup = images.get(key);
    if (markup !== undefined) return markup;
    const code = emojiArtwork.get(value);
    if (code === undefined) return esc(value);
    markup =
      `<img class="emoji-art" src="emoji/${code}.webp" alt="${esc(value)}" draggable="false"` +
      (lazy ? ' loading="lazy" decoding="async">' : '>');
    images.set(key, markup);
    return markup;
  };

  const emojiImage = (value: string, options?: EmojiImageOptions): Markup =>
    new Markup(imageMarkup(value, options?.lazy === true));

  // Escaping and then replacing the matches, as the rules put it, gives the same
  // result as escaping the stretches between matches of the raw text: no emoji
  // sequence holds & < > " ' and every entity ends in ";", which no emoji
  // contains. Working on the raw text makes that hold by construction.
  const renderEmojiText = (value: string): Markup => {
    const text = String(value ?? '');
    let out = '';
    let last = 0;
    emojiPattern.lastIndex = 0;
    for (let m = emojiPattern.exec(text); m; m = emojiPattern.exec(text)) {
      out += esc(text.slice(last, m.index)) + imageMarkup(m[0], false);
      last = m.index + m[0].length;
    }
    return new Markup(last === 0 ? esc(text) : out + esc(text.slice(last)));
  };

  const emojiOnlyCount = (value: string | null | undefined): number => {
    const text = String(value ?? '').trim();
    const matches = text.match(emojiPattern);
    if (!matches) return 0;
    if (matches.length > 3 || matches.some((m) => !emojiArtwork.has(m))) return 0;
    if (text.replace(emojiPattern, '').trim() !== '') return 0;
    return matches.length;
  };

  return { emojiArtwork, unsupportedEmoji, emojiPattern, emojiImage, renderEmojiText, emojiOnlyCount };
}

const kit = createEmojiKit(artworkData.artwork, artworkData.unsupported as readonly string[]);

export const emojiArtwork = kit.emojiArtwork;
export const unsupportedEmoji = kit.unsupportedEmoji;
export const emojiPattern = kit.emojiPattern;
export const emojiImage = kit.emojiImage;
export const renderEmojiText = kit.renderEmojiText;
export const emojiOnlyCount = kit.emojiOnlyCount;

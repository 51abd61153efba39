// The client's emoji artwork: which emoji have a picture, the recogniser that
// finds emoji in a text, and the markup helpers every screen uses.
//
// Which catalogue emoji have artwork is written by scripts/build-emoji-art.mjs
// into artwork-map.generated.json from the images it actually produced (packed, see
// packEmojiList: the first screen carries it); the
// build keeps it current and it is committed so that a fresh checkout type-checks
// and tests without building first.
//
// Each drawing comes in sizes for where it is shown (all rendered from the same
// source at build time): the large one (emoji/<code>.webp, 160 px, the animated
// ones' rest pose 288 px) for emoji-only messages, a 64 px one (emoji/64/<code>.avif)
// for every small use, and sheets of up to 96 of the 64 px drawings of one category
// for the picker's pages, so that a page of buttons is one request. The sheets' table
// (artwork-sheets.generated.json) is the picker's: it loads with it and hands it in.

import { esc, Markup } from '../core/html';
import artworkData from './artwork-map.generated.json';
import { artworkCode, buildEmojiPattern, unpackEmojiList } from './emoji-pattern';

export { artworkCode } from './emoji-pattern';

export interface EmojiImageOptions {
  /** Picker grids: the small picture, loaded only when it scrolls into view and decoded off the main thread. */
  lazy?: boolean;
  /** With `lazy`, the picker's category pages: the emoji's cell of its sheet in this table (the small picture when none holds it). */
  sheets?: ArtworkSheets;
}

/** The picker's sheets as the build wrote them: cells of `cell` px with `gutter` px around each, `columns` a row. */
export interface ArtworkSheets {
  readonly cell: number;
  readonly columns: number;
  readonly gutter: number;
  /** Index in the artwork list of each sheet's first emoji; a sheet runs to the next one's start. */
  readonly starts: readonly number[];
  readonly files: readonly string[];
}

/** The CSS box the sheets are drawn for (the picker's pictures, emoji.css): cells of 64 px are 2× pixel density. */
export const SHEET_BOX_PX = 32;
/** The small pictures' size, emoji/64/<code>.avif, as the build writes them (and the sheets' cells). */
export const SMALL_PX = 64;
/** The width the large pictures are ranked by among the candidates; the box's CSS size sets what is drawn. */
const LARGE_WIDTH = 160;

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
  const position = new Map(artwork.map((emoji, i) => [emoji, i]));
  const large = (code: string) => `emoji/${code}.webp`;
  const small = (code: string) => `emoji/${SMALL_PX}/${code}.avif`;
  const unsupportedEmoji = Object.freeze([...unsupported]);
  const emojiPattern = buildEmojiPattern([...emojiArtwork.keys(), ...unsupportedEmoji]);

  /** The emoji's sheet cell: the sheet file and the picture's offset in CSS px, or null when no sheet holds it. */
  const sheetCell = (value: string, sheets: ArtworkSheets): { file: string; x: number; y: number } | null => {
    const index = position.get(value);
    if (index === undefined || !sheets.starts.length || index < sheets.starts[0]) return null;
    let low = 0;
    let high = sheets.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (sheets.starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    const cell = index - sheets.starts[low];
    const density = sheets.cell / SHEET_BOX_PX;
    const pitch = sheets.cell + 2 * sheets.gutter;
    return {
      file: sheets.files[low],
      x: ((cell % sheets.columns) * pitch + sheets.gutter) / density,
      y: (Math.floor(cell / sheets.columns) * pitch + sheets.gutter) / density,
    };
  };

  /**
   * Where a picture is used picks its file: `text` (inline in a message), `only` (an emoji-only
   * message: the large drawing, as it always was), `picker` (the small one, lazy), `sheet` (the
   * picker's page cell) and `any` (chips, menus, the animated emoji's rest pose: the browser takes
   * the small or the large one by the box's size on screen, the large where that is not supported).
   */
  type Use = 'text' | 'only' | 'picker' | 'sheet' | 'any';
  // Markup per emoji and use is built once: long texts repeat the same few emoji. Sheet cells are
  // kept per table (there is one in the client).
  const images = new Map<string, string>();
  const cells = new WeakMap<ArtworkSheets, Map<string, string>>();
  const imageMarkup = (value: string, use: Use, sheets?: ArtworkSheets): string => {
    const key = value + '\0' + use;
    const cache = use === 'sheet' && sheets ? (cells.get(sheets) ?? cells.set(sheets, new Map()).get(sheets)!) : images;
    let markup = cache.get(key);
    if (markup !== undefined) return markup;
    const code = emojiArtwork.get(value);
    if (code === undefined) return esc(value);
    const alt = `alt="${esc(value)}" draggable="false"`;
    const cell = use === 'sheet' && sheets ? sheetCell(value, sheets) : null;
    if (cell && sheets) {
      const density = sheets.cell / SHEET_BOX_PX;
      markup =
        `<img class="emoji-art emoji-cell" srcset="emoji/sheets/${cell.file} ${density}x" style="object-position:-${cell.x}px -${cell.y}px" ` +
        `${alt} loading="lazy" decoding="async">`;
    } else if (use === 'picker' || use === 'sheet') {
      markup = `<img class="emoji-art" src="${small(code)}" ${alt} loading="lazy" decoding="async">`;
    } else if (use === 'any') {
      // `sizes="auto"` needs lazy loading; a browser without it reads the sizes as the window's width and takes the large one.
      markup =
        `<img class="emoji-art" src="${large(code)}" srcset="${small(code)} ${SMALL_PX}w, ${large(code)} ${LARGE_WIDTH}w" sizes="auto" ` +
        `${alt} loading="lazy">`;
    } else {
      markup = `<img class="emoji-art" src="${use === 'only' ? large(code) : small(code)}" ${alt}>`;
    }
    cache.set(key, markup);
    return markup;
  };

  const emojiImage = (value: string, options?: EmojiImageOptions): Markup =>
    new Markup(imageMarkup(value, options?.lazy === true ? (options.sheets ? 'sheet' : 'picker') : 'any', options?.sheets));

  // Three emoji at most: a text with more visible characters than three of the longest cannot be
  // emoji-only, which is found after a few characters rather than by matching the whole text.
  const onlyLimit = 3 * Math.max(0, ...[...emojiArtwork.keys()].map((e) => e.length));
  const visible = /\S/g;
  const fewVisible = (text: string): boolean => {
    visible.lastIndex = 0;
    let count = 0;
    while (visible.exec(text) && ++count <= onlyLimit);
    visible.lastIndex = 0;
    return count <= onlyLimit;
  };

  // Escaping and then replacing the matches, as the rules put it, gives the same
  // result as escaping the stretches between matches of the raw text: no emoji
  // sequence holds & < > " ' and every entity ends in ";", which no emoji
  // contains. Working on the raw text makes that hold by construction.
  const renderEmojiText = (value: string): Markup => {
    const text = String(value ?? '');
    // An emoji-only text is drawn large (see the message styles): it keeps the large drawing.
    const use: Use = fewVisible(text) && emojiOnlyCount(text) > 0 ? 'only' : 'text';
    let out = '';
    let last = 0;
    emojiPattern.lastIndex = 0;
    for (let m = emojiPattern.exec(text); m; m = emojiPattern.exec(text)) {
      out += esc(text.slice(last, m.index)) + imageMarkup(m[0], use);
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

// The lists come packed (under half the compressed bytes of the strings); unpacking them costs a
// couple of milliseconds at start-up, less than building the recogniser (bench:emoji prints both).
const kit = createEmojiKit(unpackEmojiList(artworkData.artwork), unpackEmojiList(artworkData.unsupported));

export const emojiArtwork = kit.emojiArtwork;
export const unsupportedEmoji = kit.unsupportedEmoji;
export const emojiPattern = kit.emojiPattern;
export const emojiImage = kit.emojiImage;
export const renderEmojiText = kit.renderEmojiText;
export const emojiOnlyCount = kit.emojiOnlyCount;

// The client's two icon sets, drawn for Zorna. `solidIcons` are filled
// drawings on a 32-unit square; `paths` are stroked outlines on a 24-unit
// square (stroke 1.7, round caps and joins) in the current text colour.
// Every drawing is a constant of this file, hence trusted markup.
import { trustedMarkup, type Markup } from './html';

/**
 * Shared by both icon sets, in two ways. In `solidIcons` it goes on single shapes: their `<svg>`
 * fills with the current colour, and the `fill="none"` here overrides that for shapes drawn as
 * lines, which would otherwise be filled in. For outline glyphs it goes on the `<svg>` itself and
 * the shapes inherit it. Stroke width is left out because it differs by drawing: 3 to 3.6 in the
 * solid set, 1.7 by default in the outline set. The constant has to stand above `solidIcons`,
 * whose template strings read it while the module loads; declared below, it would throw at
 * start-up.
 */
const STROKE = 'fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round"';

/** Filled drawings, 32 × 32. */
export const solidIcons: Readonly<Record<string, string>> = {
  emoji:
    '<path fill-rule="evenodd" d="M16 3a13 13 0 1 0 0 26 13 13 0 0 0 0-26zm-5 8.5a2.2 2.2 0 1 1 0 4.4 2.2 2.2 0 0 1 0-4.4zm10 0a2.2 2.2 0 1 1 0 4.4 2.2 2.2 0 0 1 0-4.4zM9.6 18.5h12.8a6.6 6.6 0 0 1-12.8 0z"/>',
  profile: '<circle cx="16" cy="10.5" r="6.5"/><path d="M4 28.5C4.9 22.3 9.8 18.5 16 18.5s11.1 3.8 12 10z"/>',
  file: '<path d="M8 3h9v7a2.5 2.5 0 0 0 2.5 2.5H26V27a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M19.5 3.6l6 6.4h-6z"/>',
  folder: '<path d="M3 9a3 3 0 0 1 3-3h6.2l3 3H26a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3z"/>',
  chat: '<path d="M16 4C8.8 4 3 8.9 3 15c0 3 1.4 5.7 3.7 7.7L5.5 28.3l5.7-2.9c1.5.5 3.1.7 4.8.7 7.2 0 13-4.9 13-11S23.2 4 16 4z"/>',
  search:
    '<path fill-rule="evenodd" d="M14 3a11 11 0 1 0 6.6 19.8l5.5 5.5 2.5-2.5-5.5-5.5A11 11 0 0 0 14 3zm0 3.6a7.4 7.4 0 1 1 0 14.8 7.4 7.4 0 0 1 0-14.8z"/>',
  plus: '<path d="M14 5h4v9h9v4h-9v9h-4v-9H5v-4h9z"/>',
  back: '<path d="M19.6 4.4l3 3L14 16l8.6 8.6-3 3L8 16z"/>',
  close: `<path d="M8.5 8.5l15 15M23.5 8.5l-15 15" ${STROKE} stroke-width="3.6"/>`,
  send: '<path d="M3.6 14.3L27.5 4.4c.9-.4 1.8.5 1.4 1.4L19 29.7c-.4 1-1.8.9-2.1-.1l-2.7-9.1-9.1-2.7c-1-.3-1.1-1.7-.1-2.1z"/>',
  attach: `<path d="M26 15.2l-9.8 9.8a6.6 6.6 0 0 1-9.3-9.3L17 5.6a4.4 4.4 0 0 1 6.2 6.2L13.1 21.9a2.2 2.2 0 0 1-3.1-3.1l9-9" ${STROKE} stroke-width="3"/>`,
  reply: '<path d="M13 5L3 14.5 13 24v-6.1c7 0 11.6 2 15 8-1-8.6-5.6-15-15-16.2z"/>',
  forward: '<path d="M19 5l10 9.5L19 24v-6.1c-7 0-11.6 2-15 8 1-8.6 5.6-15 15-16.2z"/>',
  edit: '<path d="M5 22.6L4 28l5.4-1L24.2 12.2l-4.4-4.4zM21.6 6l4.4 4.4 2-2a2 2 0 0 0 0-2.8L26.4 4a2 2 0 0 0-2.8 0z"/>',
  trash: '<path d="M12 3h8l1.2 2.2H27v3.3H5V5.2h5.8zM7 10.5h18l-1.5 16.6a2 2 0 0 1-2 1.9h-11a2 2 0 0 1-2-1.9z"/>',
  copy: '<rect x="10" y="9" width="18" height="20" rx="3"/><path d="M7.5 22.5H7a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3h11a3 3 0 0 1 3 3v.5H13a5.5 5.5 0 0 0-5.5 5.5z"/>',
  pin: '<path d="M11 3h10l-1.4 8 4.4 4.4V19H8v-3.6l4.4-4.4zM14.6 19h2.8L16 29.5z"/>',
  unpin: `<path d="M11 3h10l-1.4 8 4.4 4.4V19H8v-3.6l4.4-4.4zM14.6 19h2.8L16 29.5z"/><path d="M4.5 4.5l23 23" ${STROKE} stroke-width="3"/>`,
  archive: '<path fill-rule="evenodd" d="M4 5h24v6H4zM6 13h20v12a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3zm6 3v3h8v-3z"/>',
  download: '<path d="M14 3h4v12.8l4.9-4.9 2.8 2.8L16 23.4l-9.7-9.7 2.8-2.8 4.9 4.9zM5 25.5h22V29H5z"/>',
  mic: `<rect x="11" y="3" width="10" height="16" rx="5"/><path d="M7 15a9 9 0 0 0 18 0M16 24v5" ${STROKE} stroke-width="3"/>`,
  stop: '<rect x="7" y="7" width="18" height="18" rx="3.5"/>',
  check: `<path d="M6 16.5l6.5 6.5L26 9.5" ${STROKE} stroke-width="3.6"/>`,
  checks: `<path d="M2.5 16.5L9 23 22 10M15 21l2 2L29.5 10" ${STROKE} stroke-width="3"/>`,
  clock: '<path fill-rule="evenodd" d="M16 3a13 13 0 1 0 0 26 13 13 0 0 0 0-26zm-1.7 5.5h3.4v7l4.9 2.9-1.7 2.9-6.6-3.9z"/>',
  eye: '<path fill-rule="evenodd" d="M16 7C9 7 4.1 12.4 2 16c2.1 3.6 7 9 14 9s11.9-5.4 14-9c-2.1-3.6-7-9-14-9zm0 3.6a5.4 5.4 0 1 1 0 10.8 5.4 5.4 0 0 1 0-10.8z"/><circle cx="16" cy="16" r="2.6"/>',
  lock: '<path fill-rule="evenodd" d="M9 14v-3a7 7 0 0 1 14 0v3h1a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V16a2 2 0 0 1 2-2zm3.5 0h7v-3a3.5 3.5 0 0 0-7 0z"/>',
  bell: '<path d="M16 3a9 9 0 0 0-9 9v6l-3 4v2.5h24V22l-3-4v-6a9 9 0 0 0-9-9zM12 26.5a4 4 0 0 0 8 0z"/>',
  settings:
    '<path fill-rule="evenodd" d="M29.4 14.7l-.5 5.2-3.3-1-1.9 3.4 2.7 2.3-4 3.3-1.7-3.1-3.7 1.2.3 3.4-5.2-.5 1-3.3-3.4-1.9-2.3 2.7-3.3-4 3.1-1.7L6 17l-3.4.3.5-5.2 3.3 1 1.9-3.4-2.7-2.3 4-3.3 1.7 3.1L15 6l-.3-3.4 5.2.5-1 3.3 3.4 1.9 2.3-2.7 3.3 4-3.1 1.7L26 15zM16 11.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z"/>',
  shield: '<path d="M16 3l11 4.5v8c0 6.6-4.6 11.6-11 13.5C9.6 27.1 5 22.1 5 15.5v-8z"/>',
  logout: '<path d="M5 5a2 2 0 0 1 2-2h10v3.6H8.6v18.8H17V29H7a2 2 0 0 1-2-2zM21 9l7 7-7 7-2.6-2.6 2.6-2.6h-9v-3.6h9l-2.6-2.6z"/>',
  animals:
    '<circle cx="8" cy="13" r="3"/><circle cx="13" cy="7.5" r="3"/><circle cx="19" cy="7.5" r="3"/><circle cx="24" cy="13" r="3"/><path d="M16 14.5c-4 0-8.5 5.3-8.5 9.3 0 3 2.4 4.2 4.6 4.2 1.6 0 2.4-.8 3.9-.8s2.3.8 3.9.8c2.2 0 4.6-1.2 4.6-4.2 0-4-4.5-9.3-8.5-9.3z"/>',
  food: '<path d="M16 9.4c-2.2-1.6-5.3-2-7.7-.6C4.6 11 4.3 16 5.8 20.5c1.5 4.6 4.6 8.7 7.6 8.2 1.2-.2 1.7-.8 2.6-.8s1.4.6 2.6.8c3 .5 6.1-3.6 7.6-8.2 1.5-4.5 1.2-9.5-2.5-11.7-2.4-1.4-5.5-1-7.7.6z"/><path d="M16 8.2c0-3 2-5.1 5.2-5.7 0 3.1-2.1 5.2-5.2 5.7z"/>',
  travel: '<path d="M29 16c0-1.1-.9-2-2-2h-7.4L13 3h-3l3.3 11H7.2L4.8 11H2.5l1.6 5-1.6 5h2.3l2.4-3h6.1L10 29h3l6.6-11H27c1.1 0 2-.9 2-2z"/>',
  activities: '<path fill-rule="evenodd" d="M16 3a13 13 0 1 0 0 26 13 13 0 0 0 0-26zm0 8.2l4.9 3.5-1.9 5.8h-6l-1.9-5.8z"/>',
  objects: '<path d="M16 3a9 9 0 0 0-5 16.5V22h10v-2.5A9 9 0 0 0 16 3zM11 23.6h10v2.2H11zm2 3.4h6v2.2h-6z"/>',
  symbols: '<path d="M16 28.5S3 21 3 11.8a6.6 6.6 0 0 1 13-2.6 6.6 6.6 0 0 1 13 2.6C29 21 16 28.5 16 28.5z"/>',
  flags: '<path d="M6 3h3.2v26H6zM10.6 4.6c4-2 7.6 2 12 0 2-.9 4-1 5.4-.6v13.2c-1.4-.4-3.4-.3-5.4.6-4.4 2-8-2-12 0z"/>',
  pending: `<circle cx="16" cy="16" r="11.5" ${STROKE} stroke-width="3"/><path d="M16 9.5V16l4.2 2.6" ${STROKE} stroke-width="3"/>`,
  failed: '<path fill-rule="evenodd" d="M16 3a13 13 0 1 0 0 26 13 13 0 0 0 0-26zm-2 6h4v10h-4zm0 12.2h4v3.8h-4z"/>',
  retry: `<path d="M26.5 16.5a10.5 10.5 0 1 1-3.2-8.1" ${STROKE} stroke-width="3.2"/><path d="M26 3.5v8.2h-8.2z"/>`,
};

/** Stroked outline glyphs, 24 × 24. */
export const paths: Readonly<Record<string, string>> = {
  emoji: '<circle cx="12" cy="12" r="9"/><path d="M8.3 14.2c.9 1.4 2.2 2.1 3.7 2.1s2.8-.7 3.7-2.1M9 9.6h.01M15 9.6h.01" stroke-width="2.2"/>',
  profile: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c1.1-3.7 4.1-5.7 7.5-5.7s6.4 2 7.5 5.7"/>',
  file: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  chat: '<path d="M4 12a8 8 0 1 1 3.7 6.7L4 20l1.2-3.6A7.9 7.9 0 0 1 4 12z"/>',
  people:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 19.5c.8-3.3 3.3-5.2 6.5-5.2s5.7 1.9 6.5 5.2M15.5 4.8a3.4 3.4 0 0 1 0 6.5M17.6 14.5c2 .6 3.4 2.3 3.9 5"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  send: '<path d="M4 11.8L20 4l-6.2 16-2.6-6.6z"/><path d="M11.2 13.4L20 4"/>',
  clip: '<path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.4 3.4 0 0 1 4.8 4.8l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.3-7.3"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M20 14.6A8.2 8.2 0 1 1 9.4 4a6.6 6.6 0 0 0 10.6 10.6z"/>',
  settings:
    '<path d="M21 11.1l-.4 3.5-2.3-.7-1.2 2.3 1.9 1.5-2.8 2.2-1.1-2.1-2.5.8.3 2.4-3.5-.4.7-2.3-2.3-1.2-1.5 1.9-2.2-2.8 2.1-1.1-.8-2.5-2.4.3.4-3.5 2.3.7 1.2-2.3L5 6.3l2.8-2.2 1.1 2.1 2.5-.8-.3-2.4 3.5.4-.7 2.3 2.3 1.2 1.5-1.9 2.2 2.8-2.1 1.1.8 2.5z"/><circle cx="12" cy="12" r="2.8"/>',
  shield: '<path d="M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6z"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  checks: '<path d="M2.5 12.5L7 17l9.5-9.5M12 16l1 1 9.5-9.5"/>',
  more: '<path d="M5.5 12h.01M12 12h.01M18.5 12h.01" stroke-width="2.8"/>',
  logout: '<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 8l-4 4 4 4M6 12h10"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  copy: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
  image: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.6"/><path d="M20.5 16l-5-5L6 19.5"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
  reply: '<path d="M10 5L4 11l6 6M4 11h9a7 7 0 0 1 7 7v1"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  trash: '<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5"/>',
  archive: '<rect x="3" y="4" width="18" height="4" rx="1"/><path d="M5 8v10a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8M10 12h4"/>',
  download: '<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14"/>',
  pin: '<path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z"/><path d="M12 14v6.5"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2"/>',
  bell: '<path d="M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  saved: '<path d="M7 3.5h10a1 1 0 0 1 1 1V21l-6-4-6 4V4.5a1 1 0 0 1 1-1z"/>',
};

/**
 * Finished icons by requested name, shared by every caller for the life of the module. Entries are
 * never dropped or rebuilt, which holds because the drawings are constants: a drawing changed at
 * run time would not show for a name already requested. The key is the name asked for, not the
 * drawing found, so two unknown names take two entries with the same chat glyph.
 */
const cache = new Map<string, Markup>();

/** The icon of that name: a solid drawing, else an outline glyph, else the outline chat glyph. Decorative. */
export function icon(name: string): Markup {
  // A hit hands out the very same `Markup` object again. Sharing it works because `value` is
  // readonly and `html` only reads it to copy the string into the page, so one icon can appear in
  // many places at once.
  const known = cache.get(name);
  // A plain truth test is enough to tell a miss: the map holds only `Markup` objects, and an
  // object is truthy even when its text is empty.
  if (known) return known;
  let svg: string;
  // The solid set is asked first, so a name present in both, such as `search`, gets its filled
  // drawing here. The outline set serves only names the solid one lacks: `people`, `clip`, `sun`,
  // `moon`, `more`, `image` and `saved`. Adding a solid drawing under one of these changes that
  // icon for every caller. `Object.hasOwn` matters because both sets are plain objects: a bare
  // lookup of `constructor` would find the inherited function and put its source text into the
  // drawing.
  if (Object.hasOwn(solidIcons, name)) {
    // The view box must match the grid the set is drawn on; with 24 here the solid drawings would
    // be cropped at the right and bottom. No width or height is given, so the size is left to
    // styling through the `icon` class. `aria-hidden` keeps the drawing from screen readers, so a
    // button showing nothing but an icon needs its own label.
    svg = `<svg class="icon icon-solid" viewBox="0 0 32 32" fill="currentColor" aria-hidden="true" focusable="false">${solidIcons[name]}</svg>`;
  } else {
    // `paths.chat` has to stay in the set. The record type accepts any string key, so the compiler
    // would not object to its removal, and unknown names would then print the word "undefined"
    // inside the `<svg>`.
    const glyph = Object.hasOwn(paths, name) ? paths[name] : paths.chat;
    svg = `<svg class="icon" viewBox="0 0 24 24" ${STROKE} stroke-width="1.7" aria-hidden="true" focusable="false">${glyph}</svg>`;
  }
  // The wrapping is what lets `html` insert the icon as it is; a plain string would be escaped and
  // appear as text. `trustedMarkup` demands constant input, and that holds because `name` only
  // selects a drawing and never becomes part of `svg`. Keep it that way if a title or an extra
  // class is ever added.
  const markup = trustedMarkup(svg);
  // Fallback results are stored too, so an unknown name is looked up in the two sets only once.
  cache.set(name, markup);
  return markup;
}


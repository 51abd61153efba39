// The Noto drawings of @iconify-json/noto, looked up by emoji, shared by the
// artwork and the animation build steps.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Artwork code: every code point in lower-case hex without leading zeros, joined by "-". */
export const artworkCode = (s) => Array.from(s, (c) => c.codePointAt(0).toString(16)).join('-');
/** Animation file code: the artwork code without its "fe0f" components. */
export const animationCode = (s) => artworkCode(s.replace(/\uFE0F/g, ''));
/** Key of chars.json: four-digit hex, without U+FE0F. */
export const notoKey = (s) =>
  Array.from(s, (c) => c.codePointAt(0))
    .filter((cp) => cp !== 0xfe0f)
    .map((cp) => cp.toString(16).padStart(4, '0'))
    .join('-');

let cache;
const data = () =>
  (cache ??= {
    icons: JSON.parse(fs.readFileSync(require.resolve('@iconify-json/noto/icons.json'), 'utf8')),
    chars: JSON.parse(fs.readFileSync(require.resolve('@iconify-json/noto/chars.json'), 'utf8')),
  });

/** The drawing of an emoji: { body, left, top, width, height }, or undefined. */
export function notoDrawing(emoji) {
  const { icons, chars } = data();
  const name = chars[notoKey(emoji)];
  if (!name) return undefined;
  let icon = icons.icons[name];
  for (let alias = icons.aliases?.[name], depth = 0; !icon && alias && depth < 8; depth++) {
    icon = icons.icons[alias.parent];
    alias = icons.aliases?.[alias.parent];
  }
  if (!icon) return undefined;
  return {
    body: icon.body,
    left: icon.left ?? icons.left ?? 0,
    top: icon.top ?? icons.top ?? 0,
    width: icon.width ?? icons.width ?? 16,
    height: icon.height ?? icons.height ?? 16,
  };
}

/** A complete SVG of the drawing at `size` pixels. */
export function notoSvg(drawing, size) {
  const box = `${drawing.left} ${drawing.top} ${drawing.width} ${drawing.height}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${size}" height="${size}" viewBox="${box}">${drawing.body}</svg>`
  );
}

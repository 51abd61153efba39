/**
 * Looks up an emoji's drawing by its code points, undefined when there is none, and wraps it as
 * SVG text.
 */
export interface NotoDrawing {
  body: string;
  left: number;
  top: number;
  width: number;
  height: number;
}
export function artworkCode(emoji: string): string;
export function animationCode(emoji: string): string;
export function notoKey(emoji: string): string;
export function notoDrawing(emoji: string): NotoDrawing | undefined;
export function notoSvg(drawing: NotoDrawing, size: number): string;

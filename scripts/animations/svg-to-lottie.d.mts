/**
 * Turns an SVG drawing into a one-frame Lottie document: convertSvg folds transforms into path
 * data and returns layers plus part descriptions, and stillDocument wraps those layers.
 */
export type Matrix = [number, number, number, number, number, number];
export interface ShapeValue {
  /**
   * Tangents are offsets from the vertex at the same index, so i, o and v must stay equally long.
   */
  i: [number, number][];
  o: [number, number][];
  v: [number, number][];
  c: boolean;
}
export interface PartInfo {
  name: string;
  layers: string[];
  /**
   * Null when none of the part's elements painted anything.
   */
  box: { x0: number; y0: number; x1: number; y1: number } | null;
  colour: [number, number, number] | null;
  pieces: { name: string; box: { x0: number; y0: number; x1: number; y1: number }; colour: [number, number, number] | null }[];
}
/** A Lottie shape layer (ty 4) as written; items are plain JSON. */
export interface ShapeLayer {
  ty: number;
  nm: string;
  shapes: Record<string, unknown>[];
  hasMask?: boolean;
  masksProperties?: Record<string, unknown>[];
  [key: string]: unknown;
}
export interface Converted {
  width: number;
  height: number;
  layers: ShapeLayer[];
  parts: PartInfo[];
}
export function parseTransform(text: string | undefined): Matrix;
/**
 * Angles are in radians; a reflection makes sy negative.
 */
export function decompose(m: Matrix): { tx: number; ty: number; theta1: number; sx: number; sy: number; theta2: number };
export function parseColour(text: string | undefined): [number, number, number] | null;
export function colourAlpha(text: string | undefined): number;
export function pieces(d: string, m: Matrix): string[];
export function lottieShapes(d: string, m: Matrix): ShapeValue[];
export function convertSvg(svgText: string, box?: { left?: number; top?: number; width?: number; height?: number }): Converted;
/**
 * The result holds the same layers array as `converted`, so editing one changes both.
 */
export function stillDocument(converted: Converted, name?: string): Record<string, unknown> & { layers: ShapeLayer[]; w: number; h: number };

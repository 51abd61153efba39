// Types of motion.mjs for the tests and benchmarks that import it.
export interface LottieDoc {
  v?: string;
  fr?: number;
  ip?: number;
  /**
   * Exclusive end: animate sets it to frames + 1, so a 1.1 s pop at 60 fps has 66 frames and op
   * 67.
   */
  op?: number;
  w?: number;
  h?: number;
  layers?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}
export type MotionKind = 'face' | 'heart' | 'wave' | 'thumb' | 'fire' | 'twinkle' | 'party' | 'animal' | 'pop' | 'spin';
export type EffectKind = 'confetti' | 'hearts' | 'sparks' | 'flames' | 'tears' | 'stars';
export type Rgb = [number, number, number];
export interface FaceFeatures {
  /**
   * Exact names; a matching group is keyed whole and not searched for further matches inside it.
   */
  eyes?: string[];
  mouth?: string[];
}
export const DEFAULT_FRAME_RATE: number;
export const EFFECT_SIZE: number;
export const TEMPLATES: Record<MotionKind, { seconds: number; pivot: [number, number]; poses: unknown[] }>;
export const KINDS: MotionKind[];
export const EFFECT_KINDS: EffectKind[];
/**
 * The first matching test wins, so "smiling face with hearts" in a smileys group gives face, not
 * heart.
 */
export function kindOf(emoji: string, name?: string, group?: string): MotionKind;
export function effectKindOf(emoji: string, name?: string): EffectKind;
export function animate(doc: LottieDoc, kind?: MotionKind, parts?: FaceFeatures): LottieDoc;
export function movingMasks(doc: LottieDoc): string[];
export function coloursOf(doc: LottieDoc, count?: number): Rgb[];
/**
 * An empty colour list is read as a document without layers, so coloursOf supplies its single
 * fallback colour.
 */
export function effect(colours: Rgb[] | LottieDoc, kind?: EffectKind, options?: { fr?: number; seconds?: number }): LottieDoc;

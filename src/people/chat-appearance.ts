// The chat appearance model and its application to the open chat: small and
// always loaded, since every chat opens with it; the sheets that change it
// (chat-details.ts) load on first use.
import './chat-appearance.css';
import { on } from '../core/events';
import type { Appearance } from '../core/records';
import { currentChat, S } from '../core/state';
import { shownTheme } from '../core/theme';

// ---------------------------------------------------------------- appearance model

export type Pattern = Appearance['pattern'];
export const PATTERNS: readonly Pattern[] = ['gradient', 'none', 'dots', 'waves'];
export const patternLabels: Readonly<Record<Pattern, string>> = { gradient: 'Градиент', none: 'Однотонный', dots: 'Точки', waves: 'Волны' };

type Triple = readonly [background: string, sent: string, accent: string];
export interface ChatTheme {
  name: string;
  light: Triple;
  dark: Triple;
}

/** `chatThemes`: the preset table, in the order of `preset`. */
export const chatThemes: readonly ChatTheme[] = [
  { name: 'Классика', light: ['#e7eef5', '#dce8ff', '#3260eb'], dark: ['#172232', '#344d78', '#89a7ff'] },
  { name: 'Лаванда', light: ['#eee6f8', '#e1cff5', '#7950ba'], dark: ['#241d34', '#4e3568', '#c3a2f2'] },
  { name: 'Океан', light: ['#dceff3', '#bde4ed', '#187d96'], dark: ['#142a33', '#245568', '#74cddd'] },
  { name: 'Лес', light: ['#e4efdf', '#cde6c6', '#407949'], dark: ['#1b2b21', '#335b3b', '#9dd5a5'] },
  { name: 'Персик', light: ['#f9e6dc', '#f9d1bd', '#a95636'], dark: ['#33231e', '#724333', '#f0b194'] },
  { name: 'Роза', light: ['#f7e2ed', '#f1c7de', '#a7477c'], dark: ['#321f2d', '#693c59', '#eda6cf'] },
  { name: 'Закат', light: ['#f2e4f1', '#e7cced', '#9656a7'], dark: ['#292037', '#5e3d71', '#d2a5e5'] },
  { name: 'Ночь', light: ['#e0e5ef', '#cbd6e9', '#4d628a'], dark: ['#131a25', '#304361', '#a3b9df'] },
];

export const DEFAULT_APPEARANCE: Readonly<Appearance> = { preset: 0, background: null, sent: null, accent: null, pattern: 'gradient' };

const COLOUR = /^#[0-9a-f]{6}$/i;

export function colourOrNull(value: unknown): string | null {
  return typeof value === 'string' && COLOUR.test(value) ? value.toLowerCase() : null;
}

/** The preset index in use: out of range (or not a whole number) means the first theme. */
export function presetIndex(appearance: Pick<Appearance, 'preset'> | null | undefined): number {
  const preset = appearance?.preset;
  return typeof preset === 'number' && Number.isInteger(preset) && preset >= 0 && preset < chatThemes.length ? preset : 0;
}

export interface AppearanceStyle {
  background: string;
  sent: string;
  accent: string;
  pattern: Pattern;
  /** The theme the colours are for; the shown theme when absent. */
  dark?: boolean;
}

/** `appearanceStyle`: the theme's triple for light or dark, each custom colour overriding its part. */
export function appearanceStyle(appearance: Appearance | null | undefined, dark: boolean = shownTheme() === 'dark'): AppearanceStyle {
  const preset = chatThemes[presetIndex(appearance)];
  const [background, sent, accent] = dark ? preset.dark : preset.light;
  const pattern = PATTERNS.includes(appearance?.pattern as Pattern) ? (appearance?.pattern as Pattern) : 'gradient';
  return {
    background: colourOrNull(appearance?.background) ?? background,
    sent: colourOrNull(appearance?.sent) ?? sent,
    accent: colourOrNull(appearance?.accent) ?? accent,
    pattern,
    dark,
  };
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

function channels(colour: string): [number, number, number] {
  const value = colourOrNull(colour) ?? '#000000';
  return [parseInt(value.slice(1, 3), 16), parseInt(value.slice(3, 5), 16), parseInt(value.slice(5, 7), 16)];
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** `contrastRatio`: WCAG's ratio of two colours, 1 to 21. */
export function contrastRatio(one: string, other: string): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** `colorInk`: dark text on light colours, white on dark ones (sRGB relative luminance above 0.179). */
export function colorInk(colour: string): string {
  return luminance(colour) > 0.179 ? '#172131' : '#ffffff';
}

const hex = (values: readonly number[]): string => `#${values.map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;

/** `overlay`: `colour` at `share` (0 to 1) over `background`, as CSS's color-mix in sRGB draws it. */
export function overlay(colour: string, share: number, background: string): string {
  const top = channels(colour);
  const bottom = channels(background);
  return hex(top.map((value, index) => value * share + bottom[index] * (1 - share)));
}

function toHsl(colour: string): [number, number, number] {
  const [r, g, b] = channels(colour).map((value) => value / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const span = max - min;
  const saturation = lightness > 0.5 ? span / (2 - max - min) : span / (max + min);
  const hue = max === r ? (g - b) / span + (g < b ? 6 : 0) : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return [hue / 6, saturation, lightness];
}

function fromHsl(hue: number, saturation: number, lightness: number): string {
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const part = (shift: number) => {
    const t = (((hue + shift) % 1) + 1) % 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return hex([part(1 / 3), part(0), part(-1 / 3)].map((value) => value * 255));
}

/**
 * `readableOn`: `colour` in its own hue and saturation, its lightness moved only as far as needed
 * (darker on light backgrounds, lighter on dark ones) to read at `ratio` on every background.
 */
export function readableOn(colour: string, backgrounds: readonly string[], ratio = 4.5): string {
  const reads = (candidate: string) => backgrounds.every((background) => contrastRatio(candidate, background) >= ratio);
  const start = colourOrNull(colour) ?? '#000000';
  if (reads(start)) return start;
  const [hue, saturation, lightness] = toHsl(start);
  const darker = luminance(backgrounds[0] ?? '#ffffff') > 0.179;
  for (let step = 1; step <= 1000; step++) {
    const candidate = fromHsl(hue, saturation, Math.min(1, Math.max(0, lightness + (darker ? -step : step) / 1000)));
    if (reads(candidate)) return candidate;
  }
  return darker ? '#000000' : '#ffffff';
}

// The muted grey of the light and the dark theme, the start of the own bubble's muted text.
const MUTED_ON_LIGHT = '#636d7e';
const MUTED_ON_DARK = '#97a1b4';
// The reply quote's tint of the accent (conversation.css).
const QUOTE_TINT = 0.09;
// The gradient background's tint of the accent at its far end (chat-appearance.css).
const GRADIENT_TINT = 0.16;

/** A stored appearance as the client trusts it: known pattern, valid colours, or null. */
export function cleanAppearance(value: unknown): Appearance | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<Appearance>;
  return {
    preset: typeof record.preset === 'number' ? record.preset : 0,
    background: colourOrNull(record.background),
    sent: colourOrNull(record.sent),
    accent: colourOrNull(record.accent),
    pattern: PATTERNS.includes(record.pattern as Pattern) ? (record.pattern as Pattern) : 'gradient',
  };
}

// The surfaces accent and muted text are drawn on inside the chat, as styles/base.css sets them:
// the header and composer, the day labels, another's bubble (a test keeps these in step with the stylesheet).
export const CHAT_SURFACES = {
  light: { surface: '#ffffff', surface2: '#f0f3f9', bubbleOther: '#ffffff', muted: MUTED_ON_LIGHT },
  dark: { surface: '#1b2331', surface2: '#232d3e', bubbleOther: '#232d3e', muted: MUTED_ON_DARK },
} as const;

function surfacesOf(style: AppearanceStyle): (typeof CHAT_SURFACES)['light' | 'dark'] {
  return CHAT_SURFACES[(style.dark ?? shownTheme() === 'dark') ? 'dark' : 'light'];
}

/**
 * `start` as the chat draws it: its lightness moved only as far as needed to read at 4.5:1 on the
 * chat's background, the header and composer, the day labels, another's bubble and a reply quote
 * in it. The quote's and the gradient's tints are made of the accent, which is `accentOf` the
 * colour being settled (the colour itself when it is the accent).
 */
function readableInChat(start: string, style: AppearanceStyle, accentOf: (candidate: string) => string): string {
  const surfaces = surfacesOf(style);
  const inBubbles = (candidate: string) => [surfaces.surface, surfaces.surface2, surfaces.bubbleOther, overlay(accentOf(candidate), QUOTE_TINT, surfaces.bubbleOther)];
  // The background's two ends: its own colour and, for the gradient, the accent's tint of it.
  const onBackground = (candidate: string) => [style.background, ...(style.pattern === 'gradient' ? [overlay(accentOf(candidate), GRADIENT_TINT, style.background)] : [])];
  const settle = (backgroundsFor: (candidate: string) => string[]): string => {
    let colour = colourOrNull(start) ?? '#000000';
    // A tint made of the colour itself moves with it: a few rounds settle it.
    for (let round = 0; round < 4; round++) {
      const next = readableOn(colour, backgroundsFor(colour));
      if (next === colour) break;
      colour = next;
    }
    return backgroundsFor(colour).every((background) => contrastRatio(colour, background) >= 4.5) ? colour : '';
  };
  // A background far from the theme's surfaces (a white chat in the dark theme) cannot be met
  // together with them; the bubbles and the header, where most of the text is, come first.
  return settle((candidate) => [...inBubbles(candidate), ...onBackground(candidate)]) || settle(inBubbles) || readableOn(start, inBubbles(start));
}

/**
 * The accent as the chat draws it, readable wherever accent text is (the unread divider, names,
 * quotes, links, the typing line). The chosen colour itself stays stored and shown in the
 * appearance sheet's inputs.
 */
export function drawnAccent(style: AppearanceStyle): string {
  return readableInChat(style.accent, style, (candidate) => candidate);
}

/** The theme's muted grey as the chat draws it (times, quotes, day labels), next to `accent`. */
export function drawnMuted(style: AppearanceStyle, accent: string): string {
  return readableInChat(surfacesOf(style).muted, style, () => accent);
}

const APPLIED_PROPERTIES = ['--chat-bg', '--bubble-own', '--accent', '--muted', '--accent-soft', '--own-ink', '--accent-text', '--own-accent', '--own-muted'] as const;

type PaintedProperty = (typeof APPLIED_PROPERTIES)[number];

/** The custom properties a style paints; worked out once per style, as the list refreshes repaint it. */
function paintedProperties(style: AppearanceStyle): Readonly<Record<PaintedProperty, string>> {
  const accent = drawnAccent(style);
  // The own bubble's accent and muted text, readable on the sent colour and on a reply quote in it.
  const ownBackgrounds = [style.sent, overlay(accent, QUOTE_TINT, style.sent)];
  const muted = colorInk(style.sent) === '#ffffff' ? MUTED_ON_DARK : MUTED_ON_LIGHT;
  return {
    '--chat-bg': style.background,
    '--bubble-own': style.sent,
    '--accent': accent,
    '--muted': drawnMuted(style, accent),
    '--accent-soft': `${accent}22`,
    '--own-ink': colorInk(style.sent),
    '--accent-text': colorInk(accent),
    '--own-accent': readableOn(accent, ownBackgrounds),
    '--own-muted': readableOn(muted, ownBackgrounds),
  };
}

let lastPainted: { key: string; properties: Readonly<Record<PaintedProperty, string>> } | null = null;

export function paint(element: HTMLElement, style: AppearanceStyle): void {
  const key = [style.background, style.sent, style.accent, style.pattern, style.dark ?? shownTheme() === 'dark'].join('|');
  if (lastPainted?.key !== key) lastPainted = { key, properties: paintedProperties(style) };
  for (const name of APPLIED_PROPERTIES) element.style.setProperty(name, lastPainted.properties[name]);
  element.dataset.chatPattern = style.pattern;
}

/** `applyChatAppearance`: the open chat's appearance (else the general one) on the main area of the chats page. */
export function applyChatAppearance(): void {
  const main = document.getElementById('main');
  if (!main) return;
  for (const name of APPLIED_PROPERTIES) main.style.removeProperty(name);
  delete main.dataset.chatPattern;
  if (!S || S.page !== 'chats') return;
  const chat = currentChat();
  const appearance = cleanAppearance(chat?.appearance) ?? cleanAppearance(S.chatAppearance);
  if (!appearance) return;
  paint(main, appearanceStyle(appearance));
}

let watching = false;

/** Re-applies the appearance after every new chat list and every change of the light or dark theme. */
export function watchAppearance(): void {
  on('chatsRefreshed', applyChatAppearance);
  if (watching || typeof MutationObserver !== 'function' || typeof document === 'undefined') return;
  watching = true;
  new MutationObserver(() => applyChatAppearance()).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

// Light and dark: the chosen theme is stored, resolved against the system
// (the native part's answer first, then the platform preference) and set on
// the document root, the colour hint and the native part.
import { callNative } from './native';
import { ownState, S, type ThemeChoice } from './state';
import { KEYS, writeStored } from './storage';

/** The fields of `S` this module owns and writes. */
const own = ownState('theme');

export type ResolvedTheme = 'light' | 'dark';
export const THEME_COLOURS: Record<ResolvedTheme, string> = { dark: '#1b2331', light: '#ffffff' };

function isResolved(value: unknown): value is ResolvedTheme {
  return value === 'light' || value === 'dark';
}

function darkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
}

/** The system theme: the native part's when it answers one, else the platform preference. */
export function systemTheme(): ResolvedTheme {
  const fromNative = callNative('getSystemTheme');
  if (isResolved(fromNative)) return fromNative;
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The theme now shown on the document root. */
export function shownTheme(): ResolvedTheme {
  return document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
}

export function theme(value: string, system?: string): ResolvedTheme {
  const choice: ThemeChoice = value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
  if (S) own.theme = choice;
  writeStored(KEYS.theme, choice);
  const resolved: ResolvedTheme = choice !== 'system' ? choice : isResolved(system) ? system : systemTheme();
  document.documentElement.dataset.theme = resolved;
  document.documentElement.style.colorScheme = resolved;
  let hint = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!hint) {
    hint = document.createElement('meta');
    hint.name = 'theme-color';
    document.head.append(hint);
  }
  hint.content = THEME_COLOURS[resolved];
  callNative('applyTheme', resolved);
  return resolved;
}

/** `toggle-theme`: the opposite of what is shown, leaving "system". */
export function toggleTheme(): void {
  theme(shownTheme() === 'dark' ? 'light' : 'dark');
}

/** The native part reports a new system theme. */
export function systemThemeChanged(value: string): void {
  if (S.theme === 'system') theme('system', isResolved(value) ? value : undefined);
}

let watching = false;

/** Follows the platform's dark-mode preference while the chosen theme is "system". */
export function watchSystemTheme(): void {
  if (watching) return;
  const query = darkQuery();
  if (!query) return;
  watching = true;
  const follow = () => {
    if (S.theme === 'system') theme('system');
  };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', follow);
  else query.addListener?.(follow);
}

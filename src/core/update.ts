// The update check of the Android app: the version code the native part
// reports against the version the server announces; a newer one shows a
// banner in `update-notice`. The web client never asks.
import { pathOf, routes } from '../contract';
import { decodeAnswer } from './api';
import { html, setMarkup } from './html';
import { icon } from './icons';
import { callNative, hasNative } from './native';
import { S } from './state';

export const VERSION_REQUEST_MS = 10000;
export const UPDATE_TEXT = 'Доступна новая версия ';
export const UPDATE_LINK = 'Обновить';

/** The installed app's version code: a whole number above 0, else null. */
export function installedAppVersion(): number | null {
  if (!hasNative('getVersionCode')) return null;
  const raw = callNative('getVersionCode');
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function clear(notice: HTMLElement): void {
  if (notice.firstChild) notice.replaceChildren();
}

/** The server's root page for the banner's link; null for an address that is not a web origin. */
function serverRoot(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? `${url.origin}/` : null;
  } catch {
    return null;
  }
}

let sequence = 0;

export async function checkForUpdate(): Promise<void> {
  const notice = document.getElementById('update-notice');
  if (!notice) return;
  const installed = installedAppVersion();
  if (installed === null) {
    clear(notice);
    return;
  }
  if (document.visibilityState === 'hidden' || !S.base) return;
  const base = S.base;
  const root = serverRoot(base);
  if (!root) return;
  const mine = ++sequence;
  // A later check owns the notice; an older answer arriving late is dropped.
  const current = () => mine === sequence && S.base === base;
  // A plain request: no token, its own limit, and the connection line is not touched.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSION_REQUEST_MS);
  let answer: unknown;
  try {
    const response = await fetch(base + pathOf(routes.version), { signal: controller.signal });
    if (!response.ok || !current()) return;
    answer = await response.json();
  } catch {
    return;
  } finally {
    clearTimeout(timer);
  }
  if (!current()) return;
  // An answer that does not fit the contract announces nothing.
  const record = decodeAnswer(routes.version, answer);
  if (!record || !Number.isSafeInteger(record.versionCode) || record.versionCode <= installed) {
    clear(notice);
    return;
  }
  setMarkup(
    notice,
    html`<span class="update-text">${UPDATE_TEXT}<strong>${record.version}</strong></span><a class="update-link" href="${root}" target="_blank" rel="noopener noreferrer">${icon('download')}<span>${UPDATE_LINK}</span></a>`,
  );
}

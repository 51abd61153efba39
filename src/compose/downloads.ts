// Received files: opening audio and video in place, downloading documents, and
// saving pictures and videos to the gallery in the Android app. Loaded on
// first use (or at idle time): the composer keeps its stand-ins.
import { routes } from '../contract';
import { messagePartMarkup, registerNamedActions } from '../core/registry';
import { api } from '../core/api';
import { AppError } from '../core/errors';
import { html, setMarkup } from '../core/html';
import { callNative, hasNative, isNative } from '../core/native';
import { dataText, type ActionTarget } from '../core/registry';
import { outboxOwner, rememberFile, S } from '../core/state';
import { toast } from './ui';
import { expectedFailure } from '../core/report';
import { DOWNLOADS_NAMES } from './lazy-names';

export const DOWNLOAD_STARTED = 'Загрузка началась. Файл появится в уведомлениях Android.';
export const DOWNLOAD_FAILED = 'Не удалось скачать файл.';
export const SAVE_FAILED = 'Не удалось скачать файл. Попробуйте ещё раз.';
const DOWNLOAD_HANDLE_MS = 60_000;

const SAFE_TYPE = /^(image\/(png|jpeg|gif|webp|avif|bmp|heic|heif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

/**
 * The type a blob of a downloaded file may carry: raster images, audio and
 * video keep theirs, anything else (markup, scripts, SVG) becomes plain bytes.
 */
export function safeBlobType(type: string | null | undefined): string {
  const base = (type ?? '').split(';')[0].trim().toLowerCase();
  return SAFE_TYPE.test(base) ? base : 'application/octet-stream';
}

/** A file name the native part may use: the base name only, without separators or control characters. */
export function safeBaseName(name: string, fallback = 'Файл'): string {
  const base = (name.split(/[\\/]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 150);
  return base || fallback;
}

/** A stored file's bytes, typed from the allow-list. */
export async function fetchFileBlob(fileId: string): Promise<Blob> {
  const response = await api(routes.file, { params: { fileId } });
  const bytes = await response.blob();
  return new Blob([bytes], { type: safeBlobType(response.headers.get('Content-Type') || bytes.type) });
}

/** The file cache's handle for a file, fetched and cached when missing (and the chat is still the same). */
export async function cachedFileUrl(fileId: string): Promise<string> {
  const known = S.files.get(fileId);
  if (known) return known;
  const cache = S.files;
  const chat = S.active;
  const blob = await fetchFileBlob(fileId);
  const again = S.files.get(fileId);
  if (again) return again;
  const url = URL.createObjectURL(blob);
  if (S.files === cache && S.active === chat) rememberFile(fileId, url);
  else setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_HANDLE_MS);
  return url;
}

function offerDownload(blob: Blob, name: string): void {
  // Plain bytes under the download attribute: the browser saves them and never opens the address.
  const url = URL.createObjectURL(new Blob([blob], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_HANDLE_MS);
}

/** Downloads a received file: through the native part in the Android app, else as a browser download. */
export async function downloadAttachment(fileId: string, name: string): Promise<void> {
  if (!fileId) throw new AppError(DOWNLOAD_FAILED);
  if (isNative() && hasNative('downloadFile')) {
    callNative('downloadFile', fileId, safeBaseName(name));
    return;
  }
  const owner = outboxOwner();
  let blob: Blob;
  try {
    blob = await fetchFileBlob(fileId);
  } catch (error) {
    if (error instanceof AppError && error.status === undefined) throw error;
    throw new AppError(DOWNLOAD_FAILED, error instanceof AppError ? error.status : undefined);
  }
  // Signed out or another account meanwhile: the file is no longer offered.
  if (outboxOwner() !== owner) return;
  offerDownload(blob, safeBaseName(name));
}

let savingControl: HTMLButtonElement | null = null;

function releaseSavingControl(): void {
  if (savingControl) savingControl.disabled = false;
  savingControl = null;
}

/** Answers of the native part to downloads and gallery saves. */
export function installDownloadHooks(): void {
  window.zornaNativeDownload = (answer) => {
    toast(answer?.ok ? DOWNLOAD_STARTED : answer?.error || DOWNLOAD_FAILED);
    releaseSavingControl();
  };
  window.zornaNativeSaved = (answer) => {
    toast(answer?.error || (answer?.pending ? 'Сохраняем в галерею…' : 'Сохранено в галерею'));
    if (!answer?.pending) releaseSavingControl();
  };
}

/**
 * A control marked `data-media-download` (its value or `data-id` the file id,
 * `data-name` and `data-mime` the file's name and type): saved to the gallery
 * in the Android app for pictures and videos, downloaded otherwise.
 */
export function mediaDownloadClick(event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-media-download]') : null;
  if (!target) return false;
  event.preventDefault();
  const control = target instanceof HTMLButtonElement ? target : null;
  if (control?.disabled) return true;
  const fileId = target.dataset.mediaDownload || target.dataset.fileId || target.dataset.id || '';
  const name = target.dataset.name || '';
  const mime = target.dataset.mime || target.dataset.type || '';
  const media = mime.startsWith('image/') || mime.startsWith('video/');
  if (control) control.disabled = true;
  if (isNative() && media && hasNative('saveMedia')) {
    releaseSavingControl();
    savingControl = control;
    callNative('saveMedia', fileId, safeBaseName(name || 'Файл'), mime);
    return true;
  }
  const nativeDownload = isNative() && hasNative('downloadFile');
  downloadAttachment(fileId, name || 'Файл')
    .catch(() => toast(SAVE_FAILED))
    .finally(() => {
      if (nativeDownload) {
        releaseSavingControl();
        savingControl = control;
      } else if (control) control.disabled = false;
    });
  return true;
}

/** Action `load-media`: documents are downloaded, audio and video open in place and play. */
export async function loadMediaAction(target: ActionTarget): Promise<void> {
  const fileId = dataText(target, 'fileId') || dataText(target, 'id');
  const mime = dataText(target, 'mime') || dataText(target, 'type');
  const name = dataText(target, 'name') || 'Файл';
  const audio = mime.startsWith('audio/');
  if (!audio && !mime.startsWith('video/')) {
    await downloadAttachment(fileId, name);
    return;
  }
  const element = target instanceof HTMLElement ? target : null;
  if (element instanceof HTMLButtonElement) element.disabled = true;
  let url: string;
  try {
    url = await cachedFileUrl(fileId);
  } catch (error) {
    if (element instanceof HTMLButtonElement) element.disabled = false;
    throw error;
  }
  if (!element || !element.isConnected) return;
  const holder = document.createElement('div');
  holder.className = 'media-player';
  const voice = audio
    ? messagePartMarkup('audio', { id: 0, chatId: S.active ?? 0, userId: 0, name: '', text: '', created: 0, file: { id: fileId, name, mime, size: 0 } }, url)
    : null;
  setMarkup(
    holder,
    voice ??
      (audio
        ? html`<audio controls preload="auto" src="${url}"></audio>`
        : html`<video controls playsinline preload="auto" src="${url}"></video>`),
  );
  element.replaceWith(holder);
  const player = holder.querySelector('audio, video');
  // Expected: playback may be refused without a gesture; the controls stay.
  if (player instanceof HTMLMediaElement) player.play().catch(expectedFailure);
}

/** Starts the loaded module: its action and the native part's answers replace the stand-ins. */
export function initDownloads(): void {
  registerNamedActions(DOWNLOADS_NAMES.actions, { 'load-media': loadMediaAction });
  installDownloadHooks();
}

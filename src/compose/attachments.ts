// The attachment sheet: photos and videos, and files, from the Android app's
// library and folders or from the system file chooser; the chosen entry is made
// into the file that the composer's slot will carry.
import './attachments.css';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, joinMarkup, setMarkup, type Markup } from '../core/html';
import { callNative, isNative, type NativeLibraryAnswer, type NativeLibraryItem } from '../core/native';
import { S } from '../core/state';
import { composerInput, EDIT_ATTACH_REFUSED, FILE_LIMIT, IMAGE_LIMIT, setAttachment } from './composer';
import { coarsePointer } from '../core/dispatch';
import { isHeifItem, isPhotoItem, photoJpegName, preparePhoto } from './photo';
import { closeModal, icon, openModal, sizeLabel, toast } from './ui';
import { photoEditorPort } from './photo-editor-port';
import { registerNamedActions } from '../core/registry';
import { ATTACHMENT_SHEET_NAMES } from './lazy-names';

export { photoEditorPort } from './photo-editor-port';

export type SheetTab = 'media' | 'files';

export interface LibraryEntry {
  id: string;
  name: string;
  mime: string;
  size: number;
  url: string;
  photoUrl?: string;
  thumbnail?: string;
  folder?: boolean;
  /** A file picked with the system chooser: read directly, its `url` only shows it. */
  picked?: Blob;
}

export interface AttachmentSheet {
  chat: number;
  tab: SheetTab;
  items: LibraryEntry[];
  stack: Array<{ id: string; title: string }>;
  title: string;
  loading: boolean;
  more: boolean;
  partial: boolean;
  needsSettings: boolean;
  error: string;
  original: boolean;
  qualityMenu: boolean;
  selected: LibraryEntry | null;
  sourceItem: LibraryEntry | null;
  preparedFile: File | null;
  originalFile: File | null;
  file: File | null;
  preview: string | null;
  /** The preview is a handle this sheet made (and must release). */
  previewOwned: boolean;
  selection: number;
  browserSourceUrl: string | null;
}

export const TOO_LARGE_ENTRY = 'Этот файл превышает допустимый размер.';
export const READ_PHOTO_FAILED = 'Не удалось подготовить фото. Попробуйте отправить без сжатия.';
export const READ_FAILED = 'Нет доступа к файлу. Выберите его снова.';
export const DATA_TOO_LARGE = 'Файл слишком большой.';

export let attachmentSheet: AttachmentSheet | null = null;
let browserCounter = 0;

function sheetHost(): HTMLElement | null {
  return document.getElementById('attachment-sheet');
}

/** The sheet that is open and on screen, if any. */
function liveSheet(): AttachmentSheet | null {
  return attachmentSheet && sheetHost() ? attachmentSheet : null;
}

/** Only addresses a picture or player may load; anything else shows nothing. */
function safeSource(url: string | undefined | null): string {
  if (!url) return '';
  return /^(https?:|blob:|content:|file:|data:image\/)/i.test(url) ? url : '';
}

function entryFrom(item: NativeLibraryItem | undefined): LibraryEntry | null {
  if (!item || typeof item !== 'object') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const entry: LibraryEntry = {
    id: text(item.id),
    name: text(item.name),
    mime: text(item.mime),
    size: typeof item.size === 'number' && Number.isFinite(item.size) && item.size >= 0 ? item.size : 0,
    url: text(item.url),
    folder: item.folder === true,
  };
  if (item.photoUrl) entry.photoUrl = text(item.photoUrl);
  if (item.thumbnail) entry.thumbnail = text(item.thumbnail);
  return entry;
}

function releasePreview(sheet: AttachmentSheet): void {
  if (sheet.preview && sheet.previewOwned) URL.revokeObjectURL(sheet.preview);
  sheet.preview = null;
  sheet.previewOwned = false;
}

/** Closing the dialog, any way: the editor closes, handles are released, the sheet is dropped. */
export function releaseAttachmentSheet(): void {
  const sheet = attachmentSheet;
  if (!sheet) return;
  attachmentSheet = null;
  photoEditorPort.use().closePhotoEditor();
  releasePreview(sheet);
  if (sheet.browserSourceUrl) URL.revokeObjectURL(sheet.browserSourceUrl);
  sheet.browserSourceUrl = null;
}

/** Opens the sheet on a tab: photos and videos first, unless a document is coming in. */
export function openAttachments(tab: SheetTab = 'media'): void {
  if (S.active === null) return;
  if (S.editing) throw new AppError(EDIT_ATTACH_REFUSED);
  releaseAttachmentSheet();
  const sheet: AttachmentSheet = {
    chat: S.active,
    tab,
    items: [],
    stack: [],
    title: 'Файлы',
    loading: isNative(),
    more: false,
    partial: false,
    needsSettings: false,
    error: '',
    original: false,
    qualityMenu: false,
    selected: null,
    sourceItem: null,
    preparedFile: null,
    originalFile: null,
    file: null,
    preview: null,
    previewOwned: false,
    selection: 0,
    browserSourceUrl: null,
  };
  openModal('Вложение', html`<div class="attachment-sheet" id="attachment-sheet"></div>`, { className: 'attachment-modal' });
  const host = sheetHost();
  if (!host) return;
  attachmentSheet = sheet;
  host.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-media]') : null;
    if (!control || !host.contains(control)) return;
    event.preventDefault();
    Promise.resolve(mediaAction(control)).catch((error: unknown) => toast(errorMessage(error)));
  });
  host.addEventListener('change', (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.id === 'media-original') toggleOriginal(box.checked);
  });
  if (isNative()) {
    if (tab === 'media') callNative('mediaLibrary', 0, false);
    else callNative('documentFolder', '');
  }
  renderAttachments();
}

function originalMode(sheet: AttachmentSheet): boolean {
  return sheet.tab === 'files' || sheet.original;
}

function entryLimit(sheet: AttachmentSheet, entry: LibraryEntry): number {
  return isPhotoItem(entry) && !originalMode(sheet) ? IMAGE_LIMIT : FILE_LIMIT;
}

// ---- drawing --------------------------------------------------------------

function qualityMarkup(sheet: AttachmentSheet): Markup {
  if (sheet.tab !== 'media') return emptyMarkup;
  const menu = sheet.qualityMenu
    ? html`<div class="attach-quality-menu"><label class="attach-check"><input type="checkbox" id="media-original" ${sheet.original ? html`checked` : emptyMarkup}> Без сжатия</label><p class="attach-note">Исходный файл, размер и формат. HEIC может открываться не на всех устройствах.</p></div>`
    : emptyMarkup;
  return html`<div class="attach-quality"><span>${sheet.original ? 'Оригинал · без сжатия' : 'Фото · высокое качество'}</span><button type="button" class="icon-btn" data-media="quality-menu" aria-label="Параметры отправки" title="Параметры отправки" aria-expanded="${sheet.qualityMenu ? 'true' : 'false'}">${icon('more')}</button></div>${menu}`;
}

function tabsMarkup(sheet: AttachmentSheet): Markup {
  const tab = (name: SheetTab, label: string) =>
    html`<button type="button" role="tab" class="attach-tab${sheet.tab === name ? ' current' : ''}" data-media="tab" data-tab="${name}" aria-selected="${sheet.tab === name ? 'true' : 'false'}">${label}</button>`;
  return html`<div class="attach-tabs" role="tablist">${tab('media', 'Фото и видео')}${tab('files', 'Файлы')}</div>`;
}

function chosenMarkup(sheet: AttachmentSheet, entry: LibraryEntry): Markup {
  const source = safeSource(sheet.preview);
  // The made file decides: an original is sent as plain bytes and previewed by its thumbnail picture.
  const video = sheet.file?.type.startsWith('video/') ?? false;
  const preview =
    sheet.tab === 'media' && source
      ? video
        ? html`<video class="attach-preview-media" src="${source}" controls playsinline preload="metadata"></video>`
        : html`<img class="attach-preview-media" src="${source}" alt="Предпросмотр">`
      : html`<div class="attach-preview-file">${icon('file')}<span>${entry.name}</span></div>`;
  const name = sheet.file ? sheet.file.name : entry.name;
  const size = sheet.file ? sheet.file.size : entry.size;
  const compressedImage = sheet.tab === 'media' && !originalMode(sheet) && isPhotoItem(entry) && sheet.file !== null;
  const edit = compressedImage ? html`<button type="button" class="secondary" data-media="edit">Редактировать фото</button>` : emptyMarkup;
  const ready = sheet.file !== null;
  return html`<div class="attach-chosen">${preview}<div class="attach-chosen-name">${name} · ${sizeLabel(size)}</div>
<div class="attach-chosen-actions">${edit}<button type="button" class="secondary" data-media="unselect">Назад</button><button type="button" class="primary" data-media="attach" ${ready ? emptyMarkup : html`disabled`}>${ready ? 'Прикрепить' : 'Читаем файл…'}</button></div></div>`;
}

function toolbarMarkup(sheet: AttachmentSheet): Markup {
  if (sheet.tab === 'media') {
    const caption = sheet.partial ? 'Показаны разрешённые фото и видео' : 'Недавние';
    const action = isNative()
      ? html`<button type="button" class="secondary" data-media="permission">Доступ к галерее</button>`
      : html`<button type="button" class="secondary" data-media="system">Выбрать фото и видео</button>`;
    return html`<div class="attach-toolbar"><span>${caption}</span>${action}</div>`;
  }
  const top = sheet.stack[sheet.stack.length - 1];
  return html`<div class="attach-toolbar"><button type="button" class="secondary" data-media="folder-back" ${sheet.stack.length ? emptyMarkup : html`disabled`}>${icon('back')}<span>${top ? sheet.title || top.title : 'Папка'}</span></button><button type="button" class="secondary" data-media="folder">Другая папка</button></div>`;
}

function entriesMarkup(sheet: AttachmentSheet): Markup {
  if (sheet.loading) return html`<div class="attach-loading">Загружаем…</div>`;
  if (!sheet.items.length) {
    return sheet.tab === 'media'
      ? html`<div class="attach-empty">Здесь появятся доступные фотографии и видео.</div>`
      : html`<div class="attach-empty"><p>Выберите папку, чтобы просматривать её файлы внутри Зорны.</p><button type="button" class="secondary" data-media="folder">Открыть папку</button></div>`;
  }
  if (sheet.tab === 'media') {
    const tiles = sheet.items.map((entry, index) => {
      const thumb = safeSource(entry.thumbnail);
      const picture = thumb ? html`<img src="${thumb}" alt="" loading="lazy" decoding="async">` : html`<span class="attach-tile-icon">${icon('image')}</span>`;
      const mark = entry.mime.startsWith('video/') ? html`<span class="attach-video-mark">▶ Видео</span>` : emptyMarkup;
      return html`<button type="button" class="attach-tile" data-media="select" data-index="${index}" aria-label="${entry.name || 'Файл'}">${picture}${mark}</button>`;
    });
    return html`<div class="attach-grid">${joinMarkup(tiles)}</div>`;
  }
  const rows = sheet.items.map(
    (entry, index) =>
      html`<button type="button" class="attach-file-row" data-media="${entry.folder ? 'folder-open' : 'select'}" data-index="${index}">${icon(entry.folder ? 'folder' : 'file')}<span class="attach-file-name">${entry.name}</span><span class="attach-file-size">${entry.folder ? 'Папка' : sizeLabel(entry.size)}</span></button>`,
  );
  return html`<div class="attach-files">${joinMarkup(rows)}</div>`;
}

export function renderAttachments(): void {
  const sheet = liveSheet();
  const host = sheetHost();
  if (!sheet || !host || photoEditorPort.use().photoEditorOpen()) return;
  const parts: Markup[] = [qualityMarkup(sheet), tabsMarkup(sheet)];
  if (sheet.selected) {
    parts.push(chosenMarkup(sheet, sheet.selected));
  } else {
    parts.push(toolbarMarkup(sheet));
    if (sheet.error) parts.push(html`<div class="attach-error" role="alert">${sheet.error}</div>`);
    parts.push(entriesMarkup(sheet));
    if (sheet.more && !sheet.loading) parts.push(html`<button type="button" class="secondary attach-more" data-media="more">Показать ещё</button>`);
    if (sheet.tab === 'files') parts.push(html`<button type="button" class="secondary attach-system" data-media="system">Выбрать отдельный файл</button>`);
    parts.push(html`<div class="attach-footer">Фото до 20 МБ · видео и файлы до 100 МБ</div>`);
  }
  setMarkup(host, joinMarkup(parts));
}

// ---- the native library ---------------------------------------------------

/** The native part's answer to a library or folder request. */
export function nativeLibraryAnswer(answer: NativeLibraryAnswer): void {
  const sheet = liveSheet();
  if (!sheet || !answer || typeof answer !== 'object') return;
  if (answer.kind === 'selected') {
    const entry = entryFrom(answer.file);
    if (entry && sheet.tab === 'files') void selectNativeFile(entry);
    return;
  }
  if ((answer.kind === 'media' || answer.kind === 'files') && answer.kind !== sheet.tab) return;
  sheet.loading = false;
  sheet.needsSettings = answer.settings === true;
  sheet.error = typeof answer.error === 'string' ? answer.error : '';
  sheet.partial = answer.partial === true;
  sheet.more = answer.more === true;
  sheet.title = typeof answer.title === 'string' && answer.title ? answer.title : 'Файлы';
  const entries = (Array.isArray(answer.items) ? answer.items : []).map(entryFrom).filter((e): e is LibraryEntry => e !== null);
  sheet.items = answer.offset ? [...sheet.items, ...entries] : entries;
  renderAttachments();
}

// ---- choosing an entry ----------------------------------------------------

async function readEntry(url: string, picked?: Blob): Promise<Blob> {
  if (picked) return picked;
  if (!url) throw new Error('no address');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

/** Chooses an entry and makes the file to attach, once per mode. */
export async function selectNativeFile(entry: LibraryEntry): Promise<void> {
  const sheet = liveSheet();
  if (!sheet) return;
  if (entry !== sheet.sourceItem) {
    sheet.sourceItem = entry;
    sheet.preparedFile = null;
    sheet.originalFile = null;
  }
  const original = originalMode(sheet);
  const photo = isPhotoItem(entry);
  const limit = entryLimit(sheet, entry);
  if (entry.size > limit) {
    // Refused: nothing stays chosen, also not an earlier file of this entry made in the other mode.
    resetChoice(sheet);
    sheet.error = TOO_LARGE_ENTRY;
    renderAttachments();
    return;
  }
  const selection = ++sheet.selection;
  sheet.selected = entry;
  sheet.file = null;
  sheet.error = '';
  releasePreview(sheet);
  renderAttachments();
  const current = () => attachmentSheet === sheet && sheet.selection === selection && sheetHost() !== null;
  try {
    let file = original ? sheet.originalFile : sheet.preparedFile;
    if (!file) {
      const fromPhotoUrl = photo && !original && Boolean(entry.photoUrl);
      let data: Blob;
      try {
        data = fromPhotoUrl ? await readEntry(entry.photoUrl ?? '') : await readEntry(entry.url, entry.picked);
      } catch {
        throw new AppError(fromPhotoUrl ? READ_PHOTO_FAILED : READ_FAILED);
      }
      if (!current()) return;
      if (data.size > limit) throw new AppError(DATA_TOO_LARGE);
      if (original) file = new File([data], entry.name || 'Файл', { type: 'application/octet-stream' });
      else if (fromPhotoUrl) file = new File([data], photoJpegName(entry.name), { type: 'image/jpeg' });
      else if (photo) file = await preparePhoto(data, entry.name);
      else file = new File([data], entry.name || 'Файл', { type: entry.mime || data.type });
      if (!current()) return;
      if (original) sheet.originalFile = file;
      else sheet.preparedFile = file;
    }
    sheet.file = file;
    releasePreview(sheet);
    if (sheet.tab === 'media') {
      if (original) {
        sheet.preview = entry.thumbnail || (photo && !isHeifItem(entry) ? entry.url : null) || null;
      } else {
        sheet.preview = URL.createObjectURL(file);
        sheet.previewOwned = true;
      }
    }
    renderAttachments();
  } catch (error) {
    if (!current()) return;
    sheet.selected = null;
    sheet.file = null;
    sheet.error = errorMessage(error);
    renderAttachments();
  }
}

/** The system file chooser: images and videos in the media tab, any file in the files tab. */
export function chooseBrowserAttachment(): void {
  const sheet = liveSheet();
  if (!sheet) return;
  const chooser = document.createElement('input');
  chooser.type = 'file';
  if (sheet.tab === 'media') chooser.accept = 'image/*,video/*';
  chooser.addEventListener('change', () => {
    const file = chooser.files?.[0];
    if (file) pickSystemFile(sheet, file);
  });
  chooser.click();
}

/** A file the system handed over (the chooser, a paste, a drop), chosen in the sheet as it stands. */
function pickSystemFile(sheet: AttachmentSheet, file: File): void {
  if (attachmentSheet !== sheet || !sheetHost()) return;
  if (sheet.browserSourceUrl) URL.revokeObjectURL(sheet.browserSourceUrl);
  const url = URL.createObjectURL(file);
  sheet.browserSourceUrl = url;
  browserCounter += 1;
  void selectNativeFile({ id: `browser:${browserCounter}`, name: file.name, mime: file.type, size: file.size, url, picked: file });
}

/**
 * A pasted or dropped file: the sheet opens on the tab of its kind with the file chosen, exactly as
 * if it had been picked there, so the limits, the photo preparation, the preview and the "Прикрепить"
 * step are the chooser's own.
 */
/** Starts the sheet: its button opens it from now on. */
export function initAttachments(): void {
  registerNamedActions(ATTACHMENT_SHEET_NAMES.actions, { attach: () => openAttachments() });
}

export function openAttachmentsWith(file: File): void {
  const media = /^video\//i.test(file.type) || isPhotoItem({ name: file.name, mime: file.type });
  openAttachments(media ? 'media' : 'files');
  const sheet = liveSheet();
  if (sheet) pickSystemFile(sheet, file);
}

function resetChoice(sheet: AttachmentSheet): void {
  sheet.selection += 1;
  sheet.selected = null;
  sheet.file = null;
  releasePreview(sheet);
}

function toggleOriginal(value: boolean): void {
  const sheet = liveSheet();
  if (!sheet) return;
  sheet.original = value;
  sheet.qualityMenu = false;
  if (sheet.selected) void selectNativeFile(sheet.selected);
  else renderAttachments();
}

function entryAt(sheet: AttachmentSheet, control: HTMLElement): LibraryEntry | undefined {
  const index = Number(control.dataset.index);
  return Number.isInteger(index) ? sheet.items[index] : undefined;
}

async function mediaAction(control: HTMLElement): Promise<void> {
  const sheet = liveSheet();
  if (!sheet) return;
  switch (control.dataset.media) {
    case 'quality-menu':
      sheet.qualityMenu = !sheet.qualityMenu;
      renderAttachments();
      return;
    case 'tab': {
      const tab: SheetTab = control.dataset.tab === 'files' ? 'files' : 'media';
      resetChoice(sheet);
      sheet.tab = tab;
      sheet.error = '';
      sheet.items = [];
      sheet.stack = [];
      sheet.more = false;
      sheet.loading = isNative();
      if (isNative()) {
        if (tab === 'media') callNative('mediaLibrary', 0, false);
        else callNative('documentFolder', '');
      }
      renderAttachments();
      return;
    }
    case 'permission':
      if (sheet.needsSettings) callNative('microphoneSettings');
      else {
        sheet.loading = true;
        renderAttachments();
        callNative('mediaLibrary', 0, true);
      }
      return;
    case 'more':
      sheet.loading = true;
      renderAttachments();
      callNative('mediaLibrary', sheet.items.length, false);
      return;
    case 'folder':
      if (isNative()) callNative('chooseFolder');
      else chooseBrowserAttachment();
      return;
    case 'system':
      if (isNative() && sheet.tab === 'files') callNative('chooseDocument');
      else chooseBrowserAttachment();
      return;
    case 'folder-open': {
      const entry = entryAt(sheet, control);
      if (!entry) return;
      sheet.stack.push({ id: entry.id, title: entry.name });
      sheet.loading = true;
      renderAttachments();
      callNative('documentFolder', entry.id);
      return;
    }
    case 'folder-back': {
      sheet.stack.pop();
      const top = sheet.stack[sheet.stack.length - 1];
      sheet.loading = true;
      renderAttachments();
      callNative('documentFolder', top ? top.id : '');
      return;
    }
    case 'select': {
      const entry = entryAt(sheet, control);
      if (entry) await selectNativeFile(entry);
      return;
    }
    case 'edit':
      editPreparedPhoto(sheet);
      return;
    case 'unselect':
      resetChoice(sheet);
      renderAttachments();
      return;
    case 'attach': {
      const file = sheet.file;
      if (!file || S.active !== sheet.chat) return;
      closeModal();
      setAttachment(file);
      // A caption can be typed at once; on a touch screen the keyboard stays down until asked for.
      if (!coarsePointer()) composerInput()?.focus();
      return;
    }
  }
}

function editPreparedPhoto(sheet: AttachmentSheet): void {
  const prepared = sheet.preparedFile;
  const entry = sheet.selected;
  if (!prepared || !entry || originalMode(sheet)) return;
  const selection = sheet.selection;
  photoEditorPort.use().openPhotoEditor(prepared, (edited) => {
    if (attachmentSheet !== sheet || sheet.selection !== selection) return;
    // The entry stays the source: the sheet shows the made file's name and size, and the original
    // mode still sends the source's bytes under the source's own name.
    sheet.file = edited;
    sheet.preparedFile = edited;
    releasePreview(sheet);
    sheet.preview = URL.createObjectURL(edited);
    sheet.previewOwned = true;
    renderAttachments();
  });
}

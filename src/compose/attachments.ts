// The attachment sheet: photos and videos, and files, from the Android app's
// library and folders or from the system file chooser; the chosen entry is made
// into the file that the composer's slot will carry.
import './attachments.css';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, isolated, joinMarkup, setMarkup, type Markup } from '../core/html';
import { callNative, isNative, type NativeLibraryAnswer, type NativeLibraryItem } from '../core/native';
import { outboxOwner, S } from '../core/state';
import { composerInput, EDIT_ATTACH_REFUSED, FILE_LIMIT, IMAGE_LIMIT, resizeComposeInput, runBeforeSend, saveDraft, setAttachment, cancelContextAction } from './composer';
import { coarsePointer } from '../core/dispatch';
import { isHeifItem, isPhotoItem, photoJpegName, preparePhoto } from './photo';
import { closeModal, icon, openModal, sizeLabel, toast } from './ui';
import { photoEditorPort } from './photo-editor-port';
import { registerNamedActions } from '../core/registry';
import { ATTACHMENT_SHEET_NAMES } from './lazy-names';
import { patchList } from '../core/keyed-list';
import { counted, FILE_FORMS, plural } from '../core/plural';
import { enqueueOutbox, processOutbox } from './outbox';
import { chatListPort, conversationPort } from '../core/app-ports';
import { reportUnexpected, reportUnexpectedTo } from '../core/report';
import { rememberEmojiText } from '../emoji/recent-emoji';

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
  /** Several files handed over at once, each sent as a message of its own; null for one entry at a time. */
  batch: BatchItem[] | null;
  /** What the sheet says about the files it did not take (over the count). */
  batchNotice: string;
  /** The caption, sent with the first file of the batch. */
  caption: string;
  /** The composer's text as it was moved into the caption: the composer lets it go once the batch is queued. */
  captionTaken: string;
  /** Grows with every preparation run of the batch (a mode change starts a new one); older runs stop. */
  batchRun: number;
  /** The batch is being queued: "Прикрепить" does not queue it twice. */
  batchQueuing: boolean;
}

/** One file of a batch: the file as handed over and what is made of it for each mode. */
export interface BatchItem {
  key: number;
  source: File;
  /** A picture or a video, prepared by the media rules; anything else goes as a document. */
  media: boolean;
  preparedFile: File | null;
  originalFile: File | null;
  /** The file a message will carry in the current mode; null while it is being made or when refused. */
  file: File | null;
  /** Why this file is not sent, named on its row. */
  error: string;
  preview: string | null;
}

/** At most this many files at once: each becomes a message of its own. */
export const MAX_BATCH = 10;
const TAKEN_FORMS = ['прикреплён', 'прикреплены', 'прикреплены'] as const;

/** "Можно прикрепить не больше 10 файлов: 11-й не прикреплён", or how many more were left out. */
export function batchLimitMessage(leftOut: number): string {
  const rest = leftOut === 1 ? `${MAX_BATCH + 1}-й не прикреплён` : `ещё ${counted(leftOut, FILE_FORMS)} не ${plural(leftOut, TAKEN_FORMS)}`;
  return `Можно прикрепить не больше ${counted(MAX_BATCH, FILE_FORMS)}: ${rest}`;
}

export const TOO_LARGE_ENTRY = 'Этот файл превышает допустимый размер.';
export const READ_PHOTO_FAILED = 'Не удалось подготовить фото. Попробуйте отправить без сжатия.';
export const READ_FAILED = 'Нет доступа к файлу. Выберите его снова.';
export const DATA_TOO_LARGE = 'Файл слишком большой.';

export let attachmentSheet: AttachmentSheet | null = null;
/**
 * Gives each file from the system chooser its own id, so picking the same file twice makes two
 * distinct entries.
 */
let browserCounter = 0;

function sheetHost(): HTMLElement | null {
  return document.getElementById('attachment-sheet');
}

/** The sheet that is open and on screen, if any. */
function liveSheet(): AttachmentSheet | null {
  // Both are needed: the variable can outlast its element when the dialog's markup is replaced,
  // and late answers must not act on a sheet that is off screen.
  return attachmentSheet && sheetHost() ? attachmentSheet : null;
}

/** Only addresses a picture or player may load; anything else shows nothing. */
function safeSource(url: string | undefined | null): string {
  if (!url) return '';
  // Other schemes and relative addresses give an empty string: "data:image/png;..." passes, while
  // "data:text/html,..." and "/a.png" do not.
  return /^(https?:|blob:|content:|file:|data:image\/)/i.test(url) ? url : '';
}

/**
 * Turns a native item, whose fields may have unexpected types, into a fixed shape: text that is
 * not a string becomes '', and a missing, negative or non-finite size becomes 0. Items that are
 * not objects give null and are filtered out by the caller.
 */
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
  // Only handles made here are revoked. A thumbnail or library address used as the preview belongs
  // to the entry and is just forgotten.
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
  dropBatch(sheet);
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
    batch: null,
    batchNotice: '',
    caption: '',
    captionTaken: '',
    batchRun: 0,
    batchQueuing: false,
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
  host.addEventListener('input', (event) => {
    const field = event.target;
    if (field instanceof HTMLTextAreaElement && field.id === 'attach-caption') sheet.caption = field.value;
  });
  if (isNative()) {
    if (tab === 'media') callNative('mediaLibrary', 0, false);
    else callNative('documentFolder', '');
  }
  renderAttachments();
}

function originalMode(sheet: AttachmentSheet): boolean {
  // The files tab sends files unchanged whatever the checkbox says; the flag matters in the media
  // tab.
  return sheet.tab === 'files' || sheet.original;
}

function entryLimit(sheet: AttachmentSheet, entry: LibraryEntry): number {
  // The image limit applies to photos that will be compressed. Videos, and photos sent as
  // originals, fall under the file limit, so switching the mode can change whether the same entry
  // is accepted.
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
  // Once the file is made, its name and size are shown instead of the entry's, since preparing a
  // photo can change both. Until then the entry's values stand in.
  const name = sheet.file ? sheet.file.name : entry.name;
  const size = sheet.file ? sheet.file.size : entry.size;
  // Editing works on the prepared picture, so the button waits for the file and is absent for
  // videos and originals. editPreparedPhoto checks the mode again.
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
  // The innermost open folder, or undefined at the top level, where the back button is disabled.
  const top = sheet.stack[sheet.stack.length - 1];
  return html`<div class="attach-toolbar"><button type="button" class="secondary" data-media="folder-back" ${sheet.stack.length ? emptyMarkup : html`disabled`}>${icon('back')}<span>${top ? sheet.title || top.title : 'Папка'}</span></button><button type="button" class="secondary" data-media="folder">Другая папка</button></div>`;
}

function entriesMarkup(sheet: AttachmentSheet): Markup {
  // Loading comes first, so asking for more replaces the entries already shown with this line
  // until the answer arrives. The items themselves are kept.
  if (sheet.loading) return html`<div class="attach-loading">Загружаем…</div>`;
  if (!sheet.items.length) {
    return sheet.tab === 'media'
      ? html`<div class="attach-empty">Здесь появятся доступные фотографии и видео.</div>`
      : html`<div class="attach-empty"><p>Выберите папку, чтобы просматривать её файлы внутри Зорны.</p><button type="button" class="secondary" data-media="folder">Открыть папку</button></div>`;
  }
  if (sheet.tab === 'media') {
    // Each tile carries its position in sheet.items, which entryAt reads back on a tap. Changes to
    // the items are therefore followed by a redraw.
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

// ---- several files at once -----------------------------------------------------

/** Sent as it is, a document: anything in the files tab, anything not a picture or video, any original. */
function batchOriginal(sheet: AttachmentSheet, item: BatchItem): boolean {
  return !item.media || originalMode(sheet);
}

function batchPreparing(item: BatchItem): boolean {
  return !item.file && !item.error;
}

function batchPhoto(item: BatchItem): boolean {
  return isPhotoItem({ name: item.source.name, mime: item.source.type });
}

/** A compressed picture that is ready: the editor can take it. */
function batchEditable(sheet: AttachmentSheet, item: BatchItem): boolean {
  return item.media && batchPhoto(item) && !batchOriginal(sheet, item) && item.file !== null && item.file === item.preparedFile;
}

function batchRowMarkup(sheet: AttachmentSheet, item: BatchItem): Markup {
  const source = safeSource(item.preview);
  const thumb = source ? html`<img src="${source}" alt="" decoding="async">` : icon(item.media ? 'image' : 'file');
  const name = item.file?.name ?? (item.source.name || 'Файл');
  const state = item.error
    ? html`<span class="attach-batch-state attach-batch-refused">${item.error}</span>`
    : html`<span class="attach-batch-state">${item.file ? sizeLabel(item.file.size) : 'Готовим…'}</span>`;
  const label = isolated(name);
  const edit = batchEditable(sheet, item)
    ? html`<button type="button" class="icon-btn" data-media="batch-edit" data-key="${item.key}" aria-label="Редактировать фото «${label}»" title="Редактировать фото">${icon('edit')}</button>`
    : emptyMarkup;
  return html`<li class="attach-batch-row${item.error ? ' refused' : ''}" data-key="${item.key}"><span class="attach-batch-thumb">${thumb}</span><span class="attach-batch-text"><span class="attach-batch-name">${name}</span>${state}</span>${edit}<button type="button" class="icon-btn" data-media="batch-remove" data-key="${item.key}" aria-label="Убрать «${label}»" title="Убрать из списка">${icon('close')}</button></li>`;
}

function batchActionsMarkup(sheet: AttachmentSheet, batch: BatchItem[]): Markup {
  const preparing = batch.some(batchPreparing);
  const ready = batch.filter((item) => item.file !== null);
  const bytes = ready.reduce((sum, item) => sum + (item.file?.size ?? 0), 0);
  const summary = ready.length
    ? `${counted(ready.length, FILE_FORMS)} · ${sizeLabel(bytes)}. Каждый уйдёт отдельным сообщением, подпись — с первым.`
    : preparing
      ? ''
      : 'Отправлять нечего: уберите эти файлы или выберите другие.';
  const busy = preparing || sheet.batchQueuing;
  const enabled = !busy && ready.length > 0;
  const add = batch.length < MAX_BATCH && !isNative() ? html`<button type="button" class="secondary" data-media="system">Добавить</button>` : emptyMarkup;
  return html`<div class="attach-batch-summary">${summary}</div><div class="attach-batch-buttons">${add}<button type="button" class="secondary" data-media="unselect">Назад</button><button type="button" class="primary" data-media="attach" ${enabled ? emptyMarkup : html`disabled`}>${preparing ? 'Готовим файлы…' : 'Прикрепить'}</button></div>`;
}

/**
 * The batch's list, drawn in place: rows whose markup is unchanged stay (their
 * pictures do not load again), and the caption field is never redrawn while it
 * stands, so what is being typed there keeps its caret.
 */
function renderBatch(host: HTMLElement, sheet: AttachmentSheet, batch: BatchItem[]): void {
  let root = Array.from(host.children).find((child) => child.classList.contains('attach-batch'));
  if (!(root instanceof HTMLElement)) {
    setMarkup(
      host,
      html`${qualityMarkup(sheet)}<div class="attach-batch"><div class="attach-error attach-batch-notice" role="alert"></div><ul class="attach-batch-list"></ul><textarea id="attach-caption" class="attach-caption" rows="2" maxlength="8000" placeholder="Подпись к первому файлу" aria-label="Подпись к первому файлу">${sheet.caption}</textarea><div class="attach-batch-actions"></div></div>`,
    );
    root = Array.from(host.children).find((child) => child.classList.contains('attach-batch'));
    if (!(root instanceof HTMLElement)) return;
  } else {
    for (const child of Array.from(host.children)) if (child !== root) child.remove();
    const head = document.createElement('template');
    setMarkup(head, qualityMarkup(sheet));
    host.insertBefore(head.content, root);
  }
  const notice = root.querySelector<HTMLElement>('.attach-batch-notice');
  if (notice && notice.textContent !== sheet.batchNotice) notice.textContent = sheet.batchNotice;
  notice?.toggleAttribute('hidden', !sheet.batchNotice);
  const list = root.querySelector<HTMLElement>('.attach-batch-list');
  if (list) patchList(list, batch.map((item) => ({ key: String(item.key), markup: batchRowMarkup(sheet, item) })));
  const actions = root.querySelector<HTMLElement>('.attach-batch-actions');
  if (actions) setMarkup(actions, batchActionsMarkup(sheet, batch));
}

function releaseBatchPreview(item: BatchItem): void {
  if (item.preview) URL.revokeObjectURL(item.preview);
  item.preview = null;
}

/** The batch is given up: its preparations stop, its pictures are released. */
function dropBatch(sheet: AttachmentSheet): void {
  const batch = sheet.batch;
  sheet.batch = null;
  sheet.batchNotice = '';
  sheet.batchRun += 1;
  for (const item of batch ?? []) releaseBatchPreview(item);
}

let batchKeys = 0;

/**
 * Several files handed over at once (a drop, a paste, the chooser): the sheet
 * lists them, at most ten, each prepared by the rules of its kind. The first
 * batch moves the composer's text into the caption.
 */
function takeBatch(sheet: AttachmentSheet, files: readonly File[]): void {
  if (attachmentSheet !== sheet || !sheetHost()) return;
  if (!sheet.batch) {
    resetChoice(sheet);
    if (sheet.browserSourceUrl) URL.revokeObjectURL(sheet.browserSourceUrl);
    sheet.browserSourceUrl = null;
    sheet.error = '';
    sheet.batch = [];
    const text = composerInput()?.value ?? '';
    if (text.trim() && !sheet.caption) {
      sheet.caption = text;
      sheet.captionTaken = text;
    }
  }
  const batch = sheet.batch;
  const room = Math.max(0, MAX_BATCH - batch.length);
  for (const file of files.slice(0, room)) {
    batchKeys += 1;
    const media = /^video\//i.test(file.type) || isPhotoItem({ name: file.name, mime: file.type });
    batch.push({ key: batchKeys, source: file, media, preparedFile: null, originalFile: null, file: null, error: '', preview: null });
  }
  sheet.batchNotice = files.length > room ? batchLimitMessage(files.length - room) : '';
  renderAttachments();
  void prepareBatch(sheet);
}

/** Makes each file of the batch, one after another (pictures one at a time keep a phone's memory low). */
async function prepareBatch(sheet: AttachmentSheet): Promise<void> {
  const run = ++sheet.batchRun;
  for (;;) {
    if (attachmentSheet !== sheet || sheet.batchRun !== run || !sheet.batch) return;
    const item = sheet.batch.find(batchPreparing);
    if (!item) return;
    await makeBatchFile(sheet, item, run);
  }
}

/** One file of the batch for the current mode, made once per mode; a refusal is kept on its row. */
async function makeBatchFile(sheet: AttachmentSheet, item: BatchItem, run: number): Promise<void> {
  const original = batchOriginal(sheet, item);
  const photo = batchPhoto(item);
  const limit = item.media && photo && !original ? IMAGE_LIMIT : FILE_LIMIT;
  const current = () => attachmentSheet === sheet && sheet.batchRun === run && (sheet.batch?.includes(item) ?? false);
  let file = original ? item.originalFile : item.preparedFile;
  try {
    if (item.source.size > limit) throw new AppError(TOO_LARGE_ENTRY);
    if (!file) {
      const name = item.source.name || 'Файл';
      if (original) file = new File([item.source], name, { type: 'application/octet-stream' });
      else if (photo) file = await preparePhoto(item.source, name);
      else file = new File([item.source], name, { type: item.source.type });
      if (!current()) return;
      if (original) item.originalFile = file;
      else item.preparedFile = file;
    }
  } catch (error) {
    if (!(error instanceof AppError)) reportUnexpected(error, 'prepare a file of several');
    if (!current()) return;
    item.error = errorMessage(error);
    renderAttachments();
    return;
  }
  item.file = file;
  showBatchPreview(sheet, item);
  renderAttachments();
}

/** A picture's row shows it: the made JPEG, or the original itself where the browser can draw it. */
function showBatchPreview(sheet: AttachmentSheet, item: BatchItem): void {
  releaseBatchPreview(item);
  const file = item.file;
  if (!file || !item.media || !batchPhoto(item)) return;
  if (!batchOriginal(sheet, item)) item.preview = URL.createObjectURL(file);
  else if (!isHeifItem({ name: item.source.name, mime: item.source.type })) item.preview = URL.createObjectURL(item.source);
}

function batchItemAt(sheet: AttachmentSheet, control: HTMLElement): BatchItem | undefined {
  const key = Number(control.dataset.key);
  return sheet.batch?.find((item) => item.key === key);
}

function removeBatchItem(sheet: AttachmentSheet, item: BatchItem): void {
  const batch = sheet.batch;
  if (!batch) return;
  releaseBatchPreview(item);
  sheet.batch = batch.filter((other) => other !== item);
  sheet.batchNotice = '';
  if (!sheet.batch.length) {
    dropBatch(sheet);
    sheet.caption = '';
    sheet.captionTaken = '';
  }
  renderAttachments();
}

/** The mode changed: each file is the one made for the new mode, or is made now. */
function remakeBatch(sheet: AttachmentSheet, batch: BatchItem[]): void {
  for (const item of batch) {
    item.error = '';
    item.file = batchOriginal(sheet, item) ? item.originalFile : item.preparedFile;
    showBatchPreview(sheet, item);
  }
  renderAttachments();
  void prepareBatch(sheet);
}

function editBatchPhoto(sheet: AttachmentSheet, item: BatchItem): void {
  const prepared = item.preparedFile;
  if (!prepared || !batchEditable(sheet, item)) return;
  photoEditorPort.use().openPhotoEditor(prepared, (edited) => {
    if (attachmentSheet !== sheet || !(sheet.batch?.includes(item) ?? false)) return;
    item.preparedFile = edited;
    if (!batchOriginal(sheet, item)) {
      item.file = edited;
      showBatchPreview(sheet, item);
    }
    renderAttachments();
  });
}

/**
 * "Прикрепить" with several files: one message per ready file, in the order
 * shown, the caption (and the answered message) with the first. What is queued
 * leaves the list at once, so a failure part way lets the rest be tried again
 * without queuing anything twice.
 */
async function queueBatch(sheet: AttachmentSheet): Promise<void> {
  const batch = sheet.batch;
  const chatId = sheet.chat;
  if (!batch || sheet.batchQueuing || S.active !== chatId || batch.some(batchPreparing)) return;
  const ready = batch.filter((item) => item.file !== null);
  if (!ready.length) return;
  const owner = outboxOwner();
  const reply = S.reply;
  runBeforeSend(chatId);
  sheet.batchQueuing = true;
  renderAttachments();
  let queued = 0;
  try {
    for (const item of ready) {
      const file = item.file;
      if (!file) continue;
      const first = queued === 0;
      const text = first ? sheet.caption.trim() : '';
      await enqueueOutbox({
        chatId,
        text,
        replyId: first && reply ? reply.id : null,
        reply: first && reply ? { id: reply.id, name: reply.name, text: reply.text } : null,
        attachment: file,
        attachmentName: file.name,
      });
      queued += 1;
      if (first) captionSent(sheet, chatId, text, reply !== null);
      if (sheet.batch) sheet.batch = sheet.batch.filter((other) => other !== item);
      releaseBatchPreview(item);
      // The account changed, or the dialog was closed: what is queued stays queued, the rest is not sent.
      if (outboxOwner() !== owner || attachmentSheet !== sheet) return;
    }
  } catch (error) {
    sheet.batchQueuing = false;
    if (!(error instanceof AppError)) reportUnexpected(error, 'queue several files');
    if (attachmentSheet !== sheet) throw error;
    sheet.batchNotice = errorMessage(error);
    renderAttachments();
    return;
  } finally {
    sheet.batchQueuing = false;
    if (queued && outboxOwner() === owner) afterQueued(chatId);
  }
  closeModal();
}

/** The caption went with the first message: it is not sent again, and the composer's text it came from goes. */
function captionSent(sheet: AttachmentSheet, chatId: number, text: string, answered: boolean): void {
  sheet.caption = '';
  const field = document.getElementById('attach-caption');
  if (field instanceof HTMLTextAreaElement && attachmentSheet === sheet) field.value = '';
  const input = composerInput();
  if (sheet.captionTaken && input && S.active === chatId && input.value === sheet.captionTaken) {
    input.value = '';
    resizeComposeInput(input);
    saveDraft();
  }
  sheet.captionTaken = '';
  if (text) rememberEmojiText(text);
  if (answered && S.active === chatId) cancelContextAction();
}

/** As after a send: the list shows the queued rows at its foot, and the outbox starts on them. */
function afterQueued(chatId: number): void {
  if (S.active !== chatId) return;
  conversationPort.use().renderMessages(true);
  void processOutbox().catch(reportUnexpectedTo('outbox pass'));
  const refresh = S.hasNewer ? conversationPort.use().latestMessages() : conversationPort.use().refreshMessages(true);
  void refresh.catch(reportUnexpectedTo('refresh after sending'));
  void chatListPort.use().loadChats().catch(reportUnexpectedTo('chat list refresh'));
}

export function renderAttachments(): void {
  const sheet = liveSheet();
  const host = sheetHost();
  if (!sheet || !host || photoEditorPort.use().photoEditorOpen()) return;
  if (sheet.batch) {
    renderBatch(host, sheet, sheet.batch);
    return;
  }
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
    if (entry && sheet.tab === 'files' && !sheet.batch) void selectNativeFile(entry);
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
  // fetch resolves for HTTP error statuses too; without this check the body of an error answer
  // would be attached as the file.
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

/** Chooses an entry and makes the file to attach, once per mode. */
export async function selectNativeFile(entry: LibraryEntry): Promise<void> {
  const sheet = liveSheet();
  if (!sheet) return;
  // Compared by object, not by id. Choosing the same object again, as toggling the mode does,
  // keeps the finished files, while a freshly listed object with the same id starts over.
  if (entry !== sheet.sourceItem) {
    sheet.sourceItem = entry;
    sheet.preparedFile = null;
    sheet.originalFile = null;
  }
  const original = originalMode(sheet);
  const photo = isPhotoItem(entry);
  const limit = entryLimit(sheet, entry);
  // Refuses by the stated size before anything is read. An unknown size was stored as 0 and passes
  // here, so the real length is checked again after reading.
  if (entry.size > limit) {
    // Refused: nothing stays chosen, also not an earlier file of this entry made in the other mode.
    resetChoice(sheet);
    sheet.error = TOO_LARGE_ENTRY;
    renderAttachments();
    return;
  }
  // Takes a new number, which makes earlier runs still waiting fail their current() test. From
  // here the chosen view is drawn with its attach button disabled.
  const selection = ++sheet.selection;
  sheet.selected = entry;
  sheet.file = null;
  sheet.error = '';
  releasePreview(sheet);
  renderAttachments();
  const current = () => attachmentSheet === sheet && sheet.selection === selection && sheetHost() !== null;
  try {
    // Each mode has its own finished file, so switching to the original and back neither reads nor
    // compresses a second time.
    let file = original ? sheet.originalFile : sheet.preparedFile;
    if (!file) {
      // Such a photo is read from photoUrl, then named and typed as JPEG without passing through
      // preparePhoto. Other photos in compressed mode are prepared from their own bytes.
      const fromPhotoUrl = photo && !original && Boolean(entry.photoUrl);
      let data: Blob;
      try {
        data = fromPhotoUrl ? await readEntry(entry.photoUrl ?? '') : await readEntry(entry.url, entry.picked);
      } catch {
        throw new AppError(fromPhotoUrl ? READ_PHOTO_FAILED : READ_FAILED);
      }
      // Repeated after each await: by now the user may have closed the sheet, gone back or chosen
      // another entry, and this result must not overwrite that state.
      if (!current()) return;
      if (data.size > limit) throw new AppError(DATA_TOO_LARGE);
      // The original gets a neutral type, so chosenMarkup does not take it for a video and shows
      // its preview as a picture.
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
        // A thumbnail is preferred; without one, a photo that is not HEIF is shown from its own
        // address, and the rest get no preview. previewOwned stays false, as these addresses were
        // not made here.
        sheet.preview = entry.thumbnail || (photo && !isHeifItem(entry) ? entry.url : null) || null;
      } else {
        sheet.preview = URL.createObjectURL(file);
        sheet.previewOwned = true;
      }
    }
    renderAttachments();
  } catch (error) {
    if (!current()) return;
    // Clearing the choice returns to the list, where the error line is drawn. The cached file of
    // the other mode, if there is one, is kept.
    sheet.selected = null;
    sheet.file = null;
    sheet.error = errorMessage(error);
    renderAttachments();
  }
}

/**
 * The system file chooser, several files at once: images and videos in the
 * media tab, any file in the files tab. One file is chosen as before; more
 * make a batch, or join the batch the sheet lists.
 */
export function chooseBrowserAttachment(): void {
  const sheet = liveSheet();
  if (!sheet) return;
  const chooser = document.createElement('input');
  chooser.type = 'file';
  chooser.multiple = true;
  if (sheet.tab === 'media' && !sheet.batch) chooser.accept = 'image/*,video/*';
  chooser.addEventListener('change', () => takeSystemFiles(sheet, Array.from(chooser.files ?? [])));
  chooser.click();
}

/** Files the system handed over: one is chosen as the chooser always did, several are listed. */
function takeSystemFiles(sheet: AttachmentSheet, files: readonly File[]): void {
  if (!files.length) return;
  if (files.length === 1 && !sheet.batch) pickSystemFile(sheet, files[0]);
  else takeBatch(sheet, files);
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

/** Starts the sheet: its button opens it from now on. */
export function initAttachments(): void {
  registerNamedActions(ATTACHMENT_SHEET_NAMES.actions, { attach: () => openAttachments() });
}

/**
 * Pasted or dropped files: the sheet opens on the tab of their kind (photos and
 * videos when any of them is one), with one file chosen or several listed.
 */
export function openAttachmentsWith(files: File | readonly File[]): void {
  const list = files instanceof File ? [files] : files;
  if (!list.length) return;
  const media = list.some((file) => /^video\//i.test(file.type) || isPhotoItem({ name: file.name, mime: file.type }));
  openAttachments(media ? 'media' : 'files');
  const sheet = liveSheet();
  if (sheet) takeSystemFiles(sheet, list);
}

function resetChoice(sheet: AttachmentSheet): void {
  sheet.selection += 1;
  sheet.selected = null;
  sheet.file = null;
  releasePreview(sheet);
  if (sheet.batch) {
    dropBatch(sheet);
    sheet.caption = '';
    sheet.captionTaken = '';
  }
}

function toggleOriginal(value: boolean): void {
  const sheet = liveSheet();
  if (!sheet) return;
  if (sheet.batchQueuing) {
    renderAttachments();
    return;
  }
  sheet.original = value;
  sheet.qualityMenu = false;
  if (sheet.batch) remakeBatch(sheet, sheet.batch);
  else if (sheet.selected) void selectNativeFile(sheet.selected);
  else renderAttachments();
}

function entryAt(sheet: AttachmentSheet, control: HTMLElement): LibraryEntry | undefined {
  // A missing or non-numeric index gives NaN and so undefined; an index past the end also gives
  // undefined. Callers treat that as no entry.
  const index = Number(control.dataset.index);
  return Number.isInteger(index) ? sheet.items[index] : undefined;
}

async function mediaAction(control: HTMLElement): Promise<void> {
  const sheet = liveSheet();
  // While several files are being queued the list stands as it is: nothing is dropped or made anew half way.
  if (!sheet || sheet.batchQueuing) return;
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
      if (isNative() && sheet.tab === 'files' && !sheet.batch) callNative('chooseDocument');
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
    case 'batch-remove': {
      const item = batchItemAt(sheet, control);
      if (item) removeBatchItem(sheet, item);
      return;
    }
    case 'batch-edit': {
      const item = batchItemAt(sheet, control);
      if (item) editBatchPhoto(sheet, item);
      return;
    }
    case 'attach': {
      if (sheet.batch) {
        await queueBatch(sheet);
        return;
      }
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

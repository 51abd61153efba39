// Shares from other apps, handed over by the Android app's native part: the
// full-screen share screen, queueing the shared text and files in the outbox,
// and the direct-share shortcuts kept in step with the most recent chats.
import { composerPort, conversationPort, emojiPort } from '../core/app-ports';
import './incoming-share.css';
import { on } from '../core/events';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, isolated, joinMarkup, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { randomUuid } from '../core/ids';
import { closeModal } from '../core/modal';
import { callNative, hasNative, shareOfferId, type NativeShare, type NativeShareShortcut } from '../core/native';
import { btn, chatPickerRow, chatsTitled, hydrateAvatars, otherMember, sizeLabel } from '../core/primitives';
import type { Chat } from '../core/records';
import { dataNumber, installBackStep, registerActions, registerCover, registerEscapeHandler } from '../core/registry';
import { SHEET_COVERED, setCovered, trapFocus } from '../core/screen';
import { S, outboxOwner } from '../core/state';
import { OUTBOX_STORE, outboxDb } from './outbox-db';
import { processOutbox, refreshOutbox } from './outbox';
import type { OutboxItem } from './outbox-schedule';
import { photoJpegName, photoOrDocument } from './photo';
import { expectedFailure, reportError, reportUnexpected, reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';

export const SHARE_TITLE = 'Поделиться в Зорне';
export const CHAT_GONE = 'Чат больше недоступен.';
export const TEXT_TOO_LONG = 'Текст — до 4000 символов.';
export const NOTHING_TO_SEND = 'Добавьте текст или файл.';
export const ACCOUNT_CHANGED = 'Аккаунт изменился.';
export const SAVE_FAILED = 'Не удалось сохранить отправку. Проверьте свободное место.';
export const SAVE_ABORTED = 'Отправка не сохранена. Повторите.';
export const TEXT_LIMIT = 4000;
export const SHORTCUT_LIMIT = 4;
export const SHORTCUT_ICON_SIZE = 96;

const KEPT_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/webm', 'audio/mp4', 'audio/webm']);

export interface ShareFile {
  name: string;
  mime: string;
  size: number;
  url: string;
  photoUrl?: string;
  /** Local resource handle of the prepared picture. */
  preview?: string;
  /** The file as it will be queued, once read. */
  prepared?: File;
  /** The read under way: previews and sending share it. */
  reading?: Promise<File>;
}

export interface IncomingShare {
  id: string;
  owner: string;
  text: string;
  files: ShareFile[];
  chatId: number | null;
  /** The chosen chat's title, kept so that the review can say the chat is gone. */
  chatTitle: string;
  urls: string[];
  busy: boolean;
  error: string;
  search: string;
  previewing: boolean;
}

/** The open share, or null. */
export let incomingShare: IncomingShare | null = null;

/** `incomingOwner`: the owner key of the signed-in account, else "". */
export function incomingOwner(): string {
  return S.user ? outboxOwner() : '';
}

function current(share: IncomingShare): boolean {
  return incomingShare === share && incomingOwner() === share.owner;
}

function userChat(chatId: unknown): Chat | undefined {
  return typeof chatId === 'number' ? S.chats.find((chat) => chat.id === chatId) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function shareFiles(value: unknown): ShareFile[] {
  if (!Array.isArray(value)) return [];
  const files: ShareFile[] = [];
  for (const entry of value as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const item = entry as Record<string, unknown>;
    const url = text(item.url);
    const photoUrl = text(item.photoUrl);
    if (!url && !photoUrl) continue;
    files.push({
      name: text(item.name) || 'Файл',
      mime: text(item.mime),
      size: typeof item.size === 'number' && Number.isFinite(item.size) && item.size >= 0 ? item.size : 0,
      url,
      photoUrl: photoUrl || undefined,
    });
  }
  return files;
}

// ---- the hook the native part calls ---------------------------------------

/** `zornaIncomingShare`: true when the client took the share. */
export function zornaIncomingShare(offer: NativeShare): boolean {
  const owner = incomingOwner();
  const id = shareOfferId(offer, owner);
  if (!id) return false;
  if (incomingShare && incomingShare.id === id) return true;
  closeIncomingShare(true);
  try {
    composerPort.use().saveDraft();
  } catch (error) {
    reportError(error, 'share screen');
  }
  closeModal();
  try {
    emojiPort.use().closeEmojiPanel();
  } catch (error) {
    reportError(error, 'share screen');
  }
  const share: IncomingShare = {
    id,
    owner,
    text: text(offer.text),
    files: shareFiles(offer.files),
    chatId: userChat(offer.chatId)?.id ?? null,
    chatTitle: userChat(offer.chatId)?.title ?? '',
    urls: [],
    busy: false,
    error: '',
    search: '',
    previewing: false,
  };
  incomingShare = share;
  conversationPort.use().cancelVisibleRead();
  renderIncomingShare();
  void prepareIncomingPreviews(share);
  return true;
}

// ---- closing --------------------------------------------------------------

function screenElement(): HTMLElement | null {
  return document.getElementById('incoming-share');
}

/** `closeIncomingShare`: forgets the share, removes the screen, releases its previews; tells the native part when asked. */
export function closeIncomingShare(release = true): void {
  const share = incomingShare;
  if (!share) return;
  incomingShare = null;
  screenElement()?.remove();
  setCovered(SHEET_COVERED, false);
  for (const url of share.urls) URL.revokeObjectURL(url);
  share.urls = [];
  for (const file of share.files) file.preview = undefined;
  if (release) callNative('finishShare', share.id);
  conversationPort.use().queueVisibleRead();
}

/** Back and Escape: to the chat choice when a chat is chosen, else cancel; nothing while busy. */
export function incomingShareBack(): void {
  const share = incomingShare;
  if (!share || share.busy) return;
  if (share.chatId !== null) {
    share.chatId = null;
    share.error = '';
    renderIncomingShare();
  } else {
    closeIncomingShare(true);
  }
}

// ---- the screen -----------------------------------------------------------

function chatLine(chat: Chat): string {
  if (chat.kind === 'saved') return 'Сохранить себе';
  return chat.kind === 'group' ? 'Группа' : 'Личный чат';
}

function chooserMarkup(share: IncomingShare): Markup {
  const query = share.search.trim().toLowerCase();
  const rows = chatsTitled(query).map((chat) =>
    chatPickerRow(chat, { rowClass: 'share-chat', action: 'share-choose', subtitle: chatLine(chat), fallbackId: chat.id }),
  );
  return html`<header class="sheet-head share-head">
  <div class="share-head-text"><h2 class="share-title">${SHARE_TITLE}</h2><small>Выберите получателя</small></div>
  ${btn('share-close', 'close', 'Отменить')}
</header>
<div class="sheet-search-row share-search-row"><input id="incoming-share-search" type="search" placeholder="Найти чат" aria-label="Найти получателя" autocomplete="off" value="${share.search}"></div>
<div class="sheet-list share-list" role="list">${rows.length ? joinMarkup(rows) : html`<p class="sheet-empty share-empty">Чаты не найдены</p>`}</div>`;
}

function fileRow(file: ShareFile, index: number, busy: boolean): Markup {
  const picture = file.preview
    ? html`<img class="share-file-thumb" src="${file.preview}" alt="">`
    : html`<span class="share-file-icon">${icon(isImage(file) ? 'image' : 'file')}</span>`;
  return html`<div class="share-file">${picture}<span class="share-file-text"><strong>${file.name}</strong><small>${sizeLabel(file.size)}</small></span>${btn('share-remove-file', 'close', 'Убрать файл', { 'data-index': index, disabled: busy })}</div>`;
}

function reviewMarkup(share: IncomingShare, title: string): Markup {
  const label = share.files.length ? 'Подпись' : 'Сообщение';
  const files = share.files.map((file, index) => fileRow(file, index, share.busy));
  const busy = share.busy ? html` disabled` : emptyMarkup;
  return html`<header class="sheet-head share-head">
  ${btn('share-back', 'back', 'Выбрать другой чат', { disabled: share.busy })}
  <div class="share-head-text"><h2 class="share-title">${title}</h2><small>Проверьте перед отправкой</small></div>
  ${btn('share-close', 'close', 'Отменить', { disabled: share.busy })}
</header>
<div class="share-body">
  <label class="share-text-label" for="incoming-share-text">${label}</label>
  <textarea id="incoming-share-text" rows="4" maxlength="8000" placeholder="Добавьте сообщение">${share.text}</textarea>
  <div class="share-files">${joinMarkup(files)}</div>
  <p class="share-error" role="alert" aria-live="assertive">${share.error}</p>
  <button type="button" class="primary share-send" data-action="share-send"${busy}>${icon('send')}<span>${share.busy ? 'Подготовка…' : 'Отправить'}</span></button>
</div>`;
}

interface FocusMemo {
  id: string;
  start: number | null;
  end: number | null;
}

function focusedField(root: HTMLElement): FocusMemo | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !root.contains(active) || !active.id) return null;
  return { id: active.id, start: active.selectionStart, end: active.selectionEnd };
}

/** `renderIncomingShare`: draws the share screen whole; a focused text field keeps its focus and selection. */
export function renderIncomingShare(): void {
  const share = incomingShare;
  if (!share) return;
  let root = screenElement();
  if (!root) {
    root = document.createElement('div');
    root.id = 'incoming-share';
    root.className = 'sheet-screen incoming-share';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', SHARE_TITLE);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    document.body.append(root);
    root.addEventListener('input', onScreenInput);
    setCovered(SHEET_COVERED, true);
  }
  const memo = focusedField(root);
  const chat = share.chatId === null ? undefined : userChat(share.chatId);
  if (chat) share.chatTitle = chat.title;
  setMarkup(root, share.chatId !== null ? reviewMarkup(share, share.chatTitle) : chooserMarkup(share));
  if (memo) {
    const field = document.getElementById(memo.id);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      field.focus({ preventScroll: true });
      try {
        if (memo.start !== null && memo.end !== null) field.setSelectionRange(memo.start, memo.end);
      } catch {
        // Expected: a field that lost its focus may refuse a selection.
      }
    }
  }
  void hydrateAvatars(root).catch(reportUnexpectedTo('avatars'));
}

function onScreenInput(event: Event): void {
  const share = incomingShare;
  const field = event.target;
  if (!share) return;
  if (field instanceof HTMLTextAreaElement && field.id === 'incoming-share-text') {
    share.text = field.value;
  } else if (field instanceof HTMLInputElement && field.id === 'incoming-share-search') {
    share.search = field.value;
    renderIncomingShare();
  }
}

/** Tab and Shift+Tab stay inside the screen, wrapping between its first and last enabled controls. */
export function trapShareFocus(event: KeyboardEvent): void {
  const root = screenElement();
  if (!incomingShare || !root) return;
  trapFocus(root, event);
}

// ---- reading files and previews -------------------------------------------

// Types are compared in any case, as the attachment sheet does.
function isImage(file: ShareFile): boolean {
  return file.mime.toLowerCase().startsWith('image/');
}

/** `incomingFile`: reads a shared file once and types it for the outbox. */
export async function incomingFile(file: ShareFile, share: IncomingShare): Promise<File> {
  if (file.prepared) return file.prepared;
  if (!file.reading) {
    const reading = readIncomingFile(file, share);
    file.reading = reading;
    // A failed read may be tried again by the next send.
    // Expected: a failed read is tried again by the next send.
    void reading.catch(expectedFailure).finally(() => {
      if (file.reading === reading) file.reading = undefined;
    });
  }
  const prepared = await file.reading;
  if (!current(share)) throw new AppError(ACCOUNT_CHANGED);
  return prepared;
}

async function readIncomingFile(file: ShareFile, share: IncomingShare): Promise<File> {
  const image = isImage(file);
  const fromPhotoUrl = image && Boolean(file.photoUrl);
  const source = fromPhotoUrl ? file.photoUrl : file.url;
  const unreadable = () => new AppError(`Не удалось открыть ${isolated(file.name)}. Повторите «Поделиться».`);
  let data: Blob;
  try {
    // No address at all would read the page itself.
    if (!source) throw unreadable();
    const response = await fetch(source);
    if (!response.ok) throw unreadable();
    data = await response.blob();
  } catch {
    if (!current(share)) throw new AppError(ACCOUNT_CHANGED);
    throw unreadable();
  }
  if (!current(share)) throw new AppError(ACCOUNT_CHANGED);
  const mime = file.mime.toLowerCase();
  let prepared: File;
  // The native part's version is a finished JPEG; any other picture's bytes are prepared here, never relabelled.
  if (fromPhotoUrl) prepared = new File([data], photoJpegName(file.name), { type: 'image/jpeg' });
  else if (image) {
    prepared = await photoOrDocument(data, file.name);
    if (!current(share)) throw new AppError(ACCOUNT_CHANGED);
  } else if (KEPT_TYPES.has(mime)) prepared = new File([data], file.name, { type: mime });
  else prepared = new File([data], file.name, { type: 'application/octet-stream' });
  file.prepared = prepared;
  return prepared;
}

/** `prepareIncomingPreviews`: a picture for each image, in order; failures are silent. */
export async function prepareIncomingPreviews(share: IncomingShare): Promise<void> {
  if (share.previewing) return;
  share.previewing = true;
  try {
    for (const file of [...share.files]) {
      if (!current(share)) return;
      if (!isImage(file) || file.preview) continue;
      let prepared: File;
      try {
        prepared = await incomingFile(file, share);
      } catch {
        continue;
      }
      // The share changed, or the file was removed meanwhile: nothing to show. A picture that goes as a document has none.
      if (!current(share) || !share.files.includes(file) || file.preview || !prepared.type.startsWith('image/')) continue;
      const url = URL.createObjectURL(prepared);
      share.urls.push(url);
      file.preview = url;
      renderIncomingShare();
    }
  } finally {
    share.previewing = false;
  }
}

// ---- sending --------------------------------------------------------------

/** The outbox items of a share: one per file (the text on the first), or one with the text alone. No reply. */
export function shareItems(owner: string, chatId: number, body: string, files: readonly File[], now: number): OutboxItem[] {
  const attachments: Array<File | null> = files.length ? [...files] : [null];
  return attachments.map((file, index) => ({
    clientId: randomUuid(),
    owner,
    chatId,
    text: index === 0 ? body : '',
    reply: null,
    attachment: file,
    attachmentName: file ? file.name : '',
    created: now + index,
    attempt: 0,
    next: 0,
    blocked: false,
  }));
}

/** Adds all items in one transaction; a key that exists already fails it. */
async function addAll(items: readonly OutboxItem[], still: () => boolean): Promise<boolean> {
  let db: IDBDatabase;
  try {
    db = await outboxDb();
  } catch {
    throw new AppError(SAVE_FAILED);
  }
  if (!still()) return false;
  await new Promise<void>((resolve, reject) => {
    let tx: IDBTransaction | undefined;
    try {
      tx = db.transaction(OUTBOX_STORE, 'readwrite');
      const store = tx.objectStore(OUTBOX_STORE);
      for (const item of items) store.add(item);
    } catch {
      // The items already added must not be committed without the rest: the
      // share stays open for another try, which would queue them twice.
      try {
        tx?.abort();
      } catch {
        // Expected: the transaction may have finished or failed already.
      }
      reject(new AppError(SAVE_FAILED));
      return;
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(new AppError(tx.error ? SAVE_FAILED : SAVE_ABORTED));
  });
  return true;
}

/** `sendIncomingShare`: checks, reads the files, queues everything in one step and opens the chat. */
export async function sendIncomingShare(share: IncomingShare | null = incomingShare): Promise<void> {
  if (!share || incomingShare !== share || share.busy || !current(share)) return;
  share.busy = true;
  share.error = '';
  renderIncomingShare();
  const chatId = share.chatId;
  try {
    if (chatId === null || !userChat(chatId)) throw new AppError(CHAT_GONE);
    const body = share.text.trim();
    if ([...body].length > TEXT_LIMIT) throw new AppError(TEXT_TOO_LONG);
    if (!body && !share.files.length) throw new AppError(NOTHING_TO_SEND);
    const files: File[] = [];
    for (const file of share.files) files.push(await incomingFile(file, share));
    if (!current(share)) return;
    const items = shareItems(share.owner, chatId, body, files, Date.now());
    if (!(await addAll(items, () => current(share)))) return;
    if (!current(share)) return;
  } catch (error) {
    if (!current(share)) return;
    share.busy = false;
    share.error = errorMessage(error);
    renderIncomingShare();
    return;
  }
  const owner = share.owner;
  closeIncomingShare(true);
  try {
    await refreshOutbox();
  } catch (error) {
    reportUnexpected(error, 'outbox reload');
  }
  if (incomingOwner() !== owner) return;
  try {
    await conversationPort.use().openChat(chatId);
  } catch (error) {
    reportUnexpected(error, 'opening the shared chat');
  }
  if (incomingOwner() !== owner) return;
  void processOutbox().catch(reportUnexpectedTo('outbox pass'));
}

// ---- share shortcuts ------------------------------------------------------

let shortcutSignature = '';
let shortcutGeneration = 0;

/** Draws a picture handle on a 96 × 96 surface and answers its PNG in Base64; replaceable in tests. */
export type ShortcutIconMaker = (handle: string) => Promise<string>;

async function drawShortcutIcon(handle: string): Promise<string> {
  // Read through an image, not fetch: the page's policy lets images, not connections, use local handles.
  const picture = new Image();
  picture.src = handle;
  const canvas = document.createElement('canvas');
  try {
    await picture.decode();
    canvas.width = SHORTCUT_ICON_SIZE;
    canvas.height = SHORTCUT_ICON_SIZE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no surface');
    // Cover: the centre square of the picture fills the icon.
    const width = picture.naturalWidth;
    const height = picture.naturalHeight;
    if (!width || !height) throw new Error('empty picture');
    const side = Math.min(width, height);
    context.drawImage(picture, (width - side) / 2, (height - side) / 2, side, side, 0, 0, SHORTCUT_ICON_SIZE, SHORTCUT_ICON_SIZE);
    const data = canvas.toDataURL('image/png');
    const comma = data.indexOf(',');
    if (!data.startsWith('data:image/png') || comma < 0) throw new Error('no png');
    return data.slice(comma + 1);
  } finally {
    picture.removeAttribute('src');
    canvas.width = 0;
    canvas.height = 0;
  }
}

let makeShortcutIcon: ShortcutIconMaker = drawShortcutIcon;

/** For tests: the icon maker, or the real one with null. */
export function setShortcutIconMaker(maker: ShortcutIconMaker | null): void {
  makeShortcutIcon = maker ?? drawShortcutIcon;
}

function pictureKey(chat: Chat): string {
  const source = chat.kind === 'direct' ? otherMember(chat) : chat;
  return typeof source?.avatar === 'string' ? source.avatar : '';
}

/** The chats the shortcuts offer: with a last message, plus the open chat, newest first, at most four. */
export function shortcutChats(chats: readonly Chat[], active: number | null): Chat[] {
  return chats
    .filter((chat) => chat.last || chat.id === active)
    .map((chat, index) => ({ chat, index, at: chat.last && typeof chat.last.created === 'number' ? chat.last.created : 0 }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .slice(0, SHORTCUT_LIMIT)
    .map((entry) => entry.chat);
}

function shortcutSignatureOf(owner: string, chats: readonly Chat[]): string {
  return JSON.stringify([
    owner,
    chats.map((chat) => {
      const key = pictureKey(chat);
      return [
        chat.id,
        chat.title,
        chat.avatar ?? null,
        (chat.members ?? []).map((member) => [member.id, member.avatar ?? null]),
        key !== '' && S.avatars.has(key),
      ];
    }),
  ]);
}

/** `syncShareShortcuts`: sends the recent chats to the native part when the list changed. */
export async function syncShareShortcuts(): Promise<void> {
  if (!hasNative('syncShareShortcuts') || !S.user) return;
  const owner = incomingOwner();
  const chats = shortcutChats(S.chats, S.active);
  const signature = shortcutSignatureOf(owner, chats);
  if (signature === shortcutSignature) return;
  shortcutSignature = signature;
  const generation = ++shortcutGeneration;
  const list: NativeShareShortcut[] = [];
  for (const chat of chats) {
    const entry: NativeShareShortcut = { id: chat.id, title: chat.title };
    const handle = S.avatars.get(pictureKey(chat));
    if (handle) {
      try {
        entry.icon = await makeShortcutIcon(handle);
      } catch {
        // A picture that cannot be decoded gives no icon.
      }
      if (generation !== shortcutGeneration || incomingOwner() !== owner) return;
    }
    list.push(entry);
  }
  if (generation !== shortcutGeneration || incomingOwner() !== owner) return;
  callNative('syncShareShortcuts', owner, JSON.stringify(list));
}

// ---- session --------------------------------------------------------------

/** `shareSessionReady`: at session start, the native part learns the ready account; shortcuts follow. */
export function shareSessionReady(): void {
  const owner = incomingOwner();
  if (!owner) return;
  callNative('shareReady', owner);
  void syncShareShortcuts().catch(reportUnexpectedTo('share shortcuts'));
  if (incomingShare && incomingShare.owner !== owner) closeIncomingShare(true);
}

/** `resetIncomingShareSession`: at sign-out the share closes and the next account sends its own shortcut list. */
export function resetIncomingShareSession(): void {
  closeIncomingShare(true);
  shortcutSignature = '';
  shortcutGeneration++;
}
resetsWith(resetIncomingShareSession);

// ---- start-up -------------------------------------------------------------

let listenersInstalled = false;

function shareShown(): boolean {
  return incomingShare !== null;
}

/** The module whole: its lifecycle subscriptions, then the rest. */
export function initIncomingShare(): void {
  watchIncomingShare();
  startIncomingShare();
}

/** The lifecycle subscriptions; loaded on first use, the entry's stand-in holds these places instead. */
export function watchIncomingShare(): void {
  on('sessionStarted', shareSessionReady);
  on('sessionEnding', resetIncomingShareSession);
  on('chatsRefreshed', syncShareShortcuts);
}

/** The screen, its actions, its back step and Escape handler, and the native hook. */
export function startIncomingShare(): void {
  registerCover(shareShown);

  registerActions({
    'share-close': () => {
      if (incomingShare && !incomingShare.busy) closeIncomingShare(true);
    },
    'share-back': () => incomingShareBack(),
    'share-choose': (target) => {
      const share = incomingShare;
      const chat = userChat(dataNumber(target));
      if (!share || share.busy || !chat) return;
      share.chatId = chat.id;
      share.chatTitle = chat.title;
      share.error = '';
      renderIncomingShare();
      document.getElementById('incoming-share-text')?.focus({ preventScroll: true });
      void prepareIncomingPreviews(share);
    },
    'share-remove-file': (target) => {
      const share = incomingShare;
      const index = dataNumber(target, 'index');
      if (!share || share.busy || !Number.isInteger(index) || !share.files[index]) return;
      const [removed] = share.files.splice(index, 1);
      if (removed.preview) {
        URL.revokeObjectURL(removed.preview);
        share.urls = share.urls.filter((url) => url !== removed.preview);
      }
      renderIncomingShare();
    },
    'share-send': () => sendIncomingShare(),
  });

  registerEscapeHandler((event) => {
    if (!incomingShare) return false;
    event.preventDefault();
    incomingShareBack();
    return true;
  });
  // Installed last among the overlays, so it is asked first; while a share is open Back is always taken.
  installBackStep((next) => {
    if (!incomingShare) return next();
    incomingShareBack();
    return true;
  });

  if (typeof window === 'undefined') return;
  window.zornaIncomingShare = zornaIncomingShare;
  if (listenersInstalled) return;
  listenersInstalled = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Tab' && incomingShare) trapShareFocus(event);
    },
    true,
  );
}

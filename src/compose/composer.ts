import { definePort } from '../core/ports';
// The composer at the foot of an open chat: the text field with its draft per
// chat, the reply or edit strip, the attachment slot and the primary button.
import { rememberEmojiText } from '../emoji/recent-emoji';
import { actionsPort, chatListPort, conversationPort } from '../core/app-ports';
import * as v from 'valibot';
import { MessageSchema, routes } from '../contract';
import { on } from '../core/events';
import { request } from '../core/api';
import { AppError } from '../core/errors';
import { emptyMarkup, html, setMarkup, type Markup } from '../core/html';
import type { Message } from '../core/records';
import { dataNumber, type ActionTarget } from '../core/registry';
import { outboxOwner, ownState, S, setAttachedFile, setDraft, setDrafts, setEditing, setReply } from '../core/state';
import { KEYS, readStoredJson, writeStored } from '../core/storage';
import { enqueueOutbox, processOutbox } from './outbox';
import { btn, fileLabel, icon, sizeLabel } from './ui';
import { reportUnexpectedTo } from '../core/report';
import { isDeleted } from '../core/rights';
import { localState } from '../core/local-state';

/** The fields of `S` this module owns and writes. */
const own = ownState('sending');

/** The draft player of a recorded voice file (voice module; `handle`: its local resource handle); null keeps the plain audio preview. */
export const voiceDraftPort = definePort<{ voiceDraft: (handle: string | undefined) => Markup | null }>('voice draft', { voiceDraft: () => null });

/** The object URL of the attached picture's preview, revoked when it changes. */
const composerLocal = localState((): { previewUrl?: string } => ({ previewUrl: undefined }));

export const IMAGE_LIMIT = 20 * 1024 * 1024;
export const FILE_LIMIT = 100 * 1024 * 1024;
export const EDIT_ATTACH_REFUSED = 'В редактировании можно менять текст.';
const INPUT_MAX_HEIGHT = 130;

export function composerInput(): HTMLTextAreaElement | null {
  const input = document.getElementById('message-text');
  return input instanceof HTMLTextAreaElement ? input : null;
}

function primaryButton(): HTMLButtonElement | null {
  const button = document.getElementById('composer-primary');
  return button instanceof HTMLButtonElement ? button : null;
}

// ---- drafts ---------------------------------------------------------------

/** An edit left open in a chat: the message being edited and the text typed for it so far. */
interface KeptEdit {
  message: Message;
  text: string;
}

/**
 * One stored entry per chat, under the drafts key. A plain draft is its text, as
 * it always was; a chat with an open edit keeps an object with the draft that
 * stood before the edit and the edit itself.
 */
type StoredDraft = string | { draft: string; edit: KeptEdit };

let draftsLoaded: { key: string; map: Record<string, string>; edits: Record<string, KeptEdit> } | null = null;

function draftsKey(): string {
  return S.user ? KEYS.drafts(S.base, S.user.id) : '';
}

function keptEditOf(value: unknown): KeptEdit | null {
  if (!value || typeof value !== 'object') return null;
  const { message, text } = value as { message?: unknown; text?: unknown };
  return typeof text === 'string' && v.is(MessageSchema, message) ? { message, text } : null;
}

/** Makes `S.drafts` (and the open edits) the stored ones of the signed-in user on this server (once per account and map). */
export function ensureDrafts(): void {
  const key = draftsKey();
  if (!key) return;
  if (draftsLoaded && draftsLoaded.key === key && draftsLoaded.map === S.drafts) return;
  const stored = readStoredJson<unknown>(key, {});
  const map: Record<string, string> = {};
  const edits: Record<string, KeptEdit> = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [chatId, entry] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof entry === 'string') {
        map[chatId] = entry;
        continue;
      }
      if (!entry || typeof entry !== 'object') continue;
      const { draft, edit } = entry as { draft?: unknown; edit?: unknown };
      if (typeof draft === 'string' && draft) map[chatId] = draft;
      const kept = keptEditOf(edit);
      if (kept && kept.message.chatId === Number(chatId)) edits[chatId] = kept;
    }
  }
  setDrafts(map);
  draftsLoaded = { key, map, edits };
}

function keptEdits(): Record<string, KeptEdit> {
  ensureDrafts();
  return draftsLoaded?.key === draftsKey() ? draftsLoaded.edits : {};
}

function writeDrafts(): void {
  const key = draftsKey();
  if (!key) return;
  const stored: Record<string, StoredDraft> = { ...S.drafts };
  for (const [chatId, edit] of Object.entries(keptEdits())) stored[chatId] = { draft: S.drafts[chatId] ?? '', edit };
  writeStored(key, JSON.stringify(stored));
}

function changeDraft(chatId: number, text: string): void {
  ensureDrafts();
  setDraft(chatId, text);
  writeDrafts();
}

export function draftOf(chatId: number): string {
  ensureDrafts();
  return S.drafts[String(chatId)] ?? '';
}

/** The edit kept open in a chat, if any. */
function keptEdit(chatId: number): KeptEdit | null {
  return keptEdits()[String(chatId)] ?? null;
}

function keepEdit(chatId: number, edit: KeptEdit | null): void {
  const edits = keptEdits();
  if (edit) edits[String(chatId)] = edit;
  else delete edits[String(chatId)];
  writeDrafts();
}

/** Stores the input's text as the open chat's draft, or as its open edit. */
export function saveDraft(): void {
  updateComposeAction();
  const input = composerInput();
  // Only the open chat's own composer: a field still showing another chat's text is not this chat's draft.
  if (S.active === null || !input || input.dataset.chat !== String(S.active)) return;
  // An open edit is kept beside the draft from before it, which stays stored until the edit ends.
  if (S.editing) keepEdit(S.active, { message: S.editing, text: input.value });
  else changeDraft(S.active, input.value);
}

/** The draft from before an edit comes back to the field; the edit is no longer kept. */
function restoreDraftAfterEdit(chatId: number): void {
  keepEdit(chatId, null);
  const input = composerInput();
  if (!input || input.dataset.chat !== String(chatId)) return;
  input.value = draftOf(chatId);
  resizeComposeInput(input);
}

/** Whether the user may still edit a kept message: their own (or any, for an administrator), and not deleted meanwhile. */
function stillEditable(message: Message, chatId: number): boolean {
  const user = S.user;
  if (!user || message.chatId !== chatId || (message.userId !== user.id && user.role !== 'admin')) return false;
  const current = S.messages.find((item) => item.id === message.id) ?? message;
  return !isDeleted(current);
}

/** An edit that can no longer be made: what was typed for it joins the chat's draft. */
function editToDraft(chatId: number, text: string): void {
  keepEdit(chatId, null);
  const draft = draftOf(chatId);
  const typed = text.trim() ? text : '';
  changeDraft(chatId, draft && typed && draft !== typed ? `${draft}\n${typed}` : draft || typed);
}

/**
 * The text the composer of a chat starts with: an edit kept open in it is opened
 * again (or, when that message can no longer be edited, its text joins the draft).
 */
function startingText(chatId: number): string {
  const kept = keptEdit(chatId);
  if (S.editing && S.editing.chatId === chatId) return kept && kept.message.id === S.editing.id ? kept.text : S.editing.text;
  if (!kept) return draftOf(chatId);
  if (!stillEditable(kept.message, chatId)) {
    editToDraft(chatId, kept.text);
    return draftOf(chatId);
  }
  setReply(null);
  setEditing(S.messages.find((item) => item.id === kept.message.id) ?? kept.message);
  return kept.text;
}

/** After the list is redrawn: an open edit whose message was deleted meanwhile ends, its text kept as the draft. */
function endEditOfDeletedMessage(): void {
  const editing = S.editing;
  const chatId = S.active;
  if (!editing || chatId === null || stillEditable(editing, chatId)) return;
  const input = composerInput();
  const text = input && input.dataset.chat === String(chatId) ? input.value : (keptEdit(chatId)?.text ?? editing.text);
  setEditing(null);
  editToDraft(chatId, text);
  if (input && input.dataset.chat === String(chatId)) {
    input.value = draftOf(chatId);
    resizeComposeInput(input);
  }
  composeContext();
}

// ---- the primary button and the context strip -----------------------------

function recording(): boolean {
  return Boolean(S.recorder || S.nativeRecording || S.nativeVoicePending);
}

type PrimaryKind = 'stop' | 'send' | 'record';

export function updateComposeAction(): void {
  const button = primaryButton();
  if (!button) return;
  const input = composerInput();
  const hasSomething = (input?.value.trim() ?? '') !== '' || S.attachment !== null || S.editing !== null;
  const kind: PrimaryKind = recording() ? 'stop' : hasSomething ? 'send' : 'record';
  if (button.dataset.kind !== kind) {
    button.dataset.kind = kind;
    const label = kind === 'stop' ? 'Завершить запись' : kind === 'send' ? 'Отправить' : 'Записать голосовое';
    button.type = kind === 'send' ? 'submit' : 'button';
    if (kind === 'send') delete button.dataset.action;
    else button.dataset.action = 'record';
    button.setAttribute('aria-label', label);
    button.title = label;
    button.classList.toggle('recording', kind === 'stop');
    setMarkup(button, icon(kind === 'stop' ? 'stop' : kind === 'send' ? 'send' : 'mic'));
  }
  button.disabled = S.sending || Boolean(S.browserVoicePending);
}

function contextText(message: Message): string {
  return message.text || fileLabel(message.file) || 'Сообщение';
}

export function composeContext(): void {
  updateComposeAction();
  const strip = document.getElementById('compose-context');
  if (!strip) return;
  const editing = S.editing;
  const message = editing ?? S.reply;
  if (!message) {
    setMarkup(strip, emptyMarkup);
    strip.classList.remove('open');
    return;
  }
  const body = editing
    ? html`<div class="compose-context-body"><b>Редактирование</b><span>${contextText(message)}</span></div>`
    : html`<div class="compose-context-body" role="button" tabindex="0" data-action="jump-message" data-id="${message.id}"><span class="visually-hidden">Перейти к исходному сообщению: </span><b>${message.name}</b><span>${contextText(message)}</span></div>`;
  setMarkup(strip, html`${body}${btn('cancel-context', 'close', 'Отменить')}`);
  strip.classList.add('open');
}

// ---- input sizing ---------------------------------------------------------

function compactLayout(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(max-width: 700px)').matches;
}

// What decides how tall the text lays out; the measuring copy takes these from the field.
const MEASURED_STYLES = [
  'box-sizing', 'width', 'min-height', 'font-family', 'font-size', 'font-weight', 'font-style', 'letter-spacing', 'line-height',
  'padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'border-top-width', 'border-right-width', 'border-bottom-width',
  'border-left-width', 'border-style', 'word-break', 'overflow-wrap', 'white-space', 'tab-size', 'text-transform', 'text-indent',
] as const;

let measuringCopy: HTMLTextAreaElement | null = null;

/**
 * The height the field's text needs, measured on a hidden copy: collapsing the field itself to
 * measure it would, for a moment, make the message list above taller, and a list read at its end
 * would be clamped there and stay short of its end once the field is grown back.
 */
function neededHeight(input: HTMLTextAreaElement): number {
  if (typeof getComputedStyle !== 'function') {
    input.style.height = 'auto';
    return input.scrollHeight;
  }
  const copy = measuringCopy ?? document.createElement('textarea');
  if (!measuringCopy) {
    measuringCopy = copy;
    copy.setAttribute('aria-hidden', 'true');
    copy.tabIndex = -1;
    copy.rows = 1;
    Object.assign(copy.style, { position: 'fixed', top: '0', left: '0', visibility: 'hidden', pointerEvents: 'none', zIndex: '-1', overflowY: 'hidden', height: 'auto' });
  }
  const shown = getComputedStyle(input);
  for (const name of MEASURED_STYLES) copy.style.setProperty(name, shown.getPropertyValue(name));
  if (!copy.isConnected) document.body.append(copy);
  copy.value = input.value;
  return copy.scrollHeight;
}

/** Grows the field with its lines from the one-line minimum up to 130 px; beyond that it scrolls. */
export function resizeComposeInput(input: HTMLTextAreaElement | null = composerInput()): void {
  if (!input) return;
  const min = compactLayout() ? 42 : 44;
  const wanted = neededHeight(input);
  const height = Math.max(min, Math.min(INPUT_MAX_HEIGHT, wanted));
  input.style.height = `${height}px`;
  input.style.overflowY = wanted > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

// ---- the attachment slot --------------------------------------------------

function previewArea(): HTMLElement | null {
  return document.getElementById('attachment-preview');
}

export function clearPreviewArea(): void {
  const area = previewArea();
  if (area) setMarkup(area, emptyMarkup);
}

function releaseSlotPreview(): void {
  if (composerLocal.previewUrl) URL.revokeObjectURL(composerLocal.previewUrl);
  composerLocal.previewUrl = undefined;
}

/** Empties the slot and releases its preview handle; the preview area is the caller's. */
export function clearAttachment(): void {
  if (!recording()) document.getElementById('voice-recording')?.remove();
  releaseSlotPreview();
  setAttachedFile(null);
  updateComposeAction();
}

function slotPreviewMarkup(file: File, url: string | undefined): Markup {
  if (file.type.startsWith('audio/')) {
    const player = voiceDraftPort.use().voiceDraft(url);
    if (player) return player;
    return html`<div class="voice-draft"><div class="voice-draft-title">Голосовое сообщение</div><audio controls preload="metadata" src="${url}"></audio>${btn('remove-attachment', 'trash', 'Удалить запись')}</div>`;
  }
  const thumb = file.type.startsWith('image/')
    ? html`<img class="attachment-thumb" src="${url}" alt="Прикреплённое фото">`
    : file.type.startsWith('video/')
      ? html`<video class="attachment-thumb" src="${url}" muted playsinline preload="metadata"></video>`
      : html`<span class="attachment-icon">${icon('file')}</span>`;
  return html`<div class="attachment-row">${thumb}<span class="attachment-name">${file.name} · ${sizeLabel(file.size)}</span>${btn('remove-attachment', 'close', 'Убрать файл')}</div>`;
}

function drawSlotPreview(): void {
  const area = previewArea();
  const file = S.attachment;
  if (!area || !file) return;
  setMarkup(area, slotPreviewMarkup(file, composerLocal.previewUrl));
}

/** Puts a file into the slot, within 20 MiB for images and 100 MiB for anything else. */
export function setAttachment(file: File | null | undefined): void {
  if (!file) return;
  const limit = file.type.startsWith('image/') ? IMAGE_LIMIT : FILE_LIMIT;
  if (file.size > limit) throw new AppError(`Лимит файла — ${limit / (1024 * 1024)} МБ.`);
  clearAttachment();
  setAttachedFile(file);
  updateComposeAction();
  const media = file.type.startsWith('audio/') || file.type.startsWith('image/') || file.type.startsWith('video/');
  if (media) composerLocal.previewUrl = URL.createObjectURL(file);
  drawSlotPreview();
}

// ---- actions --------------------------------------------------------------

function focusInput(): void {
  composerInput()?.focus();
}

function loadedMessage(target: ActionTarget): Message | undefined {
  const id = dataNumber(target);
  return S.messages.find((message) => message.id === id);
}

export function replyAction(target: ActionTarget): void {
  const message = loadedMessage(target);
  if (!message) return;
  // Answering instead of editing drops the edit as cancelling does: the draft from before it comes back.
  if (S.editing && S.active !== null) restoreDraftAfterEdit(S.active);
  setReply(message);
  setEditing(null);
  actionsPort.use().closeMessageMenu();
  composeContext();
  focusInput();
}

export function editAction(target: ActionTarget): void {
  const message = loadedMessage(target);
  if (!message) return;
  saveDraft();
  setEditing(message);
  setReply(null);
  actionsPort.use().closeMessageMenu();
  const input = composerInput();
  if (input) {
    input.value = message.text;
    resizeComposeInput(input);
  }
  saveDraft();
  composeContext();
  focusInput();
}

/** The newest loaded message the user may edit with Up: their own, sent, and not deleted. */
export function lastEditableMessage(messages: readonly Message[], userId: number): Message | undefined {
  let found: Message | undefined;
  for (const message of messages) {
    if (message.userId !== userId || message.local || !(message.id > 0) || isDeleted(message)) continue;
    if (!found || message.id > found.id) found = message;
  }
  return found;
}

function touchFirst(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/** Up in the empty field edits the user's last message, the way the menu's "Изменить" does. */
function editLastOnUp(event: KeyboardEvent, input: HTMLTextAreaElement): void {
  if (event.key !== 'ArrowUp' || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.isComposing) return;
  // Only with a hardware keyboard on a desktop, and with nothing begun: no text, edit, file or recording.
  if (input.value !== '' || S.editing || S.attachment || recording() || !S.user || touchFirst()) return;
  const message = lastEditableMessage(S.messages, S.user.id);
  if (!message) return;
  event.preventDefault();
  editAction({ dataset: { id: String(message.id) } });
}

export function cancelContextAction(): void {
  if (S.editing && S.active !== null) restoreDraftAfterEdit(S.active);
  setReply(null);
  setEditing(null);
  composeContext();
}

export function removeAttachmentAction(): void {
  clearAttachment();
  clearPreviewArea();
}

/** Leaving the open chat: its draft is kept, the context and the slot are dropped. */
export function leaveChat(): void {
  saveDraft();
  setReply(null);
  setEditing(null);
  if (S.attachment) clearAttachment();
}

// ---- sending --------------------------------------------------------------

/** Sends what the composer holds: an edit directly, anything new through the outbox. */
export async function sendMessage(): Promise<void> {
  if (S.sending || recording()) return;
  const input = composerInput();
  const chatId = S.active;
  if (chatId === null) return;
  const text = (input?.value ?? '').trim();
  const editing = S.editing;
  // An edit carries text only: with the text emptied there is nothing to send.
  if (editing ? !text : !text && !S.attachment) return;
  const owner = outboxOwner();
  const reply = S.reply;
  // What the slot holds now is what this send uses up (an edit drops it unsent).
  const slot = S.attachment;
  const file = editing ? null : slot;
  runBeforeSend(chatId);
  own.sending = true;
  updateComposeAction();
  try {
    if (editing) {
      await request(routes.editMessage, { params: { id: editing.id }, body: { text } });
    } else {
      await enqueueOutbox({
        chatId,
        text,
        replyId: reply ? reply.id : null,
        reply: reply ? { id: reply.id, name: reply.name, text: reply.text } : null,
        attachment: file,
        attachmentName: file ? file.name : '',
      });
    }
    if (outboxOwner() !== owner) return;
    if (S.active !== chatId) {
      // The user moved on meanwhile: the sent text must not come back as that chat's draft, nor a saved edit
      // be opened again. Text typed after the send stays: the new draft, or the edit still open.
      const kept = keptEdit(chatId);
      if (editing && kept && kept.message.id === editing.id && kept.text.trim() === text) keepEdit(chatId, null);
      if (!editing && draftOf(chatId).trim() === text) changeDraft(chatId, '');
      return;
    }
    rememberEmojiText(text);
    setReply(null);
    // A file attached while the send was under way is the next message's.
    const slotUsed = S.attachment === slot;
    if (slotUsed) clearAttachment();
    const current = composerInput();
    // Text typed while the send was under way is kept: the chat's new draft, or, typed into a saving edit,
    // the edit still open (the draft from before the edit stays set aside).
    const untouched = !current || current.value.trim() === text;
    if (editing && S.editing === editing) {
      if (untouched) {
        setEditing(null);
        restoreDraftAfterEdit(chatId);
      } else {
        setEditing({ ...editing, text });
      }
    } else if (current && untouched && !editing) {
      current.value = '';
      resizeComposeInput(current);
    }
    if (!untouched) saveDraft();
    else if (!editing) changeDraft(chatId, '');
    if (slotUsed) clearPreviewArea();
    composeContext();
    conversationPort.use().renderMessages(true);
    void processOutbox().catch(reportUnexpectedTo('outbox pass'));
    // Inside older history the sent message would fall outside the window: bring the newest page.
    const refresh = S.hasNewer ? conversationPort.use().latestMessages() : conversationPort.use().refreshMessages(true);
    void refresh.catch(reportUnexpectedTo('refresh after sending'));
    void chatListPort.use().loadChats().catch(reportUnexpectedTo('chat list refresh'));
  } finally {
    own.sending = false;
    updateComposeAction();
  }
}

// ---- the composer on screen -----------------------------------------------

export function composerMarkup(): Markup {
  if (S.active === null) return emptyMarkup;
  // A redraw of the same chat keeps what the field holds (an edit's text too); another chat starts from its
  // draft, or from the edit left open in it.
  const onScreen = composerInput();
  const text = onScreen && onScreen.dataset.chat === String(S.active) ? onScreen.value : startingText(S.active);
  return html`<div class="composer" id="composer">
<div id="compose-context" class="compose-context"></div>
<div id="attachment-preview" class="attachment-preview"></div>
<form id="message-form" class="message-form" autocomplete="off">
${btn('emoji-picker', 'emoji', 'Эмодзи')}${btn('attach', 'clip', 'Прикрепить фото, видео или файл')}
<textarea id="message-text" name="text" data-chat="${S.active}" rows="1" maxlength="8000" placeholder="Написать своим…" aria-label="Текст сообщения">${text}</textarea>
<button id="composer-primary" class="composer-primary" type="button" data-action="record" data-kind="record" aria-label="Записать голосовое" title="Записать голосовое">${icon('mic')}</button>
</form>
<input type="file" id="file-input" accept="image/*,video/*" hidden>
<div class="composer-hint">Ваш закрытый круг</div>
</div>`;
}

/** Steps before a send (typing stop, the mention menu removed), in the order they registered. */
const beforeSendSteps: Array<(chatId: number) => void> = [];
export function registerBeforeSend(step: (chatId: number) => void): void {
  if (!beforeSendSteps.includes(step)) beforeSendSteps.push(step);
}
export function runBeforeSend(chatId: number): void {
  for (const step of beforeSendSteps) step(chatId);
}

/** What other composer parts put back once the composer is on screen again (the voice strip). */
const composerBindings: Array<() => void> = [];
export function registerComposerBinding(bind: () => void): void {
  if (!composerBindings.includes(bind)) composerBindings.push(bind);
}

/** The composer bound after its chat was drawn, with the parts registered for it. */
export function bindComposerParts(): void {
  bindComposer();
  for (const bind of composerBindings) bind();
}

export function bindComposer(): void {
  const input = composerInput();
  const button = primaryButton();
  if (!input) return;
  // Subscribed once (the same function counts once): the list shows whether the edited message still stands.
  on('listRedrawn', endEditOfDeletedMessage);
  input.addEventListener('keydown', (event) => editLastOnUp(event, input));
  input.addEventListener('input', () => {
    resizeComposeInput(input);
    updateComposeAction();
    saveDraft();
  });
  // Pressing the button must not take the focus from the field: an open keyboard stays open.
  const keepFocus = (event: Event) => {
    if (document.activeElement === input) event.preventDefault();
  };
  button?.addEventListener('pointerdown', keepFocus);
  button?.addEventListener('mousedown', keepFocus);
  composeContext();
  drawSlotPreview();
  resizeComposeInput(input);
  updateComposeAction();
}

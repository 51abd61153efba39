// Small screen pieces shared by every module: icon buttons, avatars, times,
// file and size labels, inline form errors, the panel header and copying.
import { routes } from '../contract';
import { api } from './api';
import { AppError, errorStatus } from './errors';
import { html, emptyMarkup, isolated, Markup } from './html';
import { isOnline } from './labels';
import { icon } from './icons';
import { callNative, hasNative } from './native';
import type { Chat } from './records';
import type { ActionTarget } from './registry';
import { readBlob, saveBlob } from './record-store';
import { outboxOwner, rememberAvatar, S } from './state';

export { fileLabel, isOnline, ONLINE_WINDOW_MS } from './labels';
import { toast } from './toast';

const ATTRIBUTE_NAME = /^[a-z][a-z0-9-]*$/;

/** Extra attributes: written by the program as `html` markup, or a record whose values are escaped. */
export type ExtraAttributes = Markup | Record<string, string | number | boolean | null | undefined>;

function attributes(extra: ExtraAttributes | undefined): Markup {
  if (!extra) return emptyMarkup;
  if (extra instanceof Markup) return extra.value ? html` ${extra}` : emptyMarkup;
  const parts: Markup[] = [];
  for (const [name, value] of Object.entries(extra)) {
    if (!ATTRIBUTE_NAME.test(name) || value === false || value === null || value === undefined) continue;
    parts.push(value === true ? html` ${name}` : html` ${name}="${String(value)}"`);
  }
  return html`${parts}`;
}

/** An icon-only button: the title is its accessible label and tooltip. */
export function btn(action: string, iconName: string, title: string, extra?: ExtraAttributes): Markup {
  return html`<button type="button" class="icon-btn" data-action="${action}" aria-label="${title}" title="${title}"${attributes(extra)}>${icon(iconName)}</button>`;
}

/** `initials`: the first character of each of the first two words, upper-cased. */
export function initials(name: string): string {
  return String(name ?? '')
    .split(/\s+/)
    .slice(0, 2)
    // The first code point, so that a name starting with an emoji never shows half a character.
    .map((part) => Array.from(part)[0] ?? '')
    .join('')
    .toUpperCase();
}

export interface AvatarRecord {
  id?: number;
  name?: string;
  kind?: string;
  avatar?: string | null;
  lastSeen?: number;
}

const VARIANTS: ReadonlyArray<readonly [string, string]> = [
  // Initials darkened to 4.5:1 on their background, in the same hue.
  ['#e5edff', '#4869b3'],
  ['#e7e4fa', '#705aac'],
  ['#e0f3ee', '#3c776a'],
  ['#f8ecdd', '#89653c'],
  ['#f5e2e8', '#9b5069'],
];
const GROUP_COLOURS = ['#3260eb', '#ffffff'] as const;

/**
 * The chat header's button to the chat's details: the face, the title and one line under it,
 * with the person's id for a direct chat. Whoever draws the header draws this markup.
 */
export function chatIdentityButton(face: Markup, title: string, line: Markup | string, personId?: number): Markup {
  const person = personId === undefined ? emptyMarkup : html` data-id="${personId}"`;
  return html`<button type="button" class="chat-identity" data-action="chat-info"${person}><span class="visually-hidden">Настройки чата: </span>${face}<span class="text-stack chat-identity-text"><strong>${title}</strong><small>${line}</small></span></button>`;
}

/** A round avatar for a user or a chat; pictures are filled in by `hydrateAvatars`. */
export function avatar(record: AvatarRecord | null | undefined, group = false, small = false): Markup {
  const item = record ?? {};
  const size = small ? ' small' : '';
  if (item.kind === 'saved') {
    return html`<span class="avatar saved${size}" aria-hidden="true"><span class="avatar-initials">${icon('saved')}</span></span>`;
  }
  const variant = ((Math.trunc(Number(item.id) || 0) % 5) + 5) % 5;
  const [bg, fg] = group ? GROUP_COLOURS : VARIANTS[variant];
  const content = group ? icon('people') : initials(item.name ?? '') || '?';
  const marked = item.avatar ? html` data-avatar-id="${item.avatar}"` : emptyMarkup;
  const dot = !group && isOnline(item.lastSeen) ? html`<span class="online-dot" aria-hidden="true"></span>` : emptyMarkup;
  return html`<span class="avatar${size}${group ? ' group' : ''}" style="background:${bg};color:${fg}"${marked} aria-hidden="true"><span class="avatar-initials">${content}</span>${dot}</span>`;
}

/** The small avatar as a button that opens the user's profile. */
export function profileAvatar(user: AvatarRecord & { id: number; name: string }, small = true): Markup {
  const label = `Профиль: ${isolated(user.name)}`;
  return html`<button type="button" class="avatar-btn" data-action="user-profile" data-id="${user.id}" title="${label}"><span class="visually-hidden">${label}</span>${avatar(user, false, small)}</button>`;
}

/**
 * Fills in avatar pictures, one after another in document order. Handles stay
 * in `S.avatars` for the page's life; an avatar that left the screen while its
 * picture loaded is skipped, and a failed download leaves the initials.
 */
export async function hydrateAvatars(scope: ParentNode = document): Promise<void> {
  const marked = Array.from(scope.querySelectorAll<HTMLElement>('[data-avatar-id]:not([data-avatar-shown])'));
  for (const element of marked) {
    const id = element.dataset.avatarId;
    if (!id || !element.isConnected || element.dataset.avatarShown) continue;
    let handle = S.avatars.get(id);
    if (!handle) {
      const owner = outboxOwner();
      let blob: Blob | null;
      try {
        const response = await api(routes.avatar, { params: { avatarId: id } });
        blob = await response.blob();
        // Kept for a start without the server; never rejects.
        void saveBlob(owner, `avatar:${id}`, blob);
      } catch (error) {
        // No answer at all (offline): the picture kept from an earlier download, if any.
        blob = errorStatus(error) ? null : await readBlob(owner, `avatar:${id}`);
      }
      if (!blob) continue;
      // Another run may have stored this avatar meanwhile; keep one handle.
      handle = S.avatars.get(id);
      if (!handle) {
        handle = URL.createObjectURL(blob);
        rememberAvatar(id, handle);
      }
    }
    if (!element.isConnected || element.dataset.avatarShown) continue;
    const picture = document.createElement('img');
    picture.className = 'avatar-img';
    picture.alt = '';
    picture.src = handle;
    element.querySelector('.avatar-initials')?.remove();
    element.prepend(picture);
    element.dataset.avatarShown = '1';
  }
}

/** `otherMember`: the member of a chat who is not the signed-in user (the other side of a direct chat). */
export function otherMember(chat: Chat): NonNullable<Chat['members']>[number] | undefined {
  return (chat.members ?? []).find((member) => member.id !== S.user?.id);
}

/** `chatFace`: a direct chat shows the other member; `fallbackId` colours it when that member is not listed. */
export function chatFace(chat: Chat, fallbackId: number): Markup {
  if (chat.kind === 'direct') return avatar(otherMember(chat) ?? { id: fallbackId, name: chat.title });
  return avatar(chat, chat.kind === 'group');
}

/** `chatsTitled`: the chats whose title holds `query` (already trimmed and lower-cased). */
export function chatsTitled(query: string): Chat[] {
  return S.chats.filter((chat) => String(chat.title ?? '').toLowerCase().includes(query));
}

export interface ChatPickerRow {
  /** The row's own class, kept beside the shared one; its text gets `<rowClass>-text`. */
  rowClass: string;
  action: string;
  subtitle: string;
  fallbackId: number;
  disabled?: boolean;
}

/** `chatPickerRow`: one chat of a full-screen chat chooser (forward, share). */
export function chatPickerRow(chat: Chat, row: ChatPickerRow): Markup {
  const disabled = row.disabled ? html` disabled` : emptyMarkup;
  return html`<button type="button" class="picker-chat ${row.rowClass}" role="listitem" data-action="${row.action}" data-id="${chat.id}"${disabled}>${chatFace(chat, row.fallbackId)}<span class="text-stack picker-chat-text ${row.rowClass}-text"><strong>${chat.title}</strong><small>${row.subtitle}</small></span>${icon('send')}</button>`;
}

/** `decodedImage`: resolves once the picture can be drawn. */
export function decodedImage(img: HTMLImageElement): Promise<void> {
  if (typeof img.decode === 'function') return img.decode();
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('decode'));
  });
}

/** `viewablePicture`: a message picture that opens full screen, from the keyboard too. */
export function viewablePicture(fileId: string, url: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = 'Изображение в сообщении';
  img.tabIndex = 0;
  img.setAttribute('role', 'button');
  img.setAttribute('aria-label', 'Открыть фотографию на весь экран');
  img.dataset.action = 'view-image';
  img.dataset.fileId = fileId;
  img.src = url;
  return img;
}

const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Time of day of a millisecond timestamp: "09:05". */
export function time(timestamp: number): string {
  return clock.format(new Date(timestamp));
}

const KIB = 1024;

export function sizeLabel(bytes: number): string {
  const value = Number(bytes) || 0;
  if (value < KIB) return `${value} Б`;
  if (value < KIB ** 2) return `${(value / KIB).toFixed(1)} КБ`;
  if (value < KIB ** 3) return `${(value / KIB ** 2).toFixed(1)} МБ`;
  return `${(value / KIB ** 3).toFixed(1)} ГБ`;
}

/** Writes the message into the form's error line, adding the line at the end of the form when missing. */
export function errorIn(form: HTMLFormElement, message: string): void {
  let line = form.querySelector<HTMLElement>('.form-error');
  if (!line) {
    line = document.createElement('p');
    line.className = 'form-error';
    line.setAttribute('role', 'alert');
    form.append(line);
  }
  line.textContent = message;
}

/** The page's own copy of an asset placed beside the client (brand image, icons). */
export function assetUrl(name: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${name}`;
}

export function brandImage(className = 'brand'): Markup {
  return html`<img class="${className}" src="${assetUrl('brand.png')}" alt="" width="32" height="32">`;
}

/** Header of a workspace page: back to the chats (narrow screens only), the brand and the title. */
export function panelHeader(title: string): Markup {
  return html`<header class="panel-header">
    <button type="button" class="icon-btn narrow-only" data-action="back" aria-label="К чатам" title="К чатам">${icon('back')}</button>
    ${brandImage()}
    <h2 class="panel-title">${title}</h2>
  </header>`;
}

function copyByCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  let done: boolean;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  field.remove();
  return done;
}

export const COPIED = 'Скопировано';
export const COPY_FAILED = 'Не удалось скопировать текст.';

/** Copies through the native part when present, else the platform clipboard; then "Скопировано". */
export async function copy(text: string): Promise<void> {
  if (hasNative('copy')) {
    callNative('copy', text);
  } else {
    let done = false;
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        done = true;
      }
    } catch {
      // Expected: the clipboard may be refused; the copy command is tried next.
    }
    if (!done && !copyByCommand(text)) throw new AppError(COPY_FAILED);
  }
  toast(COPIED);
}

/** A control that starts server work stays disabled until the work is over (a second tap starts nothing). */
export async function whileBusy(target: ActionTarget, work: () => Promise<void>): Promise<void> {
  const control = target instanceof HTMLButtonElement ? target : null;
  if (control?.disabled) return;
  if (control) control.disabled = true;
  try {
    await work();
  } finally {
    if (control && control.isConnected) control.disabled = false;
  }
}

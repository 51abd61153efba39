// New conversations: a direct chat with one person, and the "Новая группа"
// sheet whose members are the signed-in user's friends. Accounts are never
// made here; only friends can be invited.
import { avatarCropPort, chatListPort, conversationPort, type NewGroupDraft } from '../core/app-ports';
import { routes } from '../contract';
import './people.css';
import './new-chat.css';
import { request } from '../core/api';
import { AppError, errorMessage, GENERIC_FAILURE } from '../core/errors';
import { emptyMarkup, html, type Markup } from '../core/html';
import { closeModal, openDialog, openModal } from '../core/modal';
import { avatar, hydrateAvatars, whileBusy } from '../core/primitives';
import type { Chat, User } from '../core/records';
import { dataNumber, registerNamedActions, registerNamedForms, type ActionTarget, type FormFields } from '../core/registry';
import { NEW_CHATS_NAMES } from './lazy-names';
import { insertChat, S } from '../core/state';
import { toast } from '../core/toast';
import { reportUnexpected, reportUnexpectedTo } from '../core/report';

export const TITLE_LIMIT = 80;
export const NO_MEMBERS = 'Выберите участников.';
export const NO_CONTACTS_TEXT = 'Пока нет друзей. Добавьте друзей во вкладке «Друзья», чтобы пригласить их в группу.';
export const PHOTO_FAILED = 'Группа создана. Фото не загрузилось — его можно добавить в сведениях о группе.';

const AVATAR_INPUT = 'new-group-avatar-input';

export type ChatKindToCreate = 'direct' | 'group';

/** `groupContacts`: the friends offered as members; replaced each time the sheet is opened from the chat list. */
let groupContacts: User[] = [];
/** `newGroupDraft`: the group being prepared in the sheet on screen. */
let newGroupDraft: NewGroupDraft | null = null;

export function freshDraft(): NewGroupDraft {
  return { title: '', members: [], avatar: null, preview: '' };
}

/** `userOptions`: a row per contact (not the user himself, not a blocked account), in the friend list's order. */
export function userOptions(type: 'checkbox' | 'radio', selected: readonly number[]): Markup {
  const rows = groupContacts.filter((user) => user.id !== S.user?.id && user.active !== false);
  if (!rows.length) return html`<p class="people-empty">${NO_CONTACTS_TEXT}</p>`;
  return html`<div class="member-options">${rows.map(
    (user) =>
      html`<label class="member-option"><input type="${type}" name="members" value="${user.id}"${selected.includes(user.id) ? html` checked` : emptyMarkup}>${avatar(user, false, true)}<span class="friend-row-body"><strong class="friend-name">${user.name}</strong><small class="friend-login">@${user.login}</small></span></label>`,
  )}</div>`;
}

/** Only a picture made on this device is shown as the preview. */
function safePreview(preview: string): string {
  return /^data:image\/(jpeg|png|webp);base64,/i.test(preview) ? preview : '';
}

function photoRow(draft: NewGroupDraft): Markup {
  // Without the crop there is no way to make the photo the server expects: the sheet offers none.
  if (!avatarCropPort.use().cropNewGroupAvatar) return emptyMarkup;
  const preview = safePreview(draft.preview);
  const face = preview
    ? html`<img class="avatar group-preview" src="${preview}" alt="Аватарка новой группы">`
    : avatar({ id: 0, name: '' }, true);
  return html`<div class="group-photo-row">${face}<button type="button" class="text-btn" data-action="new-group-avatar">${preview ? 'Изменить фото' : 'Добавить фото · необязательно'}</button><input type="file" id="${AVATAR_INPUT}" accept="image/*" hidden></div>`;
}

/** `newChat`: opens the "Новая группа" sheet; a missing draft means a fresh one. */
export function newChat(kind: 'group' = 'group', draft?: NewGroupDraft): void {
  const current = draft ?? freshDraft();
  newGroupDraft = current;
  const dialog = openModal(
    'Новая группа',
    html`<form id="new-chat-form" class="new-chat-form" data-kind="${kind}">
  ${photoRow(current)}
  <label class="field"><span class="field-label">Название группы</span><input name="title" type="text" value="${current.title}" placeholder="Например, планы на выходные" required maxlength="${TITLE_LIMIT}" autocomplete="off"></label>
  ${userOptions('checkbox', current.members)}
  <button type="submit" class="primary wide">Создать группу</button>
</form>`,
  );
  if (dialog) void hydrateAvatars(dialog).catch(reportUnexpectedTo('avatars'));
}

/** Action `new-chat`: the friend list, then the sheet with a fresh draft. */
export async function newChatAction(): Promise<void> {
  const userId = S.user?.id;
  const token = S.token;
  const answer = await request(routes.friends);
  if (!S.user || S.user.id !== userId || S.token !== token) return;
  groupContacts = Array.isArray(answer.friends) ? (answer.friends.filter((item) => item && typeof item === 'object') as User[]) : [];
  newChat('group');
}

/** `createChat`: the chat on the server, a group's photo, the list reloaded and the new chat opened. */
export async function createChat(kind: ChatKindToCreate, members: number[], title = '', photo: Blob | null = null): Promise<void> {
  const token = S.token;
  const answer = await request(routes.createChat, { body: { kind, members, title } });
  const id = Number(answer.id);
  if (!Number.isInteger(id) || id <= 0) throw new AppError(GENERIC_FAILURE);
  if (S.token !== token) return;
  if (kind === 'group' && photo) {
    try {
      await request(routes.chatAvatar, { params: { chatId: id }, body: photo });
    } catch {
      if (S.token !== token) return;
      toast(PHOTO_FAILED);
    }
    if (S.token !== token) return;
  }
  try {
    await chatListPort.use().loadChats();
  } catch (error) {
    // The chat exists: it opens from what this client knows of it, the list catches up at the next poll cycle.
    reportUnexpected(error, 'chat list refresh');
    if (S.token === token) listUntilRefreshed(createdChat(id, kind, members, title));
  }
  if (S.token !== token) return;
  closeModal();
  await conversationPort.use().openChat(id);
}

/** The new chat as the server will list it, from the members chosen and the people this client knows. */
function createdChat(id: number, kind: ChatKindToCreate, members: readonly number[], title: string): Chat {
  const me = S.user;
  const known = (userId: number) => groupContacts.find((user) => user.id === userId) ?? S.users.find((user) => user.id === userId);
  const others = members.flatMap((userId) => {
    const user = known(userId);
    return user ? [{ id: user.id, name: user.name, login: user.login, avatar: user.avatar ?? null }] : [];
  });
  const everyone = me ? [{ id: me.id, name: me.name, login: me.login, avatar: me.avatar ?? null }, ...others] : others;
  if (kind === 'direct') {
    const other = others[0];
    return { id, kind, title: other?.name ?? '', avatar: other?.avatar ?? null, members: everyone, last: null, unread: 0 };
  }
  return { id, kind, title: title.trim(), avatar: null, owner: me?.id, permissions: {}, members: everyone, last: null, unread: 0 };
}

/** Puts a chat the list does not hold yet at the top of its unpinned chats; the next refresh replaces the whole list. */
function listUntilRefreshed(chat: Chat): void {
  if (S.chats.some((listed) => listed.id === chat.id)) return;
  const unpinned = S.chats.findIndex((listed) => !listed.pinned);
  insertChat(chat, unpinned < 0 ? S.chats.length : unpinned);
}

/** The ids ticked in the form's fields, as numbers. */
export function memberIds(fields: FormFields): number[] {
  const raw = fields.members;
  const values = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return values.map(Number).filter((id) => Number.isInteger(id) && id > 0);
}

/** Form `new-chat-form`. */
export async function submitNewChat(fields: FormFields): Promise<void> {
  const ids = memberIds(fields);
  if (!ids.length) throw new AppError(NO_MEMBERS);
  const title = typeof fields.title === 'string' ? fields.title : '';
  await createChat('group', ids, title, newGroupDraft?.avatar ?? null);
}


/** Action `direct`: the direct chat with the person of `data-id`. */
export async function directAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  if (!Number.isInteger(id) || id <= 0) return;
  await whileBusy(target, () => createChat('direct', [id]));
}

function sheetForm(): HTMLFormElement | null {
  const form = openDialog()?.querySelector('#new-chat-form');
  return form instanceof HTMLFormElement ? form : null;
}

/** A photo chosen in the sheet goes to the crop with what the sheet holds right now. */
export async function chooseGroupPhoto(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  field.value = '';
  const crop = avatarCropPort.use().cropNewGroupAvatar;
  const form = sheetForm();
  if (!file || !crop || !form) return;
  const titleField = form.elements.namedItem('title');
  const draft: NewGroupDraft = {
    ...(newGroupDraft ?? freshDraft()),
    title: titleField instanceof HTMLInputElement ? titleField.value : '',
    members: Array.from(form.querySelectorAll<HTMLInputElement>('input[name="members"]:checked'), (box) => Number(box.value)),
  };
  await crop(file, draft, (done) => newChat('group', done));
}

let listening = false;

export function initNewChats(): void {
  registerNamedActions(NEW_CHATS_NAMES.actions, {
    'new-chat': (target) => whileBusy(target, newChatAction),
    direct: (target) => directAction(target),
    'new-group-avatar': () => {
      if (avatarCropPort.use().cropNewGroupAvatar) document.getElementById(AVATAR_INPUT)?.click();
    },
  });
  registerNamedForms(NEW_CHATS_NAMES.forms, { 'new-chat-form': (fields) => submitNewChat(fields) });
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('change', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.id !== AVATAR_INPUT) return;
    chooseGroupPhoto(field).catch((error: unknown) => toast(errorMessage(error)));
  });
}

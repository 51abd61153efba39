// Chat details (who the chat is with, the group's links, the shared photos,
// videos, files, links and voice messages paged from the server) and the chat
// appearance: eight themes, four patterns, three custom colours, chosen for all
// chats and optionally per chat. Appearance is personal and lives at the server.
import { messagePartMarkup, startMessagePart } from '../core/registry';
import { chatDetailsPort, conversationPort, settingsPort } from '../core/app-ports';
import { routes } from '../contract';
import './chat-details.css';
import { on } from '../core/events';
import { hasGroupPermission } from '../core/rights';
import { request } from '../core/api';
import { errorMessage } from '../core/errors';
import { emptyMarkup, html, isolated, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { counted, MEMBER_FORMS } from '../core/plural';
import { avatar, decodedImage, hydrateAvatars, otherMember, sizeLabel, viewablePicture } from '../core/primitives';
import { RIGHT_KEYS, type Appearance, type Chat, type Message } from '../core/records';
import { dataNumber, dataText, installBackStep, registerEscapeHandler, registerNamedActions, type ActionTarget } from '../core/registry';
import { CHAT_DETAILS_NAMES } from './lazy-names';
import { currentChat, outboxOwner, replaceChat, S, setChatAppearance, type ThemeChoice } from '../core/state';
import { shownTheme, theme } from '../core/theme';
import { toast } from '../core/toast';
import { reportUnexpectedTo } from '../core/report';

import {
  appearanceStyle,
  applyChatAppearance,
  chatThemes,
  cleanAppearance,
  colourOrNull,
  DEFAULT_APPEARANCE,
  paint,
  PATTERNS,
  patternLabels,
  presetIndex,
  watchAppearance,
  type Pattern,
} from './chat-appearance';

export {
  appearanceStyle,
  applyChatAppearance,
  chatThemes,
  cleanAppearance,
  colorInk,
  DEFAULT_APPEARANCE,
  PATTERNS,
  patternLabels,
  presetIndex,
  type AppearanceStyle,
  type ChatTheme,
  type Pattern,
} from './chat-appearance';

// ---------------------------------------------------------------- details view

export const SHARED_TABS = ['photos', 'media', 'files', 'links', 'voice'] as const;
/**
 * Each key does three jobs: it is the button's data-tab, the `type` sent in the query of
 * routes.shared and the branch taken in sharedItem. A new key needs a label below, because the
 * Record type demands one.
 */
export type SharedTab = (typeof SHARED_TABS)[number];
const tabLabels: Readonly<Record<SharedTab, string>> = { photos: 'Фото', media: 'Видео', files: 'Файлы', links: 'Ссылки', voice: 'Голосовые' };

/**
 * This class is how detailsView tells the details sheet from whatever other modal is open, so
 * showChatDetails has to pass the same value to openModal.
 */
const DETAILS_CLASS = 'chat-details-sheet';

/** `chatDetailsState`: the details view on screen. */
export interface ChatDetailsState {
  /**
   * The chat, user and server are copied when the view opens; detailsAlive compares them with S so
   * that an answer arriving after a switch is dropped.
   */
  chat: number;
  user: number;
  base: string;
  tab: SharedTab;
  /**
   * Cursor of the following page in the current tab; null before the first answer and after the
   * last page.
   */
  next: string | number | null;
  /**
   * True while a page is loading. It stops a second request and also makes selectTab ignore
   * clicks, so one state has at most one request under way.
   */
  busy: boolean;
  /** The failed load was a first page: "Повторить" loads a first page again. */
  retryFirst: boolean;
}

/**
 * One entry of the server's answer. loadShared checks merely that an entry is an object before
 * casting it to this type, so sharedItem tests the file and text itself.
 */
export interface SharedItem {
  id: number;
  name: string;
  created: number;
  deleted?: number | null;
  text?: string;
  file?: { id: string; name: string; mime: string; size: number } | null;
}

/**
 * Assigned only by showChatDetails, so the object of a closed view can still be here. Its readers
 * pass it through detailsAlive before they use it.
 */
let chatDetailsState: ChatDetailsState | null = null;
let sharedObserver: IntersectionObserver | null = null;

/**
 * Looks the view up afresh on each call instead of keeping an element, so callers get null as soon
 * as the sheet is closed or another modal takes its place.
 */
function detailsView(): HTMLElement | null {
  const dialog = openDialog();
  if (!dialog || !dialog.classList.contains(DETAILS_CLASS)) return null;
  return dialog.querySelector<HTMLElement>('.chat-details');
}

/** `detailsAlive`: the current state, the same chat open, the same user and server, the view on screen. */
export function detailsAlive(state: ChatDetailsState | null): state is ChatDetailsState {
  // Compares object identity first: reopening the same chat creates a new state, so a request
  // started by the earlier view fails here even though chat, user and server are equal.
  return (
    state !== null &&
    state === chatDetailsState &&
    S.active === state.chat &&
    S.user?.id === state.user &&
    S.base === state.base &&
    detailsView() !== null
  );
}

import { linkTarget, textLinks } from '../core/links';
import { resetsWith } from '../core/local-state';

/**
 * Built once and reused for all items. With no timeZone given it formats in the device's own zone;
 * 5 March 2024 gives 05.03.2024.
 */
const DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });

function fileButton(file: NonNullable<SharedItem['file']>): Markup {
  return html`<button type="button" class="file-chip shared-file" data-action="load-media" data-file-id="${file.id}" data-mime="${file.mime}" data-name="${file.name}">${icon('file')}<span>${file.name} · ${sizeLabel(file.size)}</span></button>`;
}

/**
 * Wraps a shared item as a Message so that the registered video and audio parts can render it. An
 * item carries the sender's name but no user id, hence userId 0; a null `deleted` becomes
 * undefined.
 */
function asMessage(item: SharedItem, chatId: number): Message {
  return { id: item.id, chatId, userId: 0, name: item.name, text: item.text ?? '', created: item.created, deleted: item.deleted ?? undefined, file: item.file ?? null };
}

/** `sharedItem`: one entry of a tab, or nothing for a message the tab does not show. */
export function sharedItem(item: SharedItem, tab: SharedTab, chatId: number = S.active ?? 0): Markup {
  let body: Markup;
  // A file without an id counts as no file, because the photo slot and the file button both load
  // by that id.
  const file = item.file && typeof item.file === 'object' && item.file.id ? item.file : null;
  if (tab === 'links') {
    const links = textLinks(item.text ?? '');
    // The empty markup leaves no .shared-item behind, which is what loadShared looks for when it
    // decides whether the tab is empty.
    if (!links.length) return emptyMarkup;
    body = html`<div class="shared-links">${links.map(
      (link) => html`<a class="shared-link" dir="ltr" href="${linkTarget(link)}" target="_blank" rel="noopener noreferrer">${link}</a>`,
    )}</div>`;
  } else {
    if (!file) return emptyMarkup;
    if (tab === 'photos') {
      // Just a placeholder: showSharedPhoto later swaps the whole element for the picture. The
      // data-shared-photo attribute is what hydrateShared selects on, and file id and type travel
      // in the dataset.
      body = html`<div class="shared-photo" data-shared-photo data-file-id="${file.id}" data-mime="${file.mime}">Загрузка фото…</div>`;
    } else if (tab === 'media') {
      // Falls back to a plain file button when the registry gives no card. In that case there is
      // no data-shared-video wrapper either, so hydrateShared passes the item by.
      const card = messagePartMarkup('video', asMessage(item, chatId));
      body = card ? html`<div class="shared-video" data-shared-video>${card}</div>` : fileButton(file);
    } else if (tab === 'voice') {
      body = messagePartMarkup('audio', asMessage(item, chatId), S.files.get(file.id)) ?? fileButton(file);
    } else {
      body = fileButton(file);
    }
  }
  // Tested against undefined and null rather than for truth, so a `deleted` value of 0 would still
  // be marked as deleted.
  const deleted = item.deleted !== undefined && item.deleted !== null;
  const line = `${isolated(item.name)} · ${DATE.format(new Date(item.created))}${deleted ? ' · удалено' : ''}`;
  return html`<div class="shared-item" data-shared-id="${item.id}"><p class="shared-meta muted">${line}</p>${body}<button type="button" class="text-btn shared-jump" data-action="shared-jump" data-id="${item.id}">К сообщению</button></div>`;
}

/**
 * Counts members, not rights: the owner counts even with no right set, and a member with three
 * rights counts once, since `some` stops at the first that is exactly true.
 */
function adminCount(chat: Chat): number {
  return (chat.members ?? []).filter((member) => member.id === chat.owner || RIGHT_KEYS.some((key) => member.permissions?.[key] === true)).length;
}

function detailsLink(page: string, iconName: string, label: string, count: number | null): Markup {
  return html`<button type="button" class="details-link" data-action="group-info" data-page="${page}">${icon(iconName)}<span class="details-link-label">${label}</span>${count === null ? emptyMarkup : html`<span class="muted">${count}</span>`}<span class="details-chevron" aria-hidden="true">›</span></button>`;
}

export function detailsMarkup(chat: Chat, tab: SharedTab): Markup {
  const members = chat.members ?? [];
  const other = otherMember(chat);
  const face = chat.kind === 'saved' ? avatar(chat) : chat.kind === 'group' ? avatar(chat, true) : avatar(other ?? { id: chat.id, name: chat.title });
  const line = chat.kind === 'group' ? counted(members.length, MEMBER_FORMS) : chat.kind === 'saved' ? 'Сообщения для себя' : `@${other?.login ?? ''}`;
  let links: Markup = emptyMarkup;
  // Groups get two or three links, depending on the editInfo right, direct chats get the profile
  // button, and a saved chat keeps the empty markup.
  if (chat.kind === 'group') {
    links = html`<div class="details-links">${detailsLink('info', 'people', 'Участники', members.length)}${detailsLink('admin', 'shield', 'Администраторы', adminCount(chat))}${
      hasGroupPermission('editInfo', chat) ? detailsLink('edit', 'edit', 'Название и фото', null) : emptyMarkup
    }</div>`;
  } else if (chat.kind === 'direct') {
    const id = other?.id ?? S.user?.id ?? 0;
    links = html`<button type="button" class="secondary wide" data-action="user-profile" data-id="${id}">${icon('profile')} Профиль пользователя</button>`;
  }
  // The active class and aria-selected are set here for the first drawing; selectTab updates the
  // same two on the existing buttons, so a change to one place belongs in the other too.
  const tabs = SHARED_TABS.map(
    (key) =>
      html`<button type="button" class="${key === tab ? 'shared-tab active' : 'shared-tab'}" role="tab" aria-selected="${key === tab ? 'true' : 'false'}" data-action="shared-tab" data-tab="${key}">${tabLabels[key]}</button>`,
  );
  // The list starts empty and the "more" button hidden. loadShared finds them by #shared-list,
  // .shared-more and #shared-status, so these names must stay in step with the lookups.
  return html`<div class="chat-details">
  <div class="details-identity">${face}<h3 class="details-title">${chat.title}</h3><p class="muted">${line}</p></div>
  ${links}
  <h4 class="details-heading">Медиа и файлы</h4>
  <div class="shared-tabs" role="tablist">${tabs}</div>
  <div class="shared-list" id="shared-list"></div>
  <button type="button" class="secondary wide shared-more" data-action="shared-more" hidden>Загрузить ещё</button>
  <p class="shared-status muted" id="shared-status" role="status"></p>
</div>`;
}

/** `showChatDetails`: action `chat-info` for the open chat. */
export function showChatDetails(): void {
  const chat = currentChat();
  if (!chat || !S.user) return;
  const state: ChatDetailsState = { chat: chat.id, user: S.user.id, base: S.base, tab: 'photos', next: null, busy: false, retryFirst: false };
  const group = chat.kind === 'group';
  const dialog = openModal(group ? 'Группа' : 'Информация о чате', detailsMarkup(chat, state.tab), {
    className: DETAILS_CLASS,
    ...(group ? { sheet: true, backAction: 'close-modal' } : {}),
  });
  // Opening the modal released the previous observer and state; this one is current from here.
  chatDetailsState = state;
  if (!dialog) return;
  // The catch stands before the then on purpose: a failed avatar is reported and the first page
  // still loads. Swapped round, an avatar error would skip loadShared.
  void hydrateAvatars(dialog)
    .catch(reportUnexpectedTo('avatars'))
    .then(() => loadShared(state, true));
}

/**
 * Does nothing once the view is gone, so callers need no check of their own.
 */
function statusLine(text: string): void {
  const line = detailsView()?.querySelector('#shared-status');
  if (line) line.textContent = text;
}

function moreButton(): HTMLButtonElement | null {
  return detailsView()?.querySelector<HTMLButtonElement>('.shared-more') ?? null;
}

/** `loadShared`: a first page (reset) or the page after the stored cursor. */
export async function loadShared(state: ChatDetailsState, reset: boolean): Promise<void> {
  // A stale view or a running load ends the call silently; nothing is queued for later.
  if (!detailsAlive(state) || state.busy) return;
  state.busy = true;
  // The tab is remembered for the checks after the await: the answer belongs to this tab, whatever
  // state.tab says by then.
  const tab = state.tab;
  statusLine('Загрузка…');
  const more = moreButton();
  if (more) more.hidden = true;
  try {
    // A reset leaves out `before`, even if a cursor is stored, and so asks for the newest
    // selection of the tab from its start.
    const query = !reset && state.next !== null ? { type: tab, before: state.next } : { type: tab };
    const answer = await request(routes.shared, { params: { chatId: state.chat }, query });
    // While the request ran the sheet may have been closed, reopened or moved to another chat.
    // Returning here leaves the newer view untouched, and the finally block still clears this
    // state's busy flag.
    if (!detailsAlive(state) || state.tab !== tab) return;
    const list = detailsView()?.querySelector<HTMLElement>('#shared-list');
    if (!list) return;
    // Old items go once the answer is here, not when the request starts. For a following page they
    // stay and the new ones are appended.
    if (reset) list.replaceChildren();
    list.classList.toggle('shared-grid', tab === 'photos');
    // Anything other than an array counts as an empty page, and null or primitive entries are
    // dropped before sharedItem reads their fields.
    const items = Array.isArray(answer.messages) ? (answer.messages.filter((item) => item && typeof item === 'object') as SharedItem[]) : [];
    const markup = items.map((item) => sharedItem(item, tab, state.chat));
    // The markup is built in a detached element and its nodes are then moved over. Setting it on
    // the list itself would replace the earlier pages, together with pictures already loaded and
    // players in use.
    const holder = document.createElement('div');
    setMarkup(holder, html`${markup}`);
    list.append(...Array.from(holder.childNodes));
    // Stored only after success, so a failed page keeps the old cursor and a retry asks for the
    // same page again. Any other type ends the paging.
    state.next = typeof answer.next === 'string' || typeof answer.next === 'number' ? answer.next : null;
    state.retryFirst = false;
    const button = moreButton();
    if (button) {
      button.textContent = 'Загрузить ещё';
      button.hidden = state.next === null;
    }
    // Looks at the list rather than at `items`: a page can hold messages that sharedItem renders
    // as nothing, and earlier pages may already have filled the list.
    statusLine(list.querySelector('.shared-item') ? '' : 'Здесь пока ничего нет');
    // Must come after the append, because hydrateShared finds its targets by querying the view.
    hydrateShared(state);
  } catch (error) {
    // An error of an outdated request is not shown, as its message would appear under a view it
    // has nothing to do with.
    if (!detailsAlive(state) || state.tab !== tab) return;
    // A first page that failed must not leave the previous tab's items under the new tab.
    if (reset) detailsView()?.querySelector('#shared-list')?.replaceChildren();
    // Decides what the retry button does through loadMore. If page 1 fails this is true and the
    // list starts over; if page 3 fails it is false and page 3 is requested again from the kept
    // cursor.
    state.retryFirst = reset;
    statusLine(errorMessage(error));
    const button = moreButton();
    if (button) {
      button.textContent = 'Повторить';
      button.hidden = false;
    }
  } finally {
    // Runs on the early returns inside the try as well. Without that, one dropped answer would
    // leave the tabs and the "more" button dead for this state.
    state.busy = false;
  }
}

async function showSharedPhoto(slot: HTMLElement, state: ChatDetailsState): Promise<void> {
  const fileId = slot.dataset.fileId ?? '';
  if (!fileId) return;
  try {
    // The handle may take a while to arrive, and a tab change empties the list meanwhile; the
    // check on the next line drops the result when the slot is no longer in the document.
    const url = await conversationPort.use().fileHandle(fileId, slot.dataset.mime);
    if (!slot.isConnected || !detailsAlive(state)) return;
    // The same picture as in the message list.
    const img = viewablePicture(fileId, url, 'shared-picture');
    // The placeholder stays until the picture is decoded, so the swap shows a finished image. The
    // wait is a second gap in which the view can change, hence the repeated check.
    await decodedImage(img);
    if (!slot.isConnected || !detailsAlive(state)) return;
    slot.replaceWith(img);
  } catch {
    // Covers a failed handle and a failed decode alike. The slot keeps its data-started mark, so
    // later pages do not try it again through the observer.
    if (slot.isConnected) {
      slot.textContent = 'Не удалось загрузить';
      slot.classList.add('failed');
    }
  }
}

function loadSharedElement(element: HTMLElement, state: ChatDetailsState): void {
  // The attributes are written without a value and read back as empty strings, which are falsy;
  // only the comparison with undefined tells present from absent.
  if (element.dataset.sharedPhoto !== undefined) void showSharedPhoto(element, state);
  else if (element.dataset.sharedVideo !== undefined) startMessagePart('video', element);
}

/** `disposeSharedObserver`: stops the lazy loading (whenever a modal closes). */
export function disposeSharedObserver(): void {
  // May be called at any time, also twice in a row: with no observer it does nothing.
  sharedObserver?.disconnect();
  sharedObserver = null;
}
resetsWith(disposeSharedObserver);

/** `hydrateShared`: photos and videos load once they come within 120 px of the modal's visible part. */
export function hydrateShared(state: ChatDetailsState): void {
  // Disconnecting also drops the elements still waiting to scroll into view. That is why the
  // pending ones are collected below and observed again: if 12 of 30 photos had been reached, the
  // other 18 join the new page's.
  disposeSharedObserver();
  const view = detailsView();
  if (!view || !detailsAlive(state)) return;
  const targets = Array.from(view.querySelectorAll<HTMLElement>('[data-shared-photo]:not([data-watched]), [data-shared-video]:not([data-watched])'));
  // Watched on an earlier page but not yet reached; one already started (loading, or failed) is never loaded again.
  const pending = Array.from(view.querySelectorAll<HTMLElement>('[data-shared-photo][data-watched]:not([data-started]), [data-shared-video][data-watched]:not([data-started])'));
  const all = [...pending, ...targets];
  if (typeof IntersectionObserver !== 'function') {
    for (const element of all) {
      element.dataset.started = '1';
      loadSharedElement(element, state);
    }
    return;
  }
  // The margin widens the root's box, so the scrolling modal body serves as root; the dialog
  // stands in when there is no such ancestor.
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const element = entry.target as HTMLElement;
        // Unobserving and marking come before the load. An element that leaves and re-enters the
        // area is therefore not started twice, and the next hydrateShared does not count it as
        // pending.
        observer.unobserve(element);
        element.dataset.started = '1';
        loadSharedElement(element, state);
      }
    },
    { root: view.closest('.modal-body') ?? openDialog(), rootMargin: '120px' },
  );
  sharedObserver = observer;
  // The mark separates elements handed to an observer from new ones; combined with data-started it
  // gives the pending set on the next page.
  for (const element of all) {
    element.dataset.watched = '1';
    observer.observe(element);
  }
}

function selectTab(target: ActionTarget): void {
  const state = chatDetailsState;
  const tab = dataText(target, 'tab') as SharedTab;
  // The cast above proves nothing about the attribute's text, so the includes test does the real
  // check. A click during a load is ignored rather than remembered.
  if (!detailsAlive(state) || state.busy || !SHARED_TABS.includes(tab)) return;
  state.tab = tab;
  // The cursor belongs to the tab just left and would point into the wrong sequence if it were
  // kept.
  state.next = null;
  for (const button of detailsView()?.querySelectorAll<HTMLElement>('.shared-tab') ?? []) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  void loadShared(state, true);
}

function loadMore(): void {
  const state = chatDetailsState;
  if (!detailsAlive(state)) return;
  // One button serves two purposes: retryFirst is true only after a failed first page, and then
  // the list is loaded anew instead of continued.
  void loadShared(state, state.retryFirst);
}

async function jumpToShared(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  // Also rejects NaN from a missing or malformed id, before the sheet is closed for nothing.
  if (!Number.isInteger(id) || id <= 0) return;
  closeModal();
  await conversationPort.use().openMessageAt(id);
}

// ---------------------------------------------------------------- appearance sheets

/** `appearanceDraft`: the appearance being edited in the sheet on screen. */
export interface AppearanceDraft {
  /**
   * null stands for the general appearance; a number is the id of the chat whose own appearance is
   * edited.
   */
  chat: number | null;
  /**
   * The outboxOwner value from when the sheet opened. A later mismatch means the session has
   * changed, and appearanceOwner then disowns the draft.
   */
  owner: string;
  /**
   * null means "no appearance of its own", not "unchanged": saving it sends null and removes the
   * stored one.
   */
  value: Appearance | null;
  /**
   * Set while a save is running; editableDraft then refuses further edits, so the sheet cannot
   * drift from what was sent.
   */
  busy: boolean;
}

let appearanceDraft: AppearanceDraft | null = null;
/** `appearanceChatQuery`: the search text of the per-chat list. */
let appearanceChatQuery = '';

const SHEET_CLASS = 'appearance-sheet';
const CHATS_CLASS = 'appearance-chats-sheet';

export function currentAppearanceDraft(): AppearanceDraft | null {
  return appearanceDraft;
}

/**
 * Both appearance sheets and the details view share one modal, so the class decides whose dialog
 * is open.
 */
function dialogWith(className: string): HTMLElement | null {
  const dialog = openDialog();
  return dialog && dialog.classList.contains(className) ? dialog : null;
}

/** `appearanceOwner`: the draft is current, the session the same, its sheet on screen. */
export function appearanceOwner(draft: AppearanceDraft | null): draft is AppearanceDraft {
  // Identity matters here as well: a save started in a closed sheet must not act on a new sheet,
  // even one for the same chat.
  return draft !== null && draft === appearanceDraft && outboxOwner() === draft.owner && dialogWith(SHEET_CLASS) !== null;
}

/**
 * null comes back for an unknown chat, a chat without its own appearance and an unset general one;
 * shownAppearance turns it into something to draw.
 */
function storedAppearance(chatId: number | null): Appearance | null {
  if (chatId === null) return cleanAppearance(S.chatAppearance);
  return cleanAppearance(S.chats.find((chat) => chat.id === chatId)?.appearance);
}

/** What the preview shows: the draft, else (for one chat) the general appearance, else the default. */
export function shownAppearance(draft: AppearanceDraft): Appearance {
  // Example: a chat draft with value null and a general preset 2 shows preset 2, while a general
  // draft with value null shows preset 0 with the gradient.
  return draft.value ?? (draft.chat !== null ? cleanAppearance(S.chatAppearance) : null) ?? { ...DEFAULT_APPEARANCE };
}

/**
 * The mode is not part of the draft. chooseMode applies it at once, so leaving the sheet without
 * saving does not undo it.
 */
const MODES: ReadonlyArray<readonly [ThemeChoice, string]> = [
  ['light', 'Светлый'],
  ['dark', 'Тёмный'],
  ['system', 'Системный'],
];

function appearanceMarkup(draft: AppearanceDraft, chat: Chat | undefined): Markup {
  const general = draft.chat === null;
  const modes = general
    ? html`<h4 class="appearance-heading">Режим</h4><div class="appearance-choices">${MODES.map(
        ([mode, label]) => html`<button type="button" class="appearance-choice" data-action="appearance-mode" data-mode="${mode}" aria-pressed="false">${label}</button>`,
      )}</div>`
    : emptyMarkup;
  // Drawn unmarked and without swatch colours; renderAppearancePreview fills in both, since they
  // depend on the draft and on the light or dark theme.
  const themes = chatThemes.map(
    (item, index) =>
      html`<button type="button" class="appearance-theme" data-action="appearance-theme" data-preset="${index}" aria-pressed="false"><span class="theme-swatch" aria-hidden="true"></span><span>${item.name}</span></button>`,
  );
  const patterns = PATTERNS.map(
    (pattern) =>
      html`<button type="button" class="appearance-pattern" data-action="appearance-pattern" data-pattern="${pattern}" aria-pressed="false"><span class="pattern-sample chat-pattern-host" data-chat-pattern="${pattern}" aria-hidden="true"></span><span>${patternLabels[pattern]}</span></button>`,
  );
  // No value is set here: renderAppearancePreview writes the colours in use, and the key in the
  // dataset is the Appearance field that chooseColour changes.
  const colour = (key: 'background' | 'sent' | 'accent', label: string) =>
    html`<label class="appearance-colour"><span>${label}</span><input type="color" data-appearance-colour="${key}" aria-label="${label}"></label>`;
  return html`<div class="appearance-view">
  <p class="muted appearance-context">${general ? 'Общее оформление для ваших чатов' : (chat?.title ?? '')}</p>
  <div class="appearance-preview chat-pattern-host" id="appearance-preview" role="img" aria-label="Предпросмотр переписки">
    <div class="preview-row other"><div class="preview-bubble">Привет! Как настроение?<span class="preview-meta">12:40</span></div></div>
    <div class="preview-row own"><div class="preview-bubble own">Всё отлично. До встречи!<span class="preview-meta">12:41 ${icon('checks')}</span></div></div>
  </div>
  ${modes}
  <h4 class="appearance-heading">Цветовая тема</h4><div class="appearance-themes">${themes}</div>
  <h4 class="appearance-heading">Фон чата</h4><div class="appearance-patterns">${patterns}</div>
  <details class="appearance-custom"><summary>Настроить цвета</summary><div class="appearance-colours">${colour('background', 'Фон')}${colour('sent', 'Мои сообщения')}${colour('accent', 'Акцент')}</div></details>
  ${general ? html`<button type="button" class="details-link" data-action="appearance-chats">${icon('chat')}<span class="details-link-label">Темы отдельных чатов</span><span class="details-chevron" aria-hidden="true">›</span></button>` : emptyMarkup}
  <p class="muted appearance-note">${general ? 'Общая тема используется в чатах без отдельного оформления.' : 'Эта тема видна только вам.'}</p>
  <p class="form-error" role="alert"></p>
  <button type="button" class="primary wide" data-action="appearance-save">Применить</button>
  <button type="button" class="text-btn appearance-reset" data-action="appearance-reset">${general ? 'Вернуть стандартное оформление' : 'Как в общих настройках'}</button>
</div>`;
}

/** `showChatAppearance`: the general sheet (null) or one chat's; an unknown chat does nothing. */
export function showChatAppearance(chatId: number | null): void {
  // The chat is looked up before anything opens, so an id that is NaN or no longer in the list
  // leaves the present sheet as it is.
  const chat = chatId === null ? undefined : S.chats.find((item) => item.id === chatId);
  if (chatId !== null && !chat) return;
  const stored = storedAppearance(chatId);
  const draft: AppearanceDraft = { chat: chatId, owner: outboxOwner(), value: stored ? { ...stored } : null, busy: false };
  openModal(chatId === null ? 'Оформление чатов' : 'Тема чата', appearanceMarkup(draft, chat), {
    sheet: true,
    backAction: 'appearance-back',
    className: SHEET_CLASS,
  });
  // Has to precede the rendering: renderAppearancePreview reads this variable and stops unless the
  // draft is current and its sheet is open.
  appearanceDraft = draft;
  renderAppearancePreview();
}

/** `renderAppearancePreview`: the preview, the colour inputs and the marks follow the draft. */
export function renderAppearancePreview(): void {
  const draft = appearanceDraft;
  const dialog = dialogWith(SHEET_CLASS);
  if (!appearanceOwner(draft) || !dialog) return;
  const shown = shownAppearance(draft);
  const dark = shownTheme() === 'dark';
  const style = appearanceStyle(shown, dark);
  const preview = dialog.querySelector<HTMLElement>('#appearance-preview');
  // paint adjusts the accent for legibility, while the inputs below show the colour as chosen. The
  // two can differ for a pale accent on a light background.
  if (preview) paint(preview, style);
  for (const input of dialog.querySelectorAll<HTMLInputElement>('[data-appearance-colour]')) {
    const key = input.dataset.appearanceColour as 'background' | 'sent' | 'accent';
    // Style colours are always in #rrggbb form, as a colour input requires. Setting the value from
    // script fires no input event, so this does not loop back into chooseColour.
    input.value = style[key];
  }
  const mark = (button: HTMLElement, on: boolean) => {
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  };
  // Compared with the resolved style instead of the draft, so an unknown stored pattern marks the
  // gradient that is really drawn.
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-action="appearance-pattern"]')) mark(button, button.dataset.pattern === style.pattern);
  // An index outside the table marks the first theme: with eight themes, 12 becomes 0, the same
  // choice appearanceStyle makes for the colours.
  const preset = presetIndex(shown);
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-action="appearance-theme"]')) {
    const index = Number(button.dataset.preset);
    mark(button, index === preset);
    // Swatches take the preset's own colours for the theme shown now; custom colours in the draft
    // do not affect them.
    const triple = dark ? chatThemes[index]?.dark : chatThemes[index]?.light;
    const swatch = button.querySelector<HTMLElement>('.theme-swatch');
    if (swatch && triple) {
      swatch.style.setProperty('--swatch-bg', triple[0]);
      swatch.style.setProperty('--swatch-sent', triple[1]);
    }
  }
  // Uses the stored choice, not the theme on screen, since "system" could never be told from light
  // or dark by looking at the result.
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-action="appearance-mode"]')) mark(button, button.dataset.mode === S.theme);
}

/**
 * The common gate of every edit and of saving: it yields the draft only while its sheet is open,
 * the session unchanged and no save running.
 */
function editableDraft(): AppearanceDraft | null {
  const draft = appearanceDraft;
  return appearanceOwner(draft) && !draft.busy ? draft : null;
}

/** Pattern and colour changes start from a copy of what the sheet shows when the draft has no value yet. */
function ensureValue(draft: AppearanceDraft): Appearance {
  // Starting from the general appearance keeps the rest of the look when one part changes. The
  // spread matters because DEFAULT_APPEARANCE is a shared object that must not end up as an
  // editable draft.
  if (!draft.value) {
    const base = draft.chat !== null ? cleanAppearance(S.chatAppearance) : null;
    draft.value = { ...(base ?? DEFAULT_APPEARANCE) };
  }
  return draft.value;
}

function chooseMode(target: ActionTarget): void {
  if (!editableDraft()) return;
  const mode = dataText(target, 'mode');
  if (mode !== 'light' && mode !== 'dark' && mode !== 'system') return;
  // theme comes first, because both calls after it read its result. They are made directly as the
  // marked button can change while the colours do not, for example from dark to system on a dark
  // device.
  theme(mode);
  applyChatAppearance();
  renderAppearancePreview();
}

function choosePreset(target: ActionTarget): void {
  const draft = editableDraft();
  const preset = dataNumber(target, 'preset');
  if (!draft || !Number.isInteger(preset) || preset < 0 || preset >= chatThemes.length) return;
  // A theme replaces the whole value: custom colours return to null and the pattern to the
  // gradient. Otherwise an earlier custom colour would hide part of the theme just picked.
  draft.value = { ...DEFAULT_APPEARANCE, preset };
  renderAppearancePreview();
}

function choosePattern(target: ActionTarget): void {
  const draft = editableDraft();
  const pattern = dataText(target, 'pattern') as Pattern;
  if (!draft || !PATTERNS.includes(pattern)) return;
  // With value null and a general appearance of preset 2 with waves, choosing dots gives the chat
  // preset 2 with dots.
  draft.value = { ...ensureValue(draft), pattern };
  renderAppearancePreview();
}

function chooseColour(input: HTMLInputElement): void {
  const draft = editableDraft();
  const key = input.dataset.appearanceColour;
  const value = colourOrNull(input.value);
  // The key check keeps a stray attribute from adding an unknown field to the appearance; the
  // value is already lower-case #rrggbb, so #FF0000 is kept as #ff0000.
  if (!draft || !value || (key !== 'background' && key !== 'sent' && key !== 'accent')) return;
  draft.value = { ...ensureValue(draft), [key]: value };
  renderAppearancePreview();
}

/** save: PATCH the draft's value (null for none), store the answer, apply it, leave the sheet. */
export async function saveAppearance(): Promise<void> {
  const draft = editableDraft();
  if (!draft) return;
  // Set before the await, so a second click on the button finds no editable draft and sends
  // nothing.
  draft.busy = true;
  const dialog = dialogWith(SHEET_CLASS);
  const button = dialog?.querySelector<HTMLButtonElement>('[data-action="appearance-save"]');
  if (button) button.disabled = true;
  const line = dialog?.querySelector<HTMLElement>('.form-error');
  if (line) line.textContent = '';
  try {
    const body = { appearance: draft.value };
    const answer = draft.chat === null ? await request(routes.appearance, { body }) : await request(routes.chatAppearance, { params: { chatId: draft.chat }, body });
    // If the sheet was left or the session changed during the request, none of the state below is
    // touched, and no toast appears.
    if (!appearanceOwner(draft)) return;
    // The server's version wins when the answer has the field, including an explicit null; only an
    // answer without it falls back to what was sent.
    const stored = cleanAppearance(answer && 'appearance' in answer ? answer.appearance : draft.value);
    if (draft.chat === null) {
      setChatAppearance(stored);
    } else {
      // Searched again after the await, since the list may have been refreshed meanwhile; the copy
      // is made from the newest record so that its other fields are not set back.
      const chat = S.chats.find((item) => item.id === draft.chat);
      if (chat) replaceChat({ ...chat, appearance: stored });
    }
    // Reads the appearance from S, so it has to follow the store above.
    applyChatAppearance();
    if (draft.chat === null) {
      // Busy is not cleared on success, because the draft ends here; the per-chat branch drops it
      // inside showAppearanceChats.
      appearanceDraft = null;
      closeModal();
      if (S.page === 'settings') settingsPort.use().renderPanel();
    } else {
      // Returns to the list with the last search text, where the chat's row is redrawn from the
      // updated record.
      showAppearanceChats(appearanceChatQuery);
    }
    toast('Оформление сохранено');
  } catch (error) {
    if (!appearanceOwner(draft)) return;
    // After a failure the same draft becomes editable again with its value intact, so pressing the
    // button once more repeats the save.
    draft.busy = false;
    if (button && button.isConnected) button.disabled = false;
    if (line && line.isConnected) line.textContent = errorMessage(error);
  }
}

async function resetAppearance(): Promise<void> {
  const draft = editableDraft();
  if (!draft) return;
  // For a chat this falls back to the general appearance, for the general sheet to the default.
  // The preview shows that result while saveAppearance sends the null.
  draft.value = null;
  renderAppearancePreview();
  await saveAppearance();
}

function appearanceChatRows(query: string): Markup {
  // Both sides are lower-cased, so "Ab" finds "cab". An empty query is contained in every title
  // and lists all chats.
  const needle = query.toLocaleLowerCase();
  const chats = S.chats.filter((chat) => String(chat.title ?? '').toLocaleLowerCase().includes(needle));
  if (!chats.length) return html`<p class="people-empty">Никого не найдено</p>`;
  return html`${chats.map((chat) => {
    const face = chat.kind === 'group' ? avatar(chat, true, true) : chat.kind === 'saved' ? avatar(chat, false, true) : avatar(otherMember(chat) ?? { id: chat.id, name: chat.title }, false, true);
    const own = cleanAppearance(chat.appearance) !== null;
    return html`<button type="button" class="appearance-chat-row" data-action="appearance-chat" data-id="${chat.id}">${face}<span class="group-person-text"><strong>${chat.title}</strong><small class="muted">${own ? 'Своя тема' : 'Общее оформление'}</small></span><span class="details-chevron" aria-hidden="true">›</span></button>`;
  })}`;
}

/** `showAppearanceChats`: the chats with their own or the general appearance, searchable. */
export function showAppearanceChats(query = ''): void {
  appearanceChatQuery = query;
  // The list has no draft; dropping it makes a save still under way for the previous sheet end
  // without effect here.
  appearanceDraft = null;
  const dialog = openModal(
    'Темы отдельных чатов',
    html`<label class="group-search">${icon('search')}<input id="appearance-chat-search" type="search" placeholder="Найти чат" aria-label="Найти чат" autocomplete="off" value="${query}"></label><div class="appearance-chat-list" id="appearance-chat-list">${appearanceChatRows(query)}</div>`,
    { sheet: true, backAction: 'appearance-general', className: CHATS_CLASS },
  );
  if (dialog) void hydrateAvatars(dialog).catch(reportUnexpectedTo('avatars'));
}

function onChatSearch(field: HTMLInputElement): void {
  const dialog = dialogWith(CHATS_CLASS);
  const list = dialog?.querySelector<HTMLElement>('#appearance-chat-list');
  if (!dialog || !list) return;
  appearanceChatQuery = field.value;
  // Replaces the rows alone. Redrawing the whole sheet would recreate the search field and lose
  // focus and caret while typing.
  setMarkup(list, appearanceChatRows(field.value));
  // The new rows bring new avatar elements, which have to be filled again after each search.
  void hydrateAvatars(list).catch(reportUnexpectedTo('avatars'));
}

/** `appearanceBack`: a chat's sheet goes to the per-chat list; the general one closes. */
export function appearanceBack(): void {
  const draft = appearanceDraft;
  // The draft's chat decides the way back. Unsaved changes are dropped on either path, since
  // neither saves them.
  if (draft && draft.chat !== null) {
    showAppearanceChats(appearanceChatQuery);
    return;
  }
  appearanceDraft = null;
  closeModal();
  if (S.page === 'settings') settingsPort.use().renderPanel();
}

/** The back step shared by the appearance sheets: true when one of them took it. */
function appearanceBackStep(): boolean {
  // The list leads back to the general sheet, and that one closes on the next step. From a chat's
  // sheet it therefore takes three steps to leave: list, general sheet, closed.
  if (dialogWith(CHATS_CLASS)) {
    showChatAppearance(null);
    return true;
  }
  if (dialogWith(SHEET_CLASS)) {
    appearanceBack();
    return true;
  }
  return false;
}

/**
 * Keeps a repeated initChatDetails from adding the document listener and the observer twice, which
 * would handle each input event two times.
 */
let listening = false;

export function initChatDetails(): void {
  chatDetailsPort.provide({
    applyAppearance: applyChatAppearance,
    showChatAppearance: showChatAppearance,});
  on('modalClosing', disposeSharedObserver);
  watchAppearance();
  registerNamedActions(CHAT_DETAILS_NAMES.actions, {
    'chat-info': () => showChatDetails(),
    'shared-tab': (target) => selectTab(target),
    'shared-more': () => loadMore(),
    'shared-jump': (target) => jumpToShared(target),
    'appearance-back': () => appearanceBack(),
    'appearance-general': () => showChatAppearance(null),
    'appearance-chats': () => showAppearanceChats(appearanceChatQuery),
    'appearance-chat': (target) => showChatAppearance(dataNumber(target)),
    'appearance-mode': (target) => chooseMode(target),
    'appearance-theme': (target) => choosePreset(target),
    'appearance-pattern': (target) => choosePattern(target),
    'appearance-save': () => saveAppearance(),
    'appearance-reset': () => resetAppearance(),
  });
  // Passes the step on with next() when no appearance sheet is open, so other handlers of the back
  // action still get their turn.
  installBackStep((next) => appearanceBackStep() || next());
  // Shares the back step, so Escape moves one level at a time. false leaves the key to others, and
  // its default is prevented only when a sheet took it.
  registerEscapeHandler((event) => {
    if (!appearanceBackStep()) return false;
    event.preventDefault();
    return true;
  });
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // Listening on the document covers sheets that are rebuilt at every opening, with no listener to
  // attach or remove for their inputs.
  document.addEventListener('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    if (field.dataset.appearanceColour !== undefined) chooseColour(field);
    else if (field.id === 'appearance-chat-search') onChatSearch(field);
  });
  // Every change of the light or dark theme (settings, the sheet, the system) redraws the open sheet's preview.
  if (typeof MutationObserver === 'function') {
    // Can stay connected for good: without an open appearance sheet renderAppearancePreview
    // returns before it touches anything.
    new MutationObserver(() => renderAppearancePreview()).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  }
}

// Group settings: one sheet with a stack of pages (members, administrators and
// their rights, invitations, exclusion, title and photo). Each visit of a page
// has its own view state; every late reply checks that it is still current.
import { actionsPort, chatListPort, groupSheetPort } from '../core/app-ports';
import { routes } from '../contract';
import './group-sheet.css';
import { on } from '../core/events';
import { hasGroupPermission } from '../core/rights';
import { request } from '../core/api';
import { action } from '../core/dispatch';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, isolated, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { avatar, hydrateAvatars } from '../core/primitives';
import { RIGHT_KEYS, type Chat, type RightKey, type Rights, type User } from '../core/records';
import { actionHandler, installBackStep, registerActions, registerEscapeHandler, registerNamedActions, registerNamedForms, replaceable, type FormFields } from '../core/registry';
import { GROUP_SHEET_NAMES } from './lazy-names';
import { currentChat, outboxOwner, replaceChat, S } from '../core/state';
import { toast } from '../core/toast';
import { showChatDetails } from './chat-details';
import { reportUnexpected, reportUnexpectedTo } from '../core/report';

/**
 * The Record over RightKey makes the compiler demand a label for each right. rightsPage uses the
 * same text twice, as the visible caption of a switch and as its accessible name.
 */
export const groupPermissionLabels: Readonly<Record<RightKey, string>> = {
  editInfo: 'Менять название и аватарку',
  invite: 'Приглашать участников',
  kick: 'Исключать участников',
  deleteMessages: 'Удалять сообщения у всех',
  pinMessages: 'Закреплять сообщения',
  assignPermissions: 'Назначать права участникам',
};

/**
 * One constant tuple serves both the compiler, which derives GroupPage from it, and the runtime
 * check in isPage. A page added here also needs a title, which the compiler demands, and a case in
 * groupPageMarkup, where it would otherwise be drawn by listPage.
 */
export const GROUP_PAGES = ['info', 'admin', 'choose', 'rights', 'edit', 'add', 'menu', 'remove'] as const;
export type GroupPage = (typeof GROUP_PAGES)[number];

export const groupPageTitles: Readonly<Record<GroupPage, string>> = {
  info: 'Участники',
  admin: 'Администраторы',
  choose: 'Добавить администратора',
  rights: 'Права администратора',
  edit: 'Изменить группу',
  add: 'Добавить участников',
  menu: 'Участник группы',
  remove: 'Исключить участника',
};

export const NO_RIGHTS_CHANGE = 'Нет права изменения.';
export const NO_MEMBERS_CHANGE = 'Нет права изменения участников.';
export const CANNOT_EXCLUDE = 'Нельзя исключить этого участника.';
export const TITLE_LIMIT = 80;

const SHEET_CLASS = 'group-settings-sheet';
const VIEW_ID = 'group-view';
const SEARCH_ID = 'group-member-search';

/** `groupViewState`: the page on screen and what the user did on it. */
export interface GroupViewState {
  /**
   * Chat and owner are captured when the page opens and stay as they are. groupAlive compares them
   * with the open chat and the current session to tell whether a reply still belongs here.
   */
  chat: number;
  owner: string;
  page: GroupPage;
  /**
   * The person whom the rights, menu and remove pages are about. The list pages ignore it.
   */
  member: number | null;
  query: string;
  /**
   * Ids ticked on the add page, held here rather than in the checkboxes because each redraw
   * rebuilds those. A ticked friend hidden by the search stays selected and is sent with the
   * others.
   */
  selected: Set<number>;
  contacts: User[];
  loading: boolean;
  /**
   * Undefined until the user types in the title field; from then on redraws show this text, even
   * when it is empty, instead of the chat's title.
   */
  title?: string;
  /**
   * The rights as they were when the page was first drawn. Together with the edited copy in
   * permissions they give the difference that saveRights sends.
   */
  original?: Rights;
  permissions?: Rights;
  /**
   * Blocks a second submission while one is running. A failure resets it through failed; a success
   * opens a page with a new state that starts out idle.
   */
  busy: boolean;
}

/**
 * The object's identity works as a token: openGroupPage creates a new one for each visit, so an
 * async step still holding an earlier object fails the comparison in groupAlive and leaves the new
 * page alone.
 */
let groupViewState: GroupViewState | null = null;
/** `groupInfoSignature`: what the sheet last drew, so that an unchanged chat list leaves it alone. */
let groupInfoSignature = '';

/** For tests: the current view state. */
export function currentGroupState(): GroupViewState | null {
  return groupViewState;
}

function isPage(value: unknown): value is GroupPage {
  return typeof value === 'string' && (GROUP_PAGES as readonly string[]).includes(value);
}

/**
 * Looks the view up afresh and accepts it only inside an open dialog carrying the sheet's class.
 * With no dialog, or a different one open, the result is null, and groupAlive then treats the
 * state as no longer current.
 */
function groupView(): HTMLElement | null {
  const dialog = openDialog();
  if (!dialog || !dialog.classList.contains(SHEET_CLASS)) return null;
  return dialog.querySelector<HTMLElement>(`#${VIEW_ID}`);
}

/** Whether the group settings sheet is on screen. */
export function groupSheetShown(): boolean {
  return groupView() !== null;
}

/** `groupAlive`: the state is current, its chat still open, the same session, the view on screen. */
export function groupAlive(state: GroupViewState | null): state is GroupViewState {
  // The identity test catches what the other conditions can't: if the user goes from the rights
  // page to the administrators of the same chat while a request runs, chat and session still
  // match, but the state object is a different one. Call this again after each await before
  // touching the state or the screen.
  return state !== null && state === groupViewState && S.active === state.chat && outboxOwner() === state.owner && groupView() !== null;
}

function chatOf(state: GroupViewState): Chat | undefined {
  return S.chats.find((chat) => chat.id === state.chat);
}

function holdsAnyRight(member: User): boolean {
  // Comparing with true makes a missing permissions object, a missing key and a false value all
  // count as not granted.
  return RIGHT_KEYS.some((key) => member.permissions?.[key] === true);
}

/** `groupAdmins`: the owner and the members holding at least one right, in member order. */
export function groupAdmins(chat: Chat): User[] {
  return (chat.members ?? []).filter((member) => member.id === chat.owner || holdsAnyRight(member));
}

/** `groupRole`: the label beside a member's name. */
export function groupRole(member: User, chat: Chat): string {
  // The order decides when several labels fit: an administrator looking at their own row sees the
  // administrator label, and "Вы" appears only for a viewer who is neither the owner nor holds a
  // right.
  if (member.id === chat.owner) return 'Создатель';
  if (holdsAnyRight(member)) return 'Администратор';
  if (member.id === S.user?.id) return 'Вы';
  return `@${member.login}`;
}

/** The keys whose edited value differs from the saved one, as booleans; empty when nothing changed. */
export function rightsDiff(original: Rights | undefined, edited: Rights | undefined): Rights {
  // Missing and false count as equal. With original {invite: true} and edited {invite: false,
  // kick: true, editInfo: false} the result is {invite: false, kick: true}; editInfo is left out
  // because it was not granted before either.
  const changed: Partial<Record<RightKey, boolean>> = {};
  for (const key of RIGHT_KEYS) {
    const before = original?.[key] === true;
    const after = edited?.[key] === true;
    if (before !== after) changed[key] = after;
  }
  return changed;
}

/** The serialisation the sheet compares before redrawing. */
export function groupSignature(chat: Chat): string {
  // Only data listed here can trigger an unforced redraw, so a chat or member field newly shown on
  // a page has to be added. Members stay in list order, which means a reordering counts as a
  // change too.
  return JSON.stringify([
    chat.title,
    chat.avatar ?? null,
    chat.permissions ?? null,
    (chat.members ?? []).map((member) => [member.id, member.name, member.login, member.avatar ?? null, member.permissions ?? null]),
  ]);
}

function matches(member: Pick<User, 'name' | 'login'>, query: string): boolean {
  // An empty query matches everyone, so lists show in full before the user types. The fallbacks to
  // an empty string keep a record without a name or login from failing on the case conversion.
  const needle = query.toLocaleLowerCase();
  if (!needle) return true;
  return String(member.name ?? '').toLocaleLowerCase().includes(needle) || String(member.login ?? '').toLocaleLowerCase().includes(needle);
}

// ---------------------------------------------------------------- drawing

function memberHead(member: User, chat: Chat): Markup {
  return html`<div class="group-person-head">${avatar(member)}<div class="group-person-text"><strong>${member.name}</strong><small class="muted">${groupRole(member, chat)}</small></div></div>`;
}

function searchField(query: string): Markup {
  return html`<label class="group-search">${icon('search')}<input id="${SEARCH_ID}" type="search" placeholder="Поиск" aria-label="Поиск участников" autocomplete="off" value="${query}"></label>`;
}

function navRow(page: string, iconName: string, label: string): Markup {
  return html`<button type="button" class="group-nav-row" data-group-nav="${page}">${icon(iconName)}<span>${label}</span></button>`;
}

function addButtonLabel(count: number): string {
  return count > 0 ? `Добавить · ${count}` : 'Добавить';
}

function editPage(state: GroupViewState, chat: Chat): Markup {
  // The typed title wins over the stored one, so a redraw caused by a refreshed chat list does not
  // wipe out an unsaved edit.
  const title = state.title ?? chat.title;
  const face = chat.avatar ? avatar(chat, true) : html`<span class="avatar group group-edit-empty" aria-hidden="true">${icon('image')}</span>`;
  return html`<div class="group-edit">
  <button type="button" class="group-edit-avatar" data-action="group-avatar" aria-label="Изменить фото группы" title="Изменить фото группы">${face}<span class="group-edit-badge">${icon('image')}</span></button>
  <button type="button" class="text-btn" data-action="group-avatar">Выбрать фотографию</button>
  ${chat.avatar ? html`<button type="button" class="text-btn danger" data-action="remove-group-avatar">Убрать фотографию</button>` : emptyMarkup}
  <input type="file" id="group-avatar-input" accept="image/*" data-id="${chat.id}" hidden>
</div>
<form id="group-profile-form" data-id="${chat.id}">
  <label class="field"><span class="field-label">Название группы</span><input name="title" type="text" value="${title}" required maxlength="${TITLE_LIMIT}" autocomplete="off" data-group-title></label>
  <button type="submit" class="primary wide">Сохранить</button>
</form>`;
}

function rightsPage(state: GroupViewState, chat: Chat, member: User): Markup {
  // Both copies are made once per visit, on the first draw. Later redraws keep them, so a
  // refreshed chat list does not reset switches the user has moved. Being copies, they also keep
  // edits out of the member record in the chat list until the change is saved.
  if (!state.original || !state.permissions) {
    state.original = { ...(member.permissions ?? {}) };
    state.permissions = { ...(member.permissions ?? {}) };
  }
  const isOwner = member.id === chat.owner;
  const isSelf = member.id === S.user?.id;
  // The switches are read-only for the owner, for the viewer's own rights and for a viewer without
  // assignPermissions. A locked page also has no save button, and saveRights tests the same three
  // conditions again when pressed.
  const locked = isOwner || isSelf || !hasGroupPermission('assignPermissions', chat);
  const switches = RIGHT_KEYS.map((key) => {
    // The owner's switches are drawn as on whatever the member record says, since an owner's
    // record need not list any rights.
    const on = isOwner || state.permissions?.[key] === true;
    return html`<label class="group-switch"><span>${groupPermissionLabels[key]}</span><input type="checkbox" role="switch" data-permission="${key}" aria-label="${groupPermissionLabels[key]}"${on ? html` checked` : emptyMarkup}${locked ? html` disabled` : emptyMarkup}></label>`;
  });
  const note = isOwner
    ? 'Создатель группы обладает всеми правами.'
    : isSelf
      ? 'Ваши права может изменить другой администратор.'
      : 'У вас нет права назначать администраторов.';
  // The empty alert line is where failed writes its message. A locked page has no such line
  // because nothing can be submitted from it.
  const tail = locked
    ? html`<p class="group-note muted">${note}</p>`
    : html`<p class="group-note muted">Выберите, что сможет делать этот участник.</p><p class="form-error" role="alert"></p><button type="button" class="primary wide" data-group-button="save-rights"${state.busy ? html` disabled` : emptyMarkup}>Сохранить</button>`;
  return html`${memberHead(member, chat)}<h3 class="group-heading">Права администратора</h3><div class="group-switches">${switches}</div>${tail}`;
}

function menuPage(chat: Chat, member: User): Markup {
  // The rows carry a page name but no member id; onViewClick takes the person from the state.
  // Rights and exclusion are offered only to a viewer holding the matching right, while the
  // profile is open to everyone who gets here.
  return html`${memberHead(member, chat)}<div class="group-menu">
  ${navRow('profile', 'profile', 'Открыть профиль')}
  ${hasGroupPermission('assignPermissions', chat) ? navRow('rights', 'shield', 'Права администратора') : emptyMarkup}
  ${hasGroupPermission('kick', chat) ? html`<button type="button" class="group-nav-row danger" data-group-nav="remove">${icon('trash')}<span>Исключить из группы</span></button>` : emptyMarkup}
</div>`;
}

function removePage(state: GroupViewState, member: User): Markup {
  return html`<h3 class="group-heading">${`Исключить ${isolated(member.name)}?`}</h3><p class="muted">Участник потеряет доступ к группе.</p>
<div class="modal-actions"><button type="button" class="secondary" data-group-nav="info">Отменить</button><button type="button" class="danger" data-group-button="confirm-remove"${state.busy ? html` disabled` : emptyMarkup}>Исключить</button></div>`;
}

function addPage(state: GroupViewState, chat: Chat): Markup {
  // Current members are left out of the offer below. The set is rebuilt on each draw, so a friend
  // who joins in the meantime drops out of the list at the next redraw.
  const memberIds = new Set((chat.members ?? []).map((member) => member.id));
  let body: Markup;
  if (state.loading) {
    body = html`<p class="people-empty">Загрузка…</p>`;
  } else {
    // Only an explicit false marks a friend as inactive; a record without the field is still
    // offered. The search narrows what is listed, not what is selected.
    const offered = state.contacts.filter((friend) => friend.active !== false && !memberIds.has(friend.id) && matches(friend, state.query));
    body = offered.length
      ? html`<div class="group-list">${offered.map(
          (friend) =>
            html`<label class="group-invite-row">${avatar(friend, false, true)}<span class="group-person-text"><strong>${friend.name}</strong><small class="muted">@${friend.login}</small></span><input type="checkbox" data-group-invite="${friend.id}" aria-label="${`Добавить ${isolated(friend.name)}`}"${state.selected.has(friend.id) ? html` checked` : emptyMarkup}></label>`,
        )}</div>`
      : html`<p class="people-empty">Нет подходящих друзей</p>`;
  }
  // Counts the selection, not the visible ticks. With two friends ticked and a search that hides
  // both, the button still reads "Добавить · 2" and stays enabled.
  const count = state.selected.size;
  return html`${searchField(state.query)}${body}<p class="form-error" role="alert"></p><button type="button" class="primary wide" data-group-button="save-members"${count === 0 || state.busy ? html` disabled` : emptyMarkup}>${addButtonLabel(count)}</button>`;
}

function listPage(state: GroupViewState, chat: Chat): Markup {
  const members = chat.members ?? [];
  const page = state.page;
  // The three list pages differ mainly in their source: choose offers people who hold no right
  // yet, leaving out the owner and the viewer; admin shows the owner and the right holders; info
  // shows every member.
  const list =
    page === 'choose'
      ? members.filter((member) => member.id !== chat.owner && member.id !== S.user?.id && !holdsAnyRight(member))
      : page === 'admin'
        ? groupAdmins(chat)
        : members;
  const label = page === 'choose' ? 'Выберите участника' : page === 'admin' ? 'Администраторы' : 'Участники';
  let extra: Markup = emptyMarkup;
  if (page === 'admin' && hasGroupPermission('assignPermissions', chat)) extra = navRow('choose', 'plus', 'Добавить администратора');
  if (page === 'info' && hasGroupPermission('invite', chat)) extra = navRow('add', 'plus', 'Добавить участников');
  // The menu button needs at least one right it could lead to. It is further withheld below from
  // the rows of the owner and of the viewer.
  const withMenu = page === 'info' && (hasGroupPermission('assignPermissions', chat) || hasGroupPermission('kick', chat));
  // Filtering happens after the list is chosen, and the heading counts the unfiltered list: with
  // 12 members and a search matching 2, it still says 12 above two rows.
  const shown = list.filter((member) => matches(member, state.query));
  const rows = shown.map((member) => {
    // On the admin and choose pages a row leads to the person's rights, on the info page to their
    // profile. onViewClick reads the choice back from the data attribute.
    const opensRights = page === 'admin' || page === 'choose';
    const main = html`<button type="button" class="group-member-main" data-group-person-action="${opensRights ? 'rights' : 'profile'}" data-id="${member.id}">${avatar(member, false, true)}<span class="group-person-text"><strong>${member.name}</strong><small class="muted">${groupRole(member, chat)}</small></span>${opensRights ? html`<span class="group-chevron" aria-hidden="true">›</span>` : emptyMarkup}</button>`;
    const more =
      withMenu && member.id !== chat.owner && member.id !== S.user?.id
        ? html`<button type="button" class="icon-btn" data-group-person-action="menu" data-id="${member.id}" aria-label="${`Действия: ${isolated(member.name)}`}" title="${`Действия: ${isolated(member.name)}`}">${icon('more')}</button>`
        : emptyMarkup;
    return html`<div class="group-member-row">${main}${more}</div>`;
  });
  return html`<p class="group-count muted">${label} · ${list.length}</p>${extra}${searchField(state.query)}${
    rows.length ? html`<div class="group-list">${rows}</div>` : html`<p class="people-empty">Никого не найдено</p>`
  }`;
}

/** The markup of the state's page; a page whose condition fails is drawn as its fallback, and the state follows. */
export function groupPageMarkup(state: GroupViewState, chat: Chat): Markup {
  // The checks run on each draw, so a right lost or a member gone while the sheet is open moves
  // the user to a page that can still be drawn. They change state.page itself, so the caller must
  // read the page name after this call. The casts to User below rely on these checks having ruled
  // out a missing member.
  const members = chat.members ?? [];
  const member = state.member === null ? undefined : members.find((item) => item.id === state.member);
  if (state.page === 'edit' && !hasGroupPermission('editInfo', chat)) state.page = 'info';
  if (state.page === 'add' && !hasGroupPermission('invite', chat)) state.page = 'info';
  if (state.page === 'rights' && !member) state.page = 'admin';
  if ((state.page === 'menu' || state.page === 'remove') && !member) state.page = 'info';
  switch (state.page) {
    case 'edit':
      return editPage(state, chat);
    case 'rights':
      return rightsPage(state, chat, member as User);
    case 'menu':
      return menuPage(chat, member as User);
    case 'remove':
      return removePage(state, member as User);
    case 'add':
      return addPage(state, chat);
    default:
      return listPage(state, chat);
  }
}

// ---------------------------------------------------------------- opening and refreshing

/** `refreshGroupControls`: redraws the open sheet from the chat list, unless nothing it shows changed. */
export function refreshGroupControls(force = false): void {
  // Runs before the early returns, so message rights are refreshed even when no group sheet is
  // open.
  actionsPort.use().refreshMessageRights();
  const view = groupView();
  const state = groupViewState;
  if (!view || !state) return;
  // The sheet is still on screen but its chat is gone from the list, another chat is open or the
  // session changed. Dropping the state before closing makes any pending reply fail groupAlive.
  const chat = chatOf(state);
  if (!chat || !groupAlive(state)) {
    groupViewState = null;
    closeModal();
    return;
  }
  // The signature covers the chat but not the view state. Callers that changed the query or the
  // loading flag must therefore pass force, or their change would not be drawn.
  const signature = groupSignature(chat);
  if (!force && signature === groupInfoSignature) return;
  groupInfoSignature = signature;
  // Scroll position, focus and selection have to be read before setMarkup, because the redraw
  // discards the elements that hold them.
  const body = view.closest<HTMLElement>('.modal-body');
  const scroll = body?.scrollTop ?? 0;
  const focused = document.activeElement;
  const search = focused instanceof HTMLInputElement && focused.id === SEARCH_ID ? focused : null;
  const range = search ? [search.selectionStart, search.selectionEnd] : null;
  setMarkup(view, groupPageMarkup(state, chat));
  // Set after the markup is built because groupPageMarkup may have switched to a fallback page;
  // reading the page earlier would leave the wrong heading.
  const title = openDialog()?.querySelector('.modal-title');
  if (title) title.textContent = groupPageTitles[state.page];
  if (body) body.scrollTop = scroll;
  void hydrateAvatars(view).catch(reportUnexpectedTo('avatars'));
  // The focused field was replaced, so the new one is looked up by id and given the old caret.
  // Without this, typing in the search would lose focus after each character, since onViewInput
  // redraws on every input.
  if (search && range) {
    const field = view.querySelector<HTMLInputElement>(`#${SEARCH_ID}`);
    if (field) {
      field.focus({ preventScroll: true });
      try {
        field.setSelectionRange(range[0], range[1]);
      } catch {
        // Some field types refuse a selection; the focus is what matters.
      }
    }
  }
}

/** `showGroupInfo`: opens the sheet on a page for the open chat (a direct or saved chat opens the profile instead). */
export async function showGroupInfo(page: string = 'info', member: number | null = null): Promise<void> {
  // Chat and session are noted before the list loads. If either differs afterwards nothing opens,
  // so a slow reply can't bring up a sheet over another chat. A failed load rejects to the caller;
  // navigate turns that into a toast.
  const chatId = S.active;
  const owner = outboxOwner();
  await chatListPort.use().loadChats();
  if (S.active !== chatId || outboxOwner() !== owner || chatId === null) return;
  await openGroupPage(page, member, owner);
}

/** The sheet on a page of the open chat, drawn from the chat list as it stands. */
async function openGroupPage(page: string, member: number | null, owner: string): Promise<void> {
  const chat = currentChat();
  if (!chat) return;
  if (chat.kind !== 'group') {
    // The first member other than the viewer is the person to show. A chat with no one else in it
    // falls back to the viewer's own profile.
    const other = (chat.members ?? []).find((person) => person.id !== S.user?.id);
    const id = other?.id ?? S.user?.id;
    if (id !== undefined) await action('user-profile', { dataset: { id: String(id) } });
    return;
  }
  const state: GroupViewState = {
    chat: chat.id,
    owner,
    page: isPage(page) ? page : 'info',
    member: member !== null && Number.isInteger(member) ? member : null,
    query: '',
    selected: new Set(),
    contacts: [],
    loading: false,
    busy: false,
  };
  // Assigned before the first draw because refreshGroupControls works on the current state. From
  // here on, work started by the previous page counts as stale.
  groupViewState = state;
  groupInfoSignature = '';
  const dialog = openModal(groupPageTitles[state.page], html`<div id="${VIEW_ID}" class="group-view"></div>`, {
    sheet: true,
    backAction: 'group-settings-back',
    className: SHEET_CLASS,
  });
  // Listeners are bound to the view element once per opening. Redraws fill that element instead of
  // replacing it, so the controls inside need no binding of their own.
  const view = dialog?.querySelector<HTMLElement>(`#${VIEW_ID}`);
  if (view) bindView(view);
  refreshGroupControls(true);
  // The draw above may have changed the page from add to info for lack of the invite right.
  // Checking the page again here avoids loading friends for a page that isn't shown.
  if (state.page !== 'add' || !groupAlive(state)) return;
  state.loading = true;
  refreshGroupControls(true);
  try {
    const answer = await request(routes.friends);
    if (groupAlive(state)) {
      state.contacts = Array.isArray(answer.friends) ? (answer.friends.filter((item) => item && typeof item === 'object') as User[]) : [];
    }
  } catch (error) {
    if (groupAlive(state)) toast(errorMessage(error));
  } finally {
    // Runs after success and failure alike, so the loading text goes away in both cases; after a
    // failure the page shows an empty offer. A stale state is left untouched, as the sheet then
    // belongs to another visit.
    if (groupAlive(state)) {
      state.loading = false;
      refreshGroupControls(true);
    }
  }
}

/**
 * Each step reloads the chat list through showGroupInfo and opens the page with a fresh state, so
 * search text, ticks and unsaved switches do not carry over.
 */
function navigate(page: string, member: number | null): void {
  showGroupInfo(page, member).catch((error: unknown) => toast(errorMessage(error)));
}

/**
 * The chat list after a change the server made. When that refresh fails the
 * change is not offered to be made again: the listed chat is replaced by a copy
 * with the change, which the next poll cycle replaces with the server's copy. Answers whether
 * the chat is still the open one of the same session.
 */
async function refreshAfterChange(chatId: number, owner: string, made: (chat: Chat) => Chat): Promise<boolean> {
  try {
    await chatListPort.use().loadChats();
  } catch (error) {
    reportUnexpected(error, 'chat list refresh');
    // A chat that has left the list is not patched. For one still listed, made has to return a new
    // object instead of changing the listed one.
    const chat = S.chats.find((listed) => listed.id === chatId);
    if (chat) replaceChat(made(chat));
  }
  return S.active === chatId && outboxOwner() === owner;
}

/** `groupSettingsBack`: one step back through the sheet's pages, then to the chat's details. */
export function groupSettingsBack(): void {
  // rights and choose lead to the administrators, add, menu and remove to the members. The top
  // pages info, admin and edit leave the sheet for the chat details, and the state is dropped
  // first so that late replies are ignored.
  const state = groupViewState;
  if (!state) {
    closeModal();
    return;
  }
  if (state.page === 'rights' || state.page === 'choose') navigate('admin', null);
  else if (state.page === 'add' || state.page === 'menu' || state.page === 'remove') navigate('info', null);
  else {
    groupViewState = null;
    showChatDetails();
  }
}

// ---------------------------------------------------------------- changes

function setButtonDisabled(name: string, disabled: boolean): void {
  // Finds the button by name at the moment of the call, since a redraw may have replaced the
  // element since the press. If the page no longer has it, nothing happens.
  const button = groupView()?.querySelector<HTMLButtonElement>(`[data-group-button="${name}"]`);
  if (button) button.disabled = disabled;
}

function failed(state: GroupViewState, name: string, error: unknown): void {
  // An error from a page the user has already left is not shown. Otherwise the button is freed and
  // the edits in the state stay as they were, so the user can try again; reloading the list brings
  // in whatever the server now holds.
  if (!groupAlive(state)) return;
  state.busy = false;
  setButtonDisabled(name, false);
  const line = groupView()?.querySelector<HTMLElement>('.form-error');
  const message = errorMessage(error);
  if (line) line.textContent = message;
  else toast(message);
  chatListPort.use().loadChats().catch(reportUnexpectedTo('chat list refresh'));
}

/** save-rights: only the switches that changed are sent; with no change nothing is. */
export async function saveRights(state: GroupViewState): Promise<void> {
  // The busy flag is set before the first await, so a second press during the request returns
  // here.
  if (state.busy || !groupAlive(state)) return;
  state.busy = true;
  setButtonDisabled('save-rights', true);
  try {
    const chat = chatOf(state);
    const member = chat?.members?.find((item) => item.id === state.member);
    // Rights and membership may have changed since the page was drawn, so they are tested again at
    // the press. Throwing sends the refusal through failed, like an error from the server.
    if (!chat || !member || !hasGroupPermission('assignPermissions', chat) || member.id === S.user?.id || member.id === chat.owner) {
      throw new AppError(NO_RIGHTS_CHANGE);
    }
    // Computed once, before the request, so that the body sent and the local patch below carry the
    // same change even if a switch is moved meanwhile.
    const changed = rightsDiff(state.original, state.permissions);
    if (Object.keys(changed).length) {
      await request(routes.chatPermissions, { params: { chatId: chat.id }, body: { userId: member.id, permissions: changed } });
    }
    if (!groupAlive(state)) return;
    toast('Права сохранены');
    await refreshAfterChange(chat.id, state.owner, (listed) => {
      // Lays only the changed keys over the listed rights, so other rights from the list survive.
      // The chat, its member array and the member are all copied, and other members keep their
      // objects.
      const saved = listed.members?.find((item) => item.id === member.id);
      if (!saved || !listed.members) return listed;
      const granted = { ...saved, permissions: { ...(saved.permissions ?? {}), ...changed } };
      return { ...listed, members: listed.members.map((item) => (item === saved ? granted : item)) };
    });
    // Opens the page directly instead of through navigate, which would load the chat list a second
    // time.
    if (groupAlive(state)) await openGroupPage('admin', null, state.owner);
  } catch (error) {
    failed(state, 'save-rights', error);
  }
}

/** save-members and confirm-remove: the whole new member list, computed from a chat list fetched right before. */
export async function changeMembers(state: GroupViewState, kind: 'invite' | 'remove'): Promise<void> {
  const name = kind === 'invite' ? 'save-members' : 'confirm-remove';
  if (state.busy || !groupAlive(state)) return;
  state.busy = true;
  setButtonDisabled(name, true);
  try {
    if (!hasGroupPermission(kind === 'invite' ? 'invite' : 'kick', chatOf(state))) throw new AppError(NO_MEMBERS_CHANGE);
    // The request replaces the whole member list, so it has to start from a fresh one: built on an
    // old list, it would drop someone who joined in the meantime or bring back someone who left.
    await chatListPort.use().loadChats();
    if (!groupAlive(state)) return;
    const chat = chatOf(state);
    if (!chat) return;
    const ids = (chat.members ?? []).map((member) => member.id);
    let next: number[];
    // With ids [1, 2, 3] and 3 and 4 ticked, the set yields [1, 2, 3, 4], so someone who has
    // joined meanwhile is not listed twice. Removing 2 from the same list yields [1, 3].
    if (kind === 'invite') {
      next = Array.from(new Set([...ids, ...state.selected]));
    } else {
      if (state.member === null || state.member === chat.owner || state.member === S.user?.id) throw new AppError(CANNOT_EXCLUDE);
      next = ids.filter((id) => id !== state.member);
    }
    // Nothing to change (the person left meanwhile, or nobody new was ticked): no request.
    if (next.length === ids.length) {
      if (!groupAlive(state)) return;
      toast(kind === 'invite' ? 'Участники добавлены' : 'Участник исключён');
      navigate('info', null);
      return;
    }
    await request(routes.chatMembers, { params: { chatId: chat.id }, body: { members: next } });
    if (!groupAlive(state)) return;
    toast(kind === 'invite' ? 'Участники добавлены' : 'Участник исключён');
    // Keeps the full records of the newcomers, since next holds bare ids and the local patch needs
    // names and avatars to show them.
    const invited = state.contacts.filter((friend) => state.selected.has(friend.id) && !ids.includes(friend.id));
    await refreshAfterChange(chat.id, state.owner, (listed) => {
      // One patch serves both directions: a removed person is filtered out because next lacks the
      // id, and invited friends are appended without any rights unless the list already has them.
      const kept = (listed.members ?? []).filter((item) => next.includes(item.id));
      const added = invited.filter((friend) => !kept.some((item) => item.id === friend.id));
      return { ...listed, members: [...kept, ...added.map((friend) => ({ id: friend.id, name: friend.name, login: friend.login, avatar: friend.avatar ?? null, permissions: {} }))] };
    });
    if (groupAlive(state)) await openGroupPage('info', null, state.owner);
  } catch (error) {
    failed(state, name, error);
  }
}

/** Form `group-profile-form`: the new title, then the details of the renamed group. */
export async function renameGroup(fields: FormFields, form: HTMLFormElement): Promise<void> {
  // The chat comes from the form, not from S.active, so the title goes to the group the form was
  // drawn for.
  const chatId = Number(form.dataset.id);
  const owner = outboxOwner();
  const title = typeof fields.title === 'string' ? fields.title : '';
  if (!Number.isInteger(chatId) || chatId <= 0) return;
  // The sheet may have been closed or left meanwhile: then the new title only shows in the list.
  const same = () => S.active === chatId && outboxOwner() === owner && groupSheetShown();
  await request(routes.renameChat, { params: { chatId }, body: { title } });
  // Checked after each await, as the sheet can be closed during the request or during the refresh.
  // Leaving the details and the toast out then does not undo the rename.
  if (!same()) return;
  await refreshAfterChange(chatId, owner, (renamed) => ({ ...renamed, title: title.trim() }));
  if (!same()) return;
  groupViewState = null;
  showChatDetails();
  toast('Название обновлено');
}

/** Action `remove-group-avatar`: the photo goes, the sheet comes back on its edit page. */
export async function removeGroupAvatar(): Promise<void> {
  const chatId = S.active;
  const owner = outboxOwner();
  if (chatId === null) return;
  await request(routes.removeChatAvatar, { params: { chatId } });
  // Tests the chat and session but not the sheet, so the list is still refreshed when the sheet
  // was closed during the request. The sheet itself is checked just before reopening.
  if (S.active !== chatId || outboxOwner() !== owner) return;
  const current = await refreshAfterChange(chatId, owner, (chat) => ({ ...chat, avatar: null }));
  // A sheet closed meanwhile is not opened again; the list still learned the change.
  if (current && groupSheetShown()) await openGroupPage('edit', null, owner);
}

// ---------------------------------------------------------------- the view's own controls

function onViewClick(event: MouseEvent): void {
  const state = groupViewState;
  // A click may land on an icon or a span inside a button, so the control is found by walking up
  // from the target. Navigation, person rows and submit buttons are tried in that order, and the
  // first match ends the handling.
  const origin = event.target instanceof Element ? event.target : null;
  if (!state || !origin || !groupAlive(state)) return;
  const nav = origin.closest<HTMLElement>('[data-group-nav]');
  if (nav) {
    const page = nav.dataset.groupNav ?? '';
    if (page === 'profile') {
      if (state.member !== null) void action('user-profile', { dataset: { id: String(state.member) } });
    } else {
      // Passes the person along, which is how the menu page reaches the rights or the removal of
      // the same member.
      navigate(page, state.member);
    }
    return;
  }
  const person = origin.closest<HTMLElement>('[data-group-person-action]');
  if (person) {
    const id = Number(person.dataset.id);
    const kind = person.dataset.groupPersonAction;
    if (!Number.isInteger(id)) return;
    if (kind === 'profile') void action('user-profile', { dataset: { id: String(id) } });
    else if (kind === 'rights' || kind === 'menu' || kind === 'remove') navigate(kind, id);
    return;
  }
  const button = origin.closest<HTMLButtonElement>('[data-group-button]');
  if (!button || button.disabled) return;
  const name = button.dataset.groupButton;
  if (name === 'save-rights') void saveRights(state);
  else if (name === 'save-members') void changeMembers(state, 'invite');
  else if (name === 'confirm-remove') void changeMembers(state, 'remove');
}

function onViewInput(event: Event): void {
  const state = groupViewState;
  const field = event.target;
  if (!state || !(field instanceof HTMLInputElement) || !groupAlive(state)) return;
  // A search needs a redraw to filter the rows. The title is only recorded, since its field
  // already shows the text and the focus is restored for the search field alone.
  if (field.id === SEARCH_ID) {
    state.query = field.value;
    refreshGroupControls(true);
  } else if (field.dataset.groupTitle !== undefined) {
    state.title = field.value;
  }
}

function onViewChange(event: Event): void {
  const state = groupViewState;
  const field = event.target;
  if (!state || !(field instanceof HTMLInputElement) || !groupAlive(state)) return;
  const key = field.dataset.permission;
  // The key comes from the markup as plain text, so it is matched against the known rights before
  // it is stored. The switch already shows its new position, so no redraw follows.
  if (key && (RIGHT_KEYS as readonly string[]).includes(key)) {
    state.permissions = { ...(state.permissions ?? {}), [key]: field.checked };
    return;
  }
  const invite = field.dataset.groupInvite;
  if (invite !== undefined) {
    const id = Number(invite);
    if (!Number.isInteger(id)) return;
    if (field.checked) state.selected.add(id);
    else state.selected.delete(id);
    // Updates the button in place instead of redrawing, which leaves the list and the focused
    // checkbox undisturbed.
    const button = groupView()?.querySelector<HTMLButtonElement>('[data-group-button="save-members"]');
    if (button) {
      button.textContent = addButtonLabel(state.selected.size);
      button.disabled = state.selected.size === 0 || state.busy;
    }
  }
}

/**
 * A checkbox fires both input and change. onViewInput ignores it, as it is neither the search nor
 * the title field, and onViewChange handles it once.
 */
function bindView(view: HTMLElement): void {
  view.addEventListener('click', onViewClick);
  view.addEventListener('input', onViewInput);
  view.addEventListener('change', onViewChange);
}

/** Redraws the group settings on screen from the reloaded chat list. */
function refreshGroupSheet(): void {
  // Unforced, so a reload that changes nothing the signature covers leaves the page and its focus
  // alone.
  refreshGroupControls(false);
}

export function initGroupSheet(): void {
  on('chatsRefreshed', refreshGroupSheet);
  groupSheetPort.provide({
    showGroupInfo: (page, member) => showGroupInfo(page ?? 'info', member ?? null),});
  registerNamedActions(GROUP_SHEET_NAMES.actions, {
    'group-settings-back': () => groupSettingsBack(),
    'remove-group-avatar': () => removeGroupAvatar(),
    'group-info': (target) => showGroupInfo(target.dataset.page ?? 'info'),
  });
  // The avatar module opens the chooser and the crop; until it is there the button at least opens the chooser.
  if (!actionHandler('group-avatar')) {
    registerActions({ 'group-avatar': replaceable(() => document.getElementById('group-avatar-input')?.click()) });
  }
  registerNamedForms(GROUP_SHEET_NAMES.forms, { 'group-profile-form': (fields, form) => renameGroup(fields, form) });
  // Claims the back step only while the sheet is shown and otherwise passes it on through next.
  // Escape below follows the same path, with its default action prevented so that the browser does
  // not act on the key as well.
  installBackStep((next) => {
    if (!groupSheetShown()) return next();
    groupSettingsBack();
    return true;
  });
  registerEscapeHandler((event) => {
    if (!groupSheetShown()) return false;
    event.preventDefault();
    groupSettingsBack();
    return true;
  });
}

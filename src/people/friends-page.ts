// The friends page: its search by login, the friend lists on screen and the
// relationship actions (which profiles offer too). Loads on first use; the
// lists, their badge on the navigation and the buttons stay in friends.ts.
import { chatListPort } from '../core/app-ports';
import { routes } from '../contract';
import { request } from '../core/api';
import { AppError, errorMessage } from '../core/errors';
import { emptyMarkup, html, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openModal } from '../core/modal';
import { callNative } from '../core/native';
import { avatar, btn, hydrateAvatars, panelHeader, profileAvatar } from '../core/primitives';
import type { User } from '../core/records';
import { dataNumber, dataText, renderPage, type ActionTarget } from '../core/registry';
import { S, setProfileReturn, setProfileView, setUsers, showPage } from '../core/state';
import { toast } from '../core/toast';
import { reportUnexpectedTo } from '../core/report';
import { FRIEND_ACTIONS, LISTS_AREA, RESULTS_AREA, SEARCH_FIELD, friendButtons, loadFriends, users, type FriendLists } from './friends';
import { resetsWith } from '../core/local-state';

export const SEARCH_DELAY_MS = 300;
/** The server answers at most this many people; exactly this many means the list was cut. */
export const SEARCH_CUT = 10;
export const LOGIN_RULE = /^[a-z0-9_.-]{3,32}$/;
export const LOGIN_RULE_TEXT = 'Логин содержит латинские буквы, цифры, точку, дефис или подчёркивание.';
export const NO_FRIENDS_TEXT = 'Пока нет друзей. После принятия заявки вы появитесь в списках друг у друга.';

/** `friendSearchTimer` and `friendSearchSequence`: the pending debounce and the counter that makes older replies stale. */
let friendSearchTimer: ReturnType<typeof setTimeout> | undefined;
resetsWith(() => {
  clearTimeout(friendSearchTimer);
  friendSearchTimer = undefined;
});
let friendSearchSequence = 0;

/** The markup each list area last received, so that polling leaves an unchanged list alone. */
const drawnLists = new WeakMap<Element, string>();

export type SearchQuery = { kind: 'short'; query: string } | { kind: 'invalid'; query: string } | { kind: 'ok'; query: string };

/** The fragment as it is searched: trimmed, one leading "@" removed, lower-cased; then sorted by the login rule. */
export function searchQuery(text: string): SearchQuery {
  const trimmed = text.trim();
  const query = (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
  if (query.length < 3) return { kind: 'short', query };
  return LOGIN_RULE.test(query) ? { kind: 'ok', query } : { kind: 'invalid', query };
}

/** `friendRow`: a person with the action group; a full row (the friends list) opens the profile and writes. */
export function friendRow(user: User, full: boolean): Markup {
  const face = full ? profileAvatar(user, false) : avatar(user);
  const write = full ? btn('direct', 'chat', 'Написать сообщение', { 'data-id': user.id }) : emptyMarkup;
  return html`<div class="${`friend-row${full ? ' full' : ''}`}" data-user="${user.id}">
  ${face}
  <span class="friend-row-body"><strong class="friend-name">${user.name}</strong><small class="friend-login">@${user.login}</small></span>
  <span class="friend-actions">${write}${friendButtons(user)}</span>
</div>`;
}

function listsMarkup(lists: FriendLists): Markup {
  const card = (rows: readonly User[], full: boolean) => html`<div class="card people-card">${rows.map((user) => friendRow(user, full))}</div>`;
  const incoming = lists.incoming.length
    ? html`<h3 class="people-heading">Входящие заявки · ${lists.incoming.length}</h3>${card(lists.incoming, false)}`
    : emptyMarkup;
  const friends = lists.friends.length ? card(lists.friends, true) : html`<p class="people-empty">${NO_FRIENDS_TEXT}</p>`;
  const outgoing = lists.outgoing.length
    ? html`<h3 class="people-heading">Отправленные заявки · ${lists.outgoing.length}</h3>${card(lists.outgoing, false)}`
    : emptyMarkup;
  return html`${incoming}<h3 class="people-heading">Друзья · ${lists.friends.length}</h3>${friends}${outgoing}`;
}

/** Draws the lists into the page when it is shown and they changed. */
export function drawLists(): void {
  const area = document.getElementById(LISTS_AREA);
  if (!area || !S.friends) return;
  const markup = listsMarkup(S.friends);
  if (drawnLists.get(area) === markup.value) return;
  setMarkup(area, markup);
  drawnLists.set(area, markup.value);
  void hydrateAvatars(area).catch(reportUnexpectedTo('avatars'));
}

function searchField(): HTMLInputElement | null {
  const field = document.getElementById(SEARCH_FIELD);
  return field instanceof HTMLInputElement ? field : null;
}

/** `renderFriendsPanel`: draws the page into the main area and loads the lists. */
export function renderFriendsPanel(main: HTMLElement): void {
  setMarkup(
    main,
    html`<section class="panel people-panel" data-page="people">
  ${panelHeader('Друзья')}
  <div class="panel-body">
    <div class="people-intro"><h3>Ваш круг общения</h3><p class="muted">Найдите человека по @логину и отправьте заявку.</p></div>
    <label class="friend-search">${icon('search')}<input id="${SEARCH_FIELD}" type="search" placeholder="@логин · минимум 3 символа" aria-label="Поиск друзей по логину" maxlength="33" autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="off"></label>
    <div id="${RESULTS_AREA}" class="friend-results" aria-live="polite"></div>
    <div id="${LISTS_AREA}" class="friend-lists" aria-live="polite"><p class="people-empty">Загрузка…</p></div>
  </div>
</section>`,
  );
  const area = document.getElementById(LISTS_AREA);
  void loadFriends().catch((error: unknown) => {
    if (!area || !area.isConnected) return;
    setMarkup(area, html`<p class="people-empty people-error">${errorMessage(error)}</p>`);
    drawnLists.delete(area);
  });
}

function showResults(area: HTMLElement, markup: Markup): void {
  setMarkup(area, markup);
}

/** Typing in the search field: the pending search is dropped and a new one waits for the pause. */
export function onSearchInput(): void {
  clearTimeout(friendSearchTimer);
  friendSearchSequence += 1;
  const area = document.getElementById(RESULTS_AREA);
  if (area) showResults(area, emptyMarkup);
  friendSearchTimer = setTimeout(() => {
    friendSearchTimer = undefined;
    void searchFriends();
  }, SEARCH_DELAY_MS);
}

/** `searchFriends`: searches the field's current text; a reply is dropped once the user typed again or left. */
export async function searchFriends(): Promise<void> {
  const field = searchField();
  const area = document.getElementById(RESULTS_AREA);
  if (!field || !area) return;
  const query = searchQuery(field.value);
  const sequence = ++friendSearchSequence;
  const token = S.token;
  if (query.kind === 'short') {
    showResults(area, emptyMarkup);
    return;
  }
  if (query.kind === 'invalid') {
    showResults(area, html`<p class="people-empty">${LOGIN_RULE_TEXT}</p>`);
    return;
  }
  showResults(area, html`<p class="people-empty">Ищем…</p>`);
  const stale = () => sequence !== friendSearchSequence || !area.isConnected || S.token !== token;
  let found: User[];
  try {
    const answer = await request(routes.friendSearch, { query: { q: query.query } });
    found = users(answer.users);
  } catch (error) {
    if (!stale()) showResults(area, html`<p class="people-empty people-error">${errorMessage(error)}</p>`);
    return;
  }
  if (stale()) return;
  if (!found.length) {
    showResults(area, html`<p class="people-empty">Никого не найдено. Проверьте логин.</p>`);
    return;
  }
  const cut = found.length === SEARCH_CUT ? html`<p class="people-hint">Показаны первые 10 совпадений. Уточните логин.</p>` : emptyMarkup;
  showResults(area, html`<div class="card people-card">${found.map((user) => friendRow(user, false))}</div>${cut}`);
  void hydrateAvatars(area).catch(reportUnexpectedTo('avatars'));
}

// ---------------------------------------------------------------- actions

const DONE_TEXT: Record<string, string> = {
  'friend-request': 'Заявка отправлена',
  'friend-accept': 'Добавлено в друзья',
  'friend-delete': 'Заявка отменена',
  'friend-remove-confirm': 'Удалено из друзей',
};

function askRemoval(target: ActionTarget): void {
  const id = dataNumber(target);
  if (!Number.isInteger(id) || id <= 0) return;
  openModal(
    'Удалить из друзей?',
    html`<p>Вы исчезнете из списков друзей друг у друга. Существующая переписка сохранится.</p>
<div class="modal-actions"><button type="button" class="danger" data-action="friend-remove-confirm" data-id="${id}">Удалить из друзей</button></div>`,
  );
}

async function send(name: string, target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  if (name === 'friend-request') {
    const login = dataText(target, 'login');
    if (!login) throw new AppError('Не указан логин.');
    await request(routes.friendRequest, { body: { login } });
    return;
  }
  if (!Number.isInteger(id) || id <= 0) throw new AppError('Не удалось выполнить запрос.');
  if (name === 'friend-accept') await request(routes.acceptFriend, { params: { userId: id } });
  else await request(routes.removeFriend, { params: { userId: id } });
}

/** After a change: the lists, the known users, the search results and an open profile follow. */
async function afterChange(name: string, token: string): Promise<boolean> {
  await loadFriends();
  if (S.token !== token) return false;
  const answer = await request(routes.users);
  if (S.token !== token) return false;
  if (Array.isArray(answer.users)) setUsers(answer.users);
  if (S.page === 'people') {
    if (searchField()?.value.trim()) await searchFriends();
    return S.token === token;
  }
  const shown = S.page === 'profile' ? S.profileView : null;
  if (!shown || shown.id === S.user?.id) return true;
  if (name === 'friend-remove-confirm' || name === 'friend-delete') {
    showPage('people');
    setProfileReturn(null);
    callNative('activeChat', 0);
    chatListPort.use().showWorkspace();
    return true;
  }
  const reply = await request(routes.user, { params: { userId: shown.id } });
  if (S.token !== token) return false;
  if (reply.user && typeof reply.user === 'object' && S.page === 'profile' && S.profileView?.id === reply.user.id) {
    setProfileView(reply.user);
    const main = document.getElementById('main');
    if (main) renderPage('profile', main);
  }
  return true;
}

async function runFriendAction(name: string, target: ActionTarget): Promise<void> {
  const control = target instanceof HTMLButtonElement ? target : null;
  if (control) control.disabled = true;
  const token = S.token;
  try {
    await send(name, target);
    if (S.token !== token) return;
    if (name === 'friend-remove-confirm') closeModal();
    // The change is made; a refresh that fails is left to the next poll cycle instead of reported as a failed change.
    const current = await afterChange(name, token).catch(() => S.token === token);
    if (!current) return;
    toast(DONE_TEXT[name]);
  } finally {
    if (control && control.isConnected) control.disabled = false;
  }
}

/** `friendsAction`: offered every action name first; answers whether it was one of the friend actions. */
export async function friendsAction(name: string, target: ActionTarget): Promise<boolean> {
  if (!FRIEND_ACTIONS.has(name)) return false;
  if (name === 'friend-remove') askRemoval(target);
  else await runFriendAction(name, target);
  return true;
}

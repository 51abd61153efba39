// Friends: the friend lists and their badge on the navigation, and the
// relationship buttons that profiles reuse. Friendship is what lets people be
// put into groups. The page itself, its search and the relationship actions
// load on first use (friends-page.ts).
import { friendsPort } from '../core/app-ports';
import { routes } from '../contract';
import './people.css';
import { request } from '../core/api';
import { emptyMarkup, html, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { lazyModule, type LazyModule } from '../core/lazy';
import { btn } from '../core/primitives';
import type { User } from '../core/records';
import { registerPage, renderPage, registerPreDispatch } from '../core/registry';
import { outboxOwner, ownState, S } from '../core/state';
import { toast } from '../core/toast';
import { errorMessage } from '../core/errors';

declare module '../core/state' {
  interface AppState {
    friends?: { friends: User[]; incoming: User[]; outgoing: User[] };
  }
}

/** The fields of `S` this module owns and writes. */
const own = ownState('friends');

export const SEARCH_FIELD = 'friend-search';
export const RESULTS_AREA = 'friend-search-results';
export const LISTS_AREA = 'friend-lists';
export const FRIEND_ACTIONS = new Set(['friend-request', 'friend-accept', 'friend-delete', 'friend-remove', 'friend-remove-confirm']);

export interface FriendLists {
  friends: readonly User[];
  incoming: readonly User[];
  outgoing: readonly User[];
}

export function users(value: unknown): User[] {
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as User[]) : [];
}

// ---------------------------------------------------------------- buttons

function addButton(user: User, label: string): Markup {
  return html`<button type="button" class="secondary small" data-action="friend-request" data-id="${user.id}" data-login="${user.login}" aria-label="${label}">${label}</button>`;
}

/** `friendButtons`: the controls of the relationship; `profile` names the plain add button in full. */
export function friendButtons(user: User, profile = false): Markup {
  const id = { 'data-id': user.id };
  switch (user.relationship) {
    case 'friend':
      return html`<span class="friend-state">В друзьях</span>${btn('friend-remove', 'close', 'Удалить из друзей', id)}`;
    case 'incoming':
      return html`<button type="button" class="primary small" data-action="friend-accept" data-id="${user.id}">Принять</button>${btn('friend-delete', 'close', 'Отклонить заявку', id)}`;
    case 'outgoing':
      return html`<span class="friend-state">Заявка отправлена</span>${btn('friend-delete', 'close', 'Отменить заявку', id)}`;
    default:
      return addButton(user, profile ? 'Добавить в друзья' : 'Добавить');
  }
}

/** `profileFriendActions`: "Написать" when the person may be written to, the relationship buttons when the account is active. */
export function profileFriendActions(user: User): Markup {
  const write = user.canMessage
    ? html`<button type="button" class="primary" data-action="direct" data-id="${user.id}" aria-label="Написать сообщение">${icon('chat')} Написать</button>`
    : null;
  const relation = user.active !== false ? html`<span class="friend-actions">${friendButtons(user, true)}</span>` : null;
  if (!write && !relation) return emptyMarkup;
  const single = !write || !relation;
  return html`<div class="${`profile-actions${single ? ' single' : ''}`}">${write}${relation}</div>`;
}

// ---------------------------------------------------------------- the lists and the badge

/** The account the lists in `S` were loaded for: after a change of account they count for nothing until reloaded. */
let listsOwner = '';

/** The badge of incoming requests on every navigation item of the friends page. */
export function updateBadge(): void {
  const count = listsOwner && listsOwner === outboxOwner() ? (S.friends?.incoming.length ?? 0) : 0;
  for (const item of document.querySelectorAll<HTMLElement>('[data-action="page"][data-page="people"]')) {
    item.querySelector('.nav-badge')?.remove();
    if (!count) continue;
    const badge = document.createElement('span');
    badge.className = 'badge nav-badge';
    badge.textContent = String(count);
    badge.setAttribute('aria-label', `Заявок: ${count}`);
    badge.title = `Заявок: ${count}`;
    item.append(badge);
  }
}

/** The workspace rebuilds its navigation on every page change; the badge comes back with it at once. */
let watchedApp: Element | null = null;
function watchNavigation(): void {
  const app = document.getElementById('app');
  if (!app || app === watchedApp || typeof MutationObserver === 'undefined') return;
  watchedApp = app;
  new MutationObserver(() => updateBadge()).observe(app, { childList: true });
}

/** `loadFriends`: the lists, the badge and, when the page is shown, the lists on screen. */
export async function loadFriends(): Promise<void> {
  const userId = S.user?.id;
  const token = S.token;
  const answer = await request(routes.friends);
  if (S.user?.id !== userId || S.token !== token || !S.user) return;
  own.friends = { friends: users(answer.friends), incoming: users(answer.incoming), outgoing: users(answer.outgoing) };
  listsOwner = outboxOwner();
  watchNavigation();
  updateBadge();
  pageModule?.current?.drawLists();
}

// ---------------------------------------------------------------- the page, loaded on first use

/** The page's module: until it has loaded no page, search or action of it is on screen. */
let pageModule: LazyModule<typeof import('./friends-page')> | null = null;
let listening = false;

export function initFriends(): void {
  friendsPort.provide({
    loadFriends: loadFriends,});
  pageModule ??= lazyModule('friends page', () => import('./friends-page'), { warmOn: ['page', ...FRIEND_ACTIONS] });
  const screen = pageModule;
  // A relationship button pressed before the code is there is carried out once it has loaded.
  registerPreDispatch((name, target) => {
    if (!FRIEND_ACTIONS.has(name)) return false;
    const page = screen.current;
    if (page) return page.friendsAction(name, target);
    const token = S.token;
    // Claimed either way; after a change of account meanwhile the press is dropped.
    return screen.load().then(() => (screen.current && S.token === token ? screen.current.friendsAction(name, target) : true));
  });
  registerPage('people', (main) => {
    if (screen.current) return screen.current.renderFriendsPanel(main);
    // The navigation shows the page's frame meanwhile; the page draws itself in if it is still shown.
    void screen
      .load()
      .then(() => {
        if (S.page === 'people' && main.isConnected) renderPage('people', main);
      })
      .catch((error: unknown) => toast(errorMessage(error)));
    return false;
  });
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('input', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.id === SEARCH_FIELD) pageModule?.current?.onSearchInput();
  });
}

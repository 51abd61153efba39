// The workspace frame: navigation, the sidebar with the chat list, the main
// area and the bottom bar. Rebuilt whole from `S` on every change of page and
// on every chat opened; the chat list alone is redrawn, row by row, by `renderList`.
import { resetEmojiAnimations } from '../emoji/emoji-animation';
import { stopListObservers } from '../core/registry';
import { composerPort, conversationPort, emojiPort } from '../core/app-ports';
import { connectionStatus } from '../core/api';
import { renderPage as drawPage } from '../core/registry';
import { emptyMarkup, html, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { callNative } from '../core/native';
import { assetUrl, avatar, btn, hydrateAvatars, panelHeader, time } from '../core/primitives';
import type { Chat } from '../core/records';
import { S, type Page } from '../core/state';
import { patchList, type ListItem } from '../core/keyed-list';
import { chatPreview, hasUnreadMentions, unreadCount, visibleChats } from './filter';
import { lazyModule } from '../core/lazy';
import { reportUnexpectedTo } from '../core/report';

/**
 * The messages found in every chat: the code loads with the first text there is to search (the
 * field's focus warms it) or at idle time. Until then its section waits in the list, hidden and empty,
 * as the search draws it with nothing to show.
 */
const messageSearch = lazyModule('message search', () => import('./message-search'), { start: (module) => module.initMessageSearch() });
const NO_MESSAGE_RESULTS = html`<section id="message-results" class="message-results" aria-label="Найденные сообщения" hidden></section>`;

/** The messages found follow the search field's text. */
export function followChatQuery(): void {
  const search = messageSearch.current;
  if (search) search.followChatQuery();
  else if (S.query.trim()) {
    // A failed load (offline, the code never cached) is an expected one: the chats found are still listed, and the next keystroke tries again.
    messageSearch
      .load()
      .then(() => messageSearch.current?.followChatQuery())
      .catch(reportUnexpectedTo('message search'));
  }
}

/** A session's start with a text kept across a sign-out loads the search; once loaded, it follows the sessions itself. */
export function followSessionQuery(): void {
  if (!messageSearch.loaded) followChatQuery();
}

/** Starts loading the search's code as the field takes the focus. */
export function warmMessageSearch(event: FocusEvent): void {
  if (event.target instanceof HTMLElement && event.target.id === 'chat-search' && !messageSearch.loaded) messageSearch.load().catch(() => undefined);
}

interface NavItem {
  page: Page;
  glyph: string;
  label: string;
}

const NAV_ITEMS: readonly NavItem[] = [
  { page: 'chats', glyph: 'chat', label: 'Чаты' },
  { page: 'people', glyph: 'people', label: 'Друзья' },
  { page: 'profile', glyph: 'profile', label: 'Профиль' },
  { page: 'admin', glyph: 'shield', label: 'Админ' },
  { page: 'settings', glyph: 'settings', label: 'Настройки' },
];

/**
 * The Record type makes the compiler demand a title for each page added to Page. 'chats' is left
 * out because it draws a chat or the welcome view instead of a titled panel.
 */
const PAGE_TITLES: Record<Exclude<Page, 'chats'>, string> = {
  people: 'Друзья',
  profile: 'Профиль',
  admin: 'Администрирование',
  settings: 'Настройки',
};

const FILTERS: ReadonlyArray<{ filter: string; label: string }> = [
  { filter: 'all', label: 'Все чаты' },
  { filter: 'group', label: 'Группы' },
  { filter: 'direct', label: 'Личные' },
];

/**
 * Gives false when no user is set. The role is read from `S` on each call, so a changed role shows
 * in the navigation at the next rebuild.
 */
export function isAdmin(): boolean {
  return S.user?.role === 'admin';
}

/** `nav`: the rail (wide) or the bottom bar (narrow); "Админ" only for administrators. */
export function nav(mobile: boolean): Markup {
  const items = NAV_ITEMS.filter((item) => item.page !== 'admin' || isAdmin()).map(
    (item) =>
      html`<button type="button" class="${`nav-item${item.page === S.page ? ' active' : ''}`}" data-action="page" data-page="${item.page}" aria-label="${item.label}" title="${item.label}"${item.page === S.page ? html` aria-current="page"` : emptyMarkup}>${icon(item.glyph)}<span class="nav-label">${item.label}</span></button>`,
  );
  if (mobile) return html`<nav class="bottom-bar" aria-label="Навигация">${items}</nav>`;
  return html`<nav class="rail" aria-label="Навигация">
    <img class="rail-brand" src="${assetUrl('brand.png')}" alt="Зорна" width="40" height="40">
    ${items}
    <span class="rail-spacer"></span>
    ${btn('toggle-theme', 'moon', 'Переключить тему')}
    <span class="rail-avatar">${avatar(S.user, false, true)}</span>
  </nav>`;
}


function filterButtons(): Markup {
  return html`${FILTERS.map(
    ({ filter, label }) =>
      html`<button type="button" class="${`filter-btn${S.filter === filter ? ' active' : ''}`}" data-action="filter" data-filter="${filter}" aria-pressed="${S.filter === filter ? 'true' : 'false'}">${label}</button>`,
  )}`;
}

function workspaceMarkup(): Markup {
  return html`<div id="workspace" class="workspace">
  ${nav(false)}
  <aside class="${messageSearch.current?.messageResultsShown() ? 'sidebar with-message-results' : 'sidebar'}">
    <header class="sidebar-head">
      <div class="sidebar-title"><h1>Сообщения</h1><p>Ваш маленький большой мир</p></div>
      ${btn('new-chat', 'edit', 'Новый чат')}
    </header>
    <label class="chat-search">${icon('search')}<input id="chat-search" type="search" placeholder="Найти своих" aria-label="Поиск чатов" autocomplete="off" value="${S.query}"></label>
    <div class="chat-filters" role="group" aria-label="Фильтр чатов">${filterButtons()}</div>
    <div class="section-label">На связи</div>
    <div id="chat-list" class="chat-list"></div>
    ${messageSearch.current?.messageResultsSection() ?? NO_MESSAGE_RESULTS}
    <footer class="sidebar-foot"><span class="status-dot" aria-hidden="true"></span><span id="connection-text" class="connection-text"></span></footer>
  </aside>
  <main id="main" class="main"></main>
  ${nav(true)}
</div>`;
}

/** Marks what the narrow layout shows: the main area instead of the sidebar, and no bottom bar in a chat. */
function markColumns(): void {
  const workspace = document.getElementById('workspace');
  const main = document.getElementById('main');
  // S.active alone does not decide, since it may still be set while another page is shown. With
  // page 'people' and active 5, has-main is on and chat-open is off.
  const chatOpen = S.page === 'chats' && S.active !== null;
  workspace?.classList.toggle('has-main', S.page !== 'chats' || chatOpen);
  workspace?.classList.toggle('chat-open', chatOpen);
  main?.classList.toggle('chat-open', chatOpen);
}

/** A page whose module has not drawn it: its header, and on settings the way out. */
function pagePlaceholder(page: Exclude<Page, 'chats'>): Markup {
  const signOut =
    page === 'settings'
      ? html`<div class="panel-body"><button type="button" class="secondary danger" data-action="logout">${icon('logout')} Выйти</button></div>`
      : emptyMarkup;
  return html`<section class="panel" data-page="${page}">${panelHeader(PAGE_TITLES[page])}${signOut}</section>`;
}

function renderPage(page: Exclude<Page, 'chats'>, main: HTMLElement): void {
  if (drawPage(page, main)) return;
  setMarkup(main, pagePlaceholder(page));
}

/** `shell`: builds the workspace and fills it from `S`. */
export function shell(): void {
  callNative('setClipboardTarget', '');
  emojiPort.use().closeEmojiPanel();
  resetEmojiAnimations();
  stopListObservers();

  const app = document.getElementById('app');
  if (!app) return;
  setMarkup(app, workspaceMarkup());
  markColumns();
  renderList();
  connectionStatus();

  const main = document.getElementById('main') as HTMLElement;
  if (S.page !== 'chats') renderPage(S.page, main);
  else if (S.active !== null) conversationPort.use().renderChat();
  else renderEmpty();
  void hydrateAvatars().catch(reportUnexpectedTo('avatars'));
}

function rowAvatar(chat: Chat): Markup {
  if (chat.kind === 'saved') return avatar(chat);
  if (chat.kind === 'group') return avatar(chat, true);
  // In a direct chat the picture is that of the first member who is not the signed-in user.
  // Without such a member, or without a member list, the chat's own id and title stand in.
  const other = chat.members?.find((member) => member.id !== S.user?.id);
  return avatar(other ?? { id: chat.id, name: chat.title });
}

/** The row's second line: an unsent text of a chat not open, else the last message. */
function rowPreview(chat: Chat, selected: boolean): Markup | string {
  const draft = selected ? '' : composerPort.use().draftOf(chat.id).trim();
  if (!draft) return chatPreview(chat);
  return html`<span class="chat-row-draft">Черновик:</span> ${draft.replace(/\s+/g, ' ')}`;
}

function chatRow(chat: Chat): Markup {
  const selected = chat.id === S.active;
  const unread = unreadCount(chat);
  return html`<button type="button" class="${`chat-row${selected ? ' selected' : ''}`}" data-action="chat" data-id="${chat.id}"${selected ? html` aria-current="true"` : emptyMarkup}>
  ${rowAvatar(chat)}
  <span class="chat-row-body">
    <span class="chat-row-top"><span class="chat-row-title">${chat.title}</span><span class="chat-row-meta">${chat.pinned ? html`<span class="chat-row-pin">${icon('pin')}</span>` : emptyMarkup}${chat.last ? html`<span class="chat-row-time">${time(chat.last.created)}</span>` : emptyMarkup}</span></span>
    <span class="chat-row-bottom"><span class="chat-row-preview">${rowPreview(chat, selected)}</span>${hasUnreadMentions(chat) ? html`<span class="badge mention-badge" aria-label="Вас упомянули" title="Вас упомянули">@</span>` : emptyMarkup}${unread ? html`<span class="badge unread-badge">${unread}</span>` : emptyMarkup}</span>
  </span>
</button>`;
}

/** `renderList`: redraws the chat list row by row; does nothing when the list is not on screen. */
export function renderList(): void {
  const list = document.getElementById('chat-list');
  if (!list) return;
  const chats = visibleChats(S.chats, S.filter, S.query);
  const items: ListItem[] = chats.length
    ? chats.map((chat) => ({ key: `chat:${chat.id}`, markup: chatRow(chat) }))
    : S.query.trim()
      ? // Chats there are; the search found none of them.
        [{ key: 'empty-search', markup: html`<p class="chat-list-empty">Ничего не найдено</p>` }]
      : [{ key: 'empty', markup: html`<p class="chat-list-empty">Пока нет чатов</p>` }];
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement : null;
  // The poll reloads the list every few seconds: unchanged rows keep their elements (and their pictures).
  const { inserted } = patchList(list, items);
  if (!inserted.length) return;
  if (focused && !focused.isConnected && focused.dataset.id) {
    list.querySelector<HTMLElement>(`.chat-row[data-id="${Number(focused.dataset.id)}"]`)?.focus({ preventScroll: true });
  }
  void hydrateAvatars(list).catch(reportUnexpectedTo('avatars'));
}

export type Welcome = 'alone' | 'friendless' | 'ordinary';

/**
 * Which welcome fits: an administrator who is the only account builds the circle first; someone with
 * no friend and no chat shared with anyone finds friends first (every account has its saved chat,
 * and may sit alone in a group, so only chats with another member count).
 */
export function welcomeFor(state: Pick<typeof S, 'user' | 'users' | 'chats' | 'friends'>): Welcome {
  const me = state.user;
  if (!me) return 'ordinary';
  if (me.role === 'admin' && !state.users.some((user) => user.id !== me.id)) return 'alone';
  // The friends' lists once loaded; before that the people's records say who is a friend.
  const friends = state.friends ? state.friends.friends : state.users.filter((user) => user.relationship === 'friend');
  const company = friends.some((user) => user.id !== me.id) || state.chats.some((chat) => chat.members.some((member) => member.id !== me.id));
  return company ? 'ordinary' : 'friendless';
}

function welcomeMarkup(welcome: Welcome): Markup {
  if (welcome === 'alone') {
    return html`<h2>Добавьте первых участников</h2>
  <p>Пока на сервере только вы. Круг собирается так:</p>
  <ol class="welcome-steps">
    <li>Создайте аккаунт в разделе «Участники» администрирования.</li>
    <li>Передайте человеку его логин и пароль: он войдёт на этот сервер.</li>
    <li>Напишите ему кнопкой «Новый чат».</li>
  </ol>
  <button type="button" class="primary" data-action="page" data-page="admin" data-section="admin-circle">${icon('people')} Добавить участников</button>`;
  }
  if (welcome === 'friendless') {
    return html`<h2>Найдите своих</h2>
  <p>Пока вам не с кем поговорить. Найдите друзей по логину на странице «Друзья»: когда друг примет заявку, ему можно будет написать. Логин подскажет сам друг или администратор сервера.</p>
  <button type="button" class="primary" data-action="page" data-page="people">${icon('people')} Найти друзей</button>`;
  }
  return html`<h2>Здесь все свои</h2>
  <p>Выберите разговор или напишите кому-нибудь. Всё важное начинается с «привет».</p>
  <button type="button" class="primary" data-action="new-chat">${icon('plus')} Начать разговор</button>`;
}

/** `renderEmpty`: the welcome view; on narrow screens the sidebar comes back. */
export function renderEmpty(): void {
  const main = document.getElementById('main');
  if (!main) return;
  markColumns();
  const welcome = welcomeFor(S);
  setMarkup(
    main,
    html`<section class="welcome" data-welcome="${welcome}">
  <img class="welcome-brand" src="${assetUrl('brand.png')}" alt="Зорна" width="96" height="96">
  ${welcomeMarkup(welcome)}
</section>`,
  );
}

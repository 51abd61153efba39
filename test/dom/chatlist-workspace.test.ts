// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { actionsPort, chatIdentityPort, composerPort, conversationPort, searchPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backAction, filterAction, pageAction } from '../../src/chatlist/actions';
import { refreshChats } from '../../src/chatlist/chats';
import { renderList, shell } from '../../src/chatlist/shell';
import { html } from '../../src/core/html';
import type { Chat, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { freshApp } from '../support/app';
import { type FakeServer, fakeServer, malformed } from '../support/fake-server';

const ME: User = { id: 1, name: 'Анна Смирнова', login: 'anna', role: 'member' };
const BORIS: User = { id: 2, name: 'Борис Петров', login: 'boris', lastSeen: 0 };

/**
 * Builds a chat record for the tests. The fields are spread last, so a caller's value wins over
 * the default. With no fields the result is a direct chat with two members, no last message and
 * nothing unread; the welcome tests depend on that second member, because it makes the record
 * count as a real conversation.
 */
function chat(id: number, fields: Partial<Chat> = {}): Chat {
  return { id, kind: 'direct', title: BORIS.name, members: [ME, BORIS], last: null, unread: 0, ...fields };
}

const restorePorts = savePorts();
let activeChat: ReturnType<typeof vi.fn<(chatId: number) => void>>;

// The mount points must exist before the app is set up, and the fields on S are written after
// freshApp has been given the new state. The activeChat mock is made anew for each test, so its
// call counts start from zero.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  activeChat = vi.fn<(chatId: number) => void>();
  window.ZornaNative = { activeChat };
});

afterEach(() => {
  restorePorts();
  delete window.ZornaNative;
  vi.unstubAllGlobals();
});

/**
 * Returns the rows in document order, so comparing their ids with an array checks the order as
 * well as the set. For example, [2, 1] would fail where [1, 2] is expected.
 */
function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#chat-list .chat-row'));
}

/**
 * Queries the document on each call and keeps no reference, so after a redraw it returns the node
 * that is there now. A missing row throws with its id instead of failing later on a null.
 */
function row(id: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`#chat-list .chat-row[data-id="${id}"]`);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

/**
 * A missing element and an empty one both give an empty string. Where absence matters, the tests
 * therefore check the query result against null and do not use this helper.
 */
const text = (element: Element | null): string => element?.textContent?.trim() ?? '';

describe('the chat list', () => {
  it('draws previews, times, pins and badges from the records', () => {
    // The parts are given in local time and the month counts from zero, so this is 5 January,
    // 09:07 local. The time expected in the row below then holds in whatever time zone the tests
    // run.
    const created = new Date(2026, 0, 5, 9, 7).getTime();
    // The records differ so that each row covers its own cases: saved and pinned without messages,
    // an image with unread messages, a file with a mention, markup in the title and text, and a
    // direct chat without messages.
    S.chats = [
      chat(1, { kind: 'saved', title: 'Избранное', members: [ME], pinned: true }),
      chat(2, { last: { text: 'фото', created, mime: 'image/jpeg', name: 'a.jpg' }, unread: 3 }),
      chat(3, { kind: 'group', title: 'Семья', last: { text: '', created, mime: 'application/pdf', name: 'план.pdf' }, unreadMentions: 1, unread: 12 }),
      chat(4, { kind: 'group', title: '<img src=x onerror=alert(1)>', last: { text: '<b>жирный</b>', created }, unreadMentions: false }),
      chat(5, { title: 'Новый знакомый' }),
    ];
    // Set before the shell is drawn, so the very first drawing has to mark row 3 as selected, with
    // no click or later redraw involved.
    S.active = 3;
    shell();

    expect(rows().map((r) => Number(r.dataset.id))).toEqual([1, 2, 3, 4, 5]);
    expect(text(row(1).querySelector('.chat-row-preview'))).toBe('Сохраняйте сообщения и файлы');
    expect(row(1).querySelector('.chat-row-pin')).not.toBeNull();
    expect(row(1).querySelector('.chat-row-time')).toBeNull();
    expect(row(1).querySelector('.avatar.saved')).not.toBeNull();

    // The image type decides the preview: neither the message text 'фото' nor the file name a.jpg
    // is shown. The PDF in chat 3 has no text and falls back to its file name.
    expect(text(row(2).querySelector('.chat-row-preview'))).toBe('Изображение');
    expect(text(row(2).querySelector('.chat-row-time'))).toBe('09:07');
    expect(text(row(2).querySelector('.unread-badge'))).toBe('3');
    expect(row(2).querySelector('.mention-badge')).toBeNull();
    expect(row(2).querySelector('.chat-row-pin')).toBeNull();

    expect(text(row(3).querySelector('.chat-row-preview'))).toBe('план.pdf');
    // The mention mark is separate from the unread count, and row 3 carries both. The field may be
    // a number or a boolean: 1 draws the mark here, while false in row 4 draws none.
    expect(row(3).querySelector('.mention-badge')?.getAttribute('aria-label')).toBe('Вас упомянули');
    expect(text(row(3).querySelector('.unread-badge'))).toBe('12');
    expect(row(3).classList.contains('selected')).toBe(true);
    expect(rows().filter((r) => r.classList.contains('selected'))).toHaveLength(1);

    // Outside text stays text.
    expect(text(row(4).querySelector('.chat-row-title'))).toBe('<img src=x onerror=alert(1)>');
    expect(text(row(4).querySelector('.chat-row-preview'))).toBe('<b>жирный</b>');
    // Matching text shows what the reader sees; this query shows that the title and the message
    // created no elements. Both checks are needed, since an injected image could sit beside text
    // that still looks right.
    expect(row(4).querySelector('img, b')).toBeNull();
    expect(row(4).querySelector('.badge')).toBeNull();

    expect(text(row(5).querySelector('.chat-row-preview'))).toBe('Напишите первым');
    expect(row(5).querySelector('.chat-row-time')).toBeNull();
  });

  it('filters, searches, and says so when nothing is left', () => {
    S.chats = [chat(1, { kind: 'saved', title: 'Избранное' }), chat(2, { kind: 'group', title: 'Семья' }), chat(3, { title: 'Борис' })];
    shell();
    // The action reads the filter from the dataset, so a plain object can take the place of a
    // button. The direct filter also keeps the saved chat, which is why rows 1 and 3 remain and
    // the group drops out.
    filterAction({ dataset: { filter: 'direct' } });
    expect(rows().map((r) => Number(r.dataset.id))).toEqual([1, 3]);
    expect(document.querySelector('.filter-btn.active')?.getAttribute('data-filter')).toBe('direct');
    expect(document.querySelectorAll('.filter-btn.active')).toHaveLength(1);

    // The query matches the group 'Семья' regardless of case, but the direct filter is still on.
    // Filter and query both have to match, so the list is empty although each of them alone would
    // find something.
    S.query = 'семь';
    renderList();
    expect(text(document.getElementById('chat-list'))).toBe('Ничего не найдено');

    // Filter and query survive a rebuild.
    filterAction({ dataset: { filter: 'group' } });
    shell();
    expect(rows().map((r) => Number(r.dataset.id))).toEqual([2]);
    expect((document.getElementById('chat-search') as HTMLInputElement).value).toBe('семь');
  });

  // The const assertion keeps 'member' and 'admin' as literal types, so that role can be spread
  // into a User. The title uses the first two columns, and the labels are compared in order.
  it.each([
    ['member', 4, ['Чаты', 'Друзья', 'Профиль', 'Настройки']],
    ['admin', 5, ['Чаты', 'Друзья', 'Профиль', 'Админ', 'Настройки']],
  ] as const)('a %s sees %i nav items', (role, count, labels) => {
    S.user = { ...ME, role };
    shell();
    // The same items are drawn twice, in the side rail and in the bottom bar. Both are read, so an
    // item added to one place but not the other fails the test.
    const rail = Array.from(document.querySelectorAll('.rail .nav-item'), (item) => item.getAttribute('aria-label'));
    const bar = Array.from(document.querySelectorAll('.bottom-bar .nav-item'), (item) => item.getAttribute('aria-label'));
    expect(rail).toHaveLength(count);
    expect(rail).toEqual(labels);
    expect(bar).toEqual(labels);
  });
});

describe('the main area and pages', () => {
  it('shows the welcome view with nothing open, the chat through renderChat otherwise', () => {
    // The double writes a chat screen into the main area, as drawing a chat would. Its call count
    // then tells whether the shell chose the conversation or the welcome view.
    const renderChat = vi.fn(() => {
      (document.getElementById('main') as HTMLElement).innerHTML = '<section class="chat-screen"></section>';
    });
    standIn(conversationPort, { renderChat: renderChat });
    // Someone to talk to, so the everyday welcome.
    S.chats = [chat(7)];
    shell();
    expect(text(document.querySelector('.welcome h2'))).toBe('Здесь все свои');
    expect(document.getElementById('workspace')?.classList.contains('has-main')).toBe(false);
    expect(renderChat).not.toHaveBeenCalled();

    S.chats = [chat(7)];
    S.active = 7;
    shell();
    expect(renderChat).toHaveBeenCalledTimes(1);
    expect(document.getElementById('workspace')?.classList.contains('chat-open')).toBe(true);
  });

  it('switches pages: settings carries the sign-out, chats closes the chat, admin is refused to members', async () => {
    // The mock is kept to count requests. The switch to settings makes one request for the chats,
    // and the refused page below must leave that count at 1.
    const fetchMock = fakeServer({ 'GET /api/chats': { chats: [chat(7)] } }).fetch;
    const saveDraft = vi.fn();
    standIn(composerPort, { saveDraft: saveDraft });
    S.chats = [chat(7)];
    S.active = 7;

    await pageAction({ dataset: { page: 'settings' } });
    expect(S.page).toBe('settings');
    // Opening settings hides the chat without closing it: the selection stays at 7, while the
    // native side is told 0 because no chat is on screen. The draft is saved on the way out.
    expect(S.active).toBe(7);
    expect(document.querySelector('.panel .panel-title')?.textContent).toBe('Настройки');
    expect(document.querySelector('[data-action="logout"]')).not.toBeNull();
    expect(document.querySelector('.nav-item.active')?.getAttribute('data-page')).toBe('settings');
    expect(activeChat).toHaveBeenLastCalledWith(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(saveDraft).toHaveBeenCalledTimes(1);

    // The signed-in user has the member role, so the call must change nothing: the page stays on
    // settings and no request is sent.
    await pageAction({ dataset: { page: 'admin' } });
    expect(S.page).toBe('settings');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // Unlike settings, going to the chats page clears the selection, so the welcome view appears
    // and not chat 7.
    await pageAction({ dataset: { page: 'chats' } });
    expect(S.page).toBe('chats');
    expect(S.active).toBeNull();
    expect(document.querySelector('.welcome')).not.toBeNull();
  });
});

describe('the welcome view', () => {
  const ADMIN: User = { ...ME, role: 'admin' };
  const SAVED = chat(1, { kind: 'saved', title: 'Избранное', members: [ME] });
  // A group whose sole member is the user. It is in the list but offers nobody to write to, so it
  // must not count as a conversation when the welcome is chosen.
  const ALONE_IN_GROUP = chat(2, { kind: 'group', title: 'Общий', members: [ME] });
  const WITH_BORIS = chat(3);

  // An administrator who is the only account is told to add people. Otherwise a friend or a chat
  // with another person gives the ordinary view, and having neither leads to the people page. A
  // pending request is not yet a friend. A null page marks the cases whose button starts a new
  // chat.
  it.each([
    { name: 'an administrator who is the only account', user: ADMIN, users: [ADMIN], chats: [SAVED, ALONE_IN_GROUP], welcome: 'alone', title: 'Добавьте первых участников', page: 'admin' },
    { name: 'an administrator with a second account', user: ADMIN, users: [ADMIN, BORIS], chats: [SAVED], welcome: 'friendless', title: 'Найдите своих', page: 'people' },
    { name: 'a member with only the saved chat and a group of one', user: ME, users: [ME], chats: [SAVED, ALONE_IN_GROUP], welcome: 'friendless', title: 'Найдите своих', page: 'people' },
    { name: 'a member with a pending request only', user: ME, users: [ME, { ...BORIS, relationship: 'outgoing' as const }], chats: [SAVED], welcome: 'friendless', title: 'Найдите своих', page: 'people' },
    { name: 'a member with a friend and no chat yet', user: ME, users: [ME, { ...BORIS, relationship: 'friend' as const }], chats: [SAVED], welcome: 'ordinary', title: 'Здесь все свои', page: null },
    { name: 'a member with a chat and no friend', user: ME, users: [ME], chats: [SAVED, WITH_BORIS], welcome: 'ordinary', title: 'Здесь все свои', page: null },
  ])('$name: $title', async ({ user, users, chats, welcome, title, page }) => {
    // Following the button to another page asks the server for the chats. Serving the same list
    // keeps the records as the case set them up.
    fakeServer({ 'GET /api/chats': { chats } });
    S.user = user;
    S.users = users;
    S.chats = chats;
    shell();
    const view = document.querySelector<HTMLElement>('#main .welcome')!;
    expect(view.dataset.welcome).toBe(welcome);
    expect(text(view.querySelector('h2'))).toBe(title);
    const button = view.querySelector<HTMLElement>('button.primary')!;
    if (page === null) {
      expect(button.dataset.action).toBe('new-chat');
      return;
    }
    // The real button is handed to the action, so the test covers the page name written into the
    // markup as well as the switch itself.
    await pageAction(button);
    expect(S.page).toBe(page);
    expect(document.querySelector(`#main .panel[data-page="${page}"]`)).not.toBeNull();
  });

  it('tells the steps that build the circle on a new server', () => {
    S.user = ADMIN;
    S.users = [ADMIN];
    shell();
    expect(Array.from(document.querySelectorAll('.welcome .welcome-steps li'), text)).toEqual([
      'Создайте аккаунт в разделе «Участники» администрирования.',
      'Передайте человеку его логин и пароль: он войдёт на этот сервер.',
      'Напишите ему кнопкой «Новый чат».',
    ]);
  });

  it('the friends’ lists, once loaded, decide over the people’s records', () => {
    S.users = [ME, { ...BORIS, relationship: 'friend' }];
    S.chats = [SAVED];
    // The loaded lists are empty although Boris's record says friend, and the lists win. The
    // second half turns this round: a friend in the lists is enough even when the people's records
    // do not hold him.
    S.friends = { friends: [], incoming: [], outgoing: [] };
    shell();
    expect(document.querySelector<HTMLElement>('#main .welcome')?.dataset.welcome).toBe('friendless');
    S.users = [ME];
    S.friends = { friends: [BORIS], incoming: [], outgoing: [] };
    shell();
    expect(document.querySelector<HTMLElement>('#main .welcome')?.dataset.welcome).toBe('ordinary');
  });
});

describe('back', () => {
  it('closes the search results first, then the search, then the selection', () => {
    let results = true;
    const closeSearch = vi.fn();
    standIn(searchPort, { searchOpen: () => true });
    standIn(searchPort, { closeSearchResults: () => {
      const had = results;
      results = false;
      return had;
    } });
    standIn(searchPort, { closeSearch: closeSearch });
    S.active = 7;
    backAction();
    expect(closeSearch).not.toHaveBeenCalled();
    backAction();
    expect(closeSearch).toHaveBeenCalledTimes(1);
    expect(S.active).toBe(7);

    const cancelSelection = vi.fn();
    // The selection has its turn only after the search is closed. The chat remains open through
    // all three steps, so the native side hears nothing.
    standIn(searchPort, { searchOpen: () => false });
    standIn(actionsPort, { selectionActive: () => true });
    standIn(actionsPort, { cancelSelection: cancelSelection });
    backAction();
    expect(cancelSelection).toHaveBeenCalledTimes(1);
    expect(S.active).toBe(7);
    expect(activeChat).not.toHaveBeenCalled();
  });

  it('returns from a profile to the chat it was opened from, at the same place', () => {
    const restore = vi.fn();
    standIn(conversationPort, { restoreChatPosition: restore });
    standIn(conversationPort, { renderChat: vi.fn() });
    S.chats = [chat(7)];
    S.page = 'profile';
    S.active = 7;
    // The stored place comes back under other names: chatId 7 becomes chat, anchorId 42 becomes
    // id, and offset 17 keeps its name. The record is cleared once used, so a later step back does
    // not return to it again.
    S.profileReturn = { page: 'chats', chatId: 7, anchorId: 42, offset: 17 };
    backAction();
    expect(S.page).toBe('chats');
    expect(S.active).toBe(7);
    expect(S.profileReturn).toBeNull();
    expect(conversationPort.use().renderChat).toHaveBeenCalledTimes(1);
    expect(restore).toHaveBeenCalledWith(expect.objectContaining({ chat: 7, id: 42, offset: 17 }));
    expect(activeChat).toHaveBeenCalledWith(7);
  });

  it('returns from a profile opened from a page to that page, telling the native part 0', () => {
    // No chat was open behind this profile. The null chat id must reach the native side as 0,
    // which also stands for no chat elsewhere in these tests.
    S.page = 'profile';
    S.profileReturn = { page: 'people', chatId: null };
    backAction();
    expect(S.page).toBe('people');
    expect(activeChat).toHaveBeenCalledWith(0);
  });

  // Neither screen contains the workspace. The second case has a user set, which shows that a
  // signed-in user alone must not be enough for a step back to act. The selection of 7 is there to
  // reveal an unwanted change.
  it.each([
    ['the sign-in screen', '<main class="auth-screen"><form id="login-form"></form></main>', null],
    ['the loading screen behind which a user is set', '<main class="loading-screen"></main>', ME],
  ])('does nothing on %s (Escape there has nothing to leave)', (_screen, markup, user) => {
    const app = document.getElementById('app')!;
    app.innerHTML = markup;
    S.user = user;
    S.active = 7;
    backAction();
    expect(app.innerHTML).toBe(markup);
    expect(document.getElementById('workspace')).toBeNull();
    expect(S.active).toBe(7);
    expect(activeChat).not.toHaveBeenCalled();
  });

  it('otherwise leaves the chat: draft saved, reply and edit dropped, welcome view', () => {
    // The check sits inside the double because the order matters: the draft must be saved while
    // the chat is still selected. Looking at the selection afterwards would show null and prove
    // nothing about that moment.
    const saveDraft = vi.fn(() => expect(S.active).toBe(7));
    standIn(composerPort, { saveDraft: saveDraft });
    S.chats = [chat(7)];
    S.active = 7;
    S.reply = { id: 3, chatId: 7, userId: 2, name: 'Б', text: 'x', created: 1 };
    S.editing = { id: 4, chatId: 7, userId: 1, name: 'А', text: 'y', created: 1 };
    backAction();
    expect(saveDraft).toHaveBeenCalledTimes(1);
    expect(S.active).toBeNull();
    expect(S.page).toBe('chats');
    expect(S.reply).toBeNull();
    expect(S.editing).toBeNull();
    expect(document.querySelector('.welcome')).not.toBeNull();
    expect(activeChat).toHaveBeenCalledWith(0);
  });
});

describe('refreshChats', () => {
  // No list given is the malformed answer.
  function serve(chats: Chat[]): FakeServer['fetch'] {
    // The choice is made on whether a list was passed at all. An empty array is truthy, so it
    // would be served as a valid answer with no chats.
    return fakeServer({ 'GET /api/chats': () => (chats ? { chats } : malformed({})) }).fetch;
  }

  it('closes a chat that vanished from the list to the welcome view, with the modal', async () => {
    standIn(conversationPort, { renderChat: () => {
      (document.getElementById('main') as HTMLElement).innerHTML = '<section class="chat-screen"></section>';
    } });
    S.chats = [chat(7), chat(8, { title: 'Другой' })];
    S.active = 7;
    shell();
    (document.getElementById('modal-root') as HTMLElement).innerHTML = '<div class="modal">сведения</div>';
    // The answer lacks the open chat 7 and changes chat 8 to two unread messages. One refresh must
    // therefore close the chat and also redraw the remaining row. No toast may appear.
    serve([chat(8, { title: 'Другой', unread: 2 })]);
    await refreshChats();
    expect(S.active).toBeNull();
    expect(document.querySelector('.chat-screen')).toBeNull();
    expect(document.querySelector('.welcome')).not.toBeNull();
    expect(document.getElementById('modal-root')?.innerHTML).toBe('');
    expect(document.getElementById('workspace')?.classList.contains('chat-open')).toBe(false);
    expect(rows().map((r) => Number(r.dataset.id))).toEqual([8]);
    expect(text(row(8).querySelector('.unread-badge'))).toBe('2');
    expect(activeChat).toHaveBeenCalledWith(0);
    expect(document.querySelector('#toast.show')).toBeNull();
  });

  it('rebuilds the open chat header from the new record, unless the in-chat search is open', async () => {
    standIn(conversationPort, { renderChat: () => {
      (document.getElementById('main') as HTMLElement).innerHTML = '<header class="chat-header"><div class="chat-identity-slot">старое</div></header>';
    } });
    standIn(chatIdentityPort, { chatIdentity: (record) => html`<strong class="identity">${record.title}</strong>` });
    S.chats = [chat(7)];
    S.active = 7;
    shell();
    // While the search is open the new title reaches the records but not the header slot. After it
    // closes, a refresh with the very same answer must still bring the header up to date.
    standIn(searchPort, { searchOpen: () => true });
    serve([chat(7, { title: 'Борис П.' })]);
    await refreshChats();
    expect(text(document.querySelector('.chat-identity-slot'))).toBe('старое');
    standIn(searchPort, { searchOpen: () => false });
    await refreshChats();
    expect(text(document.querySelector('.chat-identity-slot .identity'))).toBe('Борис П.');
    // Without an identity of its own module the header keeps what it shows.
    standIn(chatIdentityPort, { chatIdentity: () => html`` });
    await refreshChats();
    expect(text(document.querySelector('.chat-identity-slot .identity'))).toBe('Борис П.');
    expect(S.active).toBe(7);
  });

  it('drops an answer that arrives after the session changed', async () => {
    S.chats = [chat(7)];
    shell();
    // The empty function is a placeholder until the route runs and stores the real resolver. The
    // request must go out before refreshChats first waits; otherwise the answer below would go to
    // the placeholder and the test would hang.
    let answer: (response: Response) => void = () => {};
    fakeServer({ 'GET /api/chats': () => new Promise<Response>((resolve) => (answer = resolve)) });
    const pending = refreshChats();
    // The token changes between the request and its answer. If the late answer were applied, its
    // empty list would wipe out chat 7.
    S.token = 'token-2';
    answer(new Response(JSON.stringify({ chats: [] }), { status: 200 }));
    await pending;
    expect(S.chats.map((c) => c.id)).toEqual([7]);
  });

  it('a malformed answer is a failure and keeps the list', async () => {
    S.chats = [chat(7)];
    S.active = 7;
    // The double cast passes undefined where the type asks for a list, which makes serve choose
    // the malformed answer.
    serve(undefined as unknown as Chat[]);
    await expect(refreshChats()).rejects.toThrow('Не удалось выполнить запрос.');
    expect(S.active).toBe(7);
    expect(S.chats).toHaveLength(1);
  });
});

describe('redrawing the list', () => {
  it('keeps unchanged rows and the focused row through a reload', () => {
    S.chats = [chat(1, { title: 'Первый' }), chat(2, { title: 'Второй' })];
    shell();
    const first = row(1);
    row(2).focus();
    renderList();
    // This compares the nodes themselves, not their content: the row must be the same element as
    // before the redraw.
    expect(row(1)).toBe(first);

    // Both records are new objects and the order is reversed, yet chat 1 has the same values as
    // before. Its row must be moved and kept, so a comparison of object references would not do.
    S.chats = [chat(2, { title: 'Второй', unread: 1 }), chat(1, { title: 'Первый' })];
    renderList();
    // Only the chat whose record changed is drawn anew.
    expect(row(1)).toBe(first);
    expect(rows().map((r) => Number(r.dataset.id))).toEqual([2, 1]);
    // Row 2 is looked up again here, so focus must be on whatever element now shows chat 2, even
    // if the changed record gave it a new one.
    expect(document.activeElement).toBe(row(2));
  });
});

// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { chatListPort, friendsPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { registerPage } from '../../src/core/registry';
import { action, installDispatch } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import type { User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { friendButtons, initFriends, profileFriendActions } from '../../src/people/friends';
import { renderFriendsPanel, searchQuery } from '../../src/people/friends-page';
import { freshApp } from '../support/app';
import { spokenName } from '../support/accessible-name';
import { settle } from '../support/settle';
import { type Call, fakeServer, type Reply, type Routes } from '../support/fake-server';

/** The pause after the last keystroke before a search is sent. */
const SEARCH_DELAY_MS = 300;
/**
 * Expected for a fragment with characters that a login cannot have. One that is merely too short
 * gets no message.
 */
const LOGIN_RULE_TEXT = 'Логин содержит латинские буквы, цифры, точку, дефис или подчёркивание.';

const ME: User = { id: 1, name: 'Анна', login: 'anna' };
/**
 * Carries no relationship, so friendButtons treats him as a stranger until a test adds one. His id
 * 2 is the one in the routes and in data-id.
 */
const BORIS: User = { id: 2, name: 'Борис', login: 'boris' };

const restorePorts = savePorts();

/**
 * The requests seen by the server that the latest serve call set up.
 */
let calls: Call[];

/** The fake server answering each route from the table; a function answer may wait. */
function serve(routes: Routes): void {
  // Calling serve again within a test changes the routes and points calls at the new server's
  // record, so later checks look at that one.
  calls = fakeServer(routes).calls;
}

/**
 * A promise that the test settles by hand, used to hold a reply back. The executor runs at once
 * inside the constructor, so resolve is assigned before the function returns and the "!" on its
 * declaration holds.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A missing element and an empty one both give an empty string, so checks that need the element
 * itself query the document directly.
 */
const text = (selector: string): string => document.querySelector(selector)?.textContent?.trim() ?? '';

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"><nav><button data-action="page" data-page="people">Друзья</button></nav><main id="main"></main></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  // Emptied because a test that has not called serve would otherwise still see the requests of the
  // test before it.
  calls = [];
  initFriends();
  installDispatch();
  // The page loads on its first use: a removal of nobody loads it and asks nothing.
  await action('friend-remove', { dataset: { id: '0' } });
  // Nobody has id 0, so the removal must end without opening its question; an open dialog would
  // spoil the modal checks that follow.
  expect(document.querySelector('#modal-root')?.textContent).toBe('');
});

afterEach(() => {
  restorePorts();
  // Several tests switch to fake timers partway through. Switching back here covers a test that
  // failed before doing so itself.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Sets the whole value and reports it once, so type('boris') is a single input event and not five
 * keystrokes.
 */
function type(value: string): void {
  const field = document.getElementById('friend-search') as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the search fragment', () => {
  it.each([
    ['  @Anna ', 'ok', 'anna'],
    ['ANNA', 'ok', 'anna'],
    ['@ab', 'short', 'ab'],
    ['an', 'short', 'an'],
    ['', 'short', ''],
    ['abc', 'ok', 'abc'],
    ['a_b.c-d9', 'ok', 'a_b.c-d9'],
    ['@@anna', 'invalid', '@anna'],
    ['ann a', 'invalid', 'ann a'],
    ['анна', 'invalid', 'анна'],
    ['a'.repeat(32), 'ok', 'a'.repeat(32)],
    [`@${'a'.repeat(32)}`, 'ok', 'a'.repeat(32)],
    ['a'.repeat(33), 'invalid', 'a'.repeat(33)],
    ['anna+1', 'invalid', 'anna+1'],
  ])('%j is %s as %j', (typed, kind, query) => {
    expect(searchQuery(typed)).toEqual({ kind, query });
  });
});

describe('searching as the user types', () => {
  beforeEach(() => {
    // Drawing the panel asks for the friend lists, so that route must exist even though these
    // tests are about the search. Tests that reach the search route call serve again.
    serve({ 'GET /api/friends': { friends: [], incoming: [], outgoing: [] } });
    renderFriendsPanel(document.getElementById('main') as HTMLElement);
  });

  it('waits for the pause, then sends the normalised fragment', async () => {
    // Held back so that the waiting text can be seen between the request and its reply.
    const found = deferred<Reply<'GET /api/friends/search'> | Response>();
    serve({ 'GET /api/friends': { friends: [], incoming: [], outgoing: [] }, 'GET /api/friends/search': () => found.promise });
    // Has to come before typing, because a pause started on the real clock could not be moved by
    // advanceTimersByTime.
    vi.useFakeTimers();
    type('  @BoRis');
    // One millisecond short of the pause: the request must still be missing here and be there
    // after the next step.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(calls.filter((c) => c.path.startsWith('/api/friends/search'))).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The outer spaces, the @ and the capitals are gone from the query, so the server gets the
    // same fragment that searchQuery returns.
    expect(calls.map((c) => c.path)).toContain('/api/friends/search?q=boris');
    expect(text('#friend-search-results')).toBe('Ищем…');
    // The pause has already fired, so nothing is lost by going back to the real clock for the
    // reply.
    vi.useRealTimers();
    found.resolve({ users: [BORIS] });
    await settle();
    expect(text('#friend-search-results .friend-name')).toBe('Борис');
    // The button carries the login as well as the id, because a friend request is sent by login.
    expect(document.querySelector('#friend-search-results [data-action="friend-request"]')?.getAttribute('data-login')).toBe('boris');
  });

  // Two letters are only an unfinished login and leave the area empty. A space or Cyrillic letters
  // can never become valid by typing on, so those show the rule.
  it.each([
    ['ab', ''],
    ['ан на', LOGIN_RULE_TEXT],
    ['bo ris', LOGIN_RULE_TEXT],
  ])('%j sends nothing and shows %j', (typed, shown) => {
    vi.useFakeTimers();
    type(typed);
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    // Checked after the full pause, so this proves that the fragment was refused and not just
    // delayed.
    expect(calls.filter((c) => c.path.startsWith('/api/friends/search'))).toHaveLength(0);
    expect(text('#friend-search-results')).toBe(shown);
  });

  it('drops a reply that arrives after the user typed again', async () => {
    const first = deferred<Reply<'GET /api/friends/search'> | Response>();
    const second = deferred<Reply<'GET /api/friends/search'> | Response>();
    // The first request takes the first promise and the second takes the other; a further request
    // would get the second again instead of failing on an empty array.
    const answers = [first, second];
    serve({ 'GET /api/friends/search': () => (answers.shift() ?? second).promise });
    vi.useFakeTimers();
    type('bor');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    type('boris');
    // Typing alone empties the area and makes the first reply stale, before the second search starts.
    expect(text('#friend-search-results')).toBe('');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    // The replies come in reverse: the current search is answered first, and then the old one
    // tries to replace its result.
    second.resolve({ users: [BORIS] });
    await settle();
    first.resolve({ users: [{ id: 9, name: 'Старый ответ', login: 'bor' }] });
    await settle();
    // The whole list is compared, so the old reply may neither replace the current person nor be
    // added to him.
    expect(Array.from(document.querySelectorAll('#friend-search-results .friend-name'), (n) => n.textContent)).toEqual(['Борис']);
  });

  it('drops a reply once the page was left, and a stale failure says nothing', async () => {
    const pending = deferred<Reply<'GET /api/friends/search'> | Response>();
    serve({ 'GET /api/friends/search': () => pending.promise });
    vi.useFakeTimers();
    type('boris');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    // Kept by reference because the next step takes this element out of the document, where text()
    // could no longer find it.
    const area = document.getElementById('friend-search-results') as HTMLElement;
    setMarkup(document.getElementById('main') as HTMLElement, html`<p>другая страница</p>`);
    pending.resolve(new Response(JSON.stringify({ error: 'Сервер занят.' }), { status: 500 }));
    await settle();
    // Still the waiting text: the late failure wrote nothing into the area that was left behind.
    expect(area.textContent?.trim()).toBe('Ищем…');
  });

  // A reply of ten people is taken as possibly cut short, so the hint appears at exactly ten and
  // not at nine. An empty reply gets its own message instead.
  it.each([
    [10, true],
    [9, false],
    [0, false],
  ])('%i results: the cut hint %s', async (count, hinted) => {
    const people = Array.from({ length: count }, (_, i) => ({ id: 10 + i, name: `Человек ${i}`, login: `user${i}` }));
    serve({ 'GET /api/friends/search': { users: people } });
    vi.useFakeTimers();
    type('user');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await settle();
    expect(document.querySelectorAll('#friend-search-results .friend-row')).toHaveLength(count);
    expect(text('#friend-search-results').includes('Показаны первые 10 совпадений. Уточните логин.')).toBe(hinted);
    // Checked for each count, so the "nobody found" text must also stay away when there are
    // results.
    expect(text('#friend-search-results').includes('Никого не найдено. Проверьте логин.')).toBe(count === 0);
  });

  it('shows the failure of the current search in the result area', async () => {
    serve({ 'GET /api/friends/search': new Response(JSON.stringify({ error: 'Сервер занят.' }), { status: 500 }) });
    vi.useFakeTimers();
    type('boris');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await settle();
    // The server's own wording takes the place of "Ищем…", so the user does not go on waiting for
    // a search that has ended.
    expect(text('#friend-search-results')).toBe('Сервер занят.');
  });
});

describe('the relationship buttons', () => {
  // Parses the markup into an element outside the page, so the buttons can be examined without
  // drawing a page around them.
  const holder = (markup: { value: string }): HTMLElement => {
    const element = document.createElement('div');
    element.innerHTML = markup.value;
    return element;
  };
  // Pairs each control's action with its name. The aria-label wins over the visible text, so a
  // button that shows only an icon is compared by what it is called.
  const controls = (element: HTMLElement) =>
    Array.from(element.querySelectorAll<HTMLElement>('[data-action]'), (c) => [c.dataset.action, c.getAttribute('aria-label') ?? c.textContent?.trim()]);

  // Each relationship offers its own way on. Incoming and outgoing requests share the
  // friend-delete action and differ in the label; a person without a relationship gets the add
  // button and no state text.
  it.each([
    ['friend', 'В друзьях', [['friend-remove', 'Удалить из друзей']]],
    ['incoming', '', [['friend-accept', 'Принять'], ['friend-delete', 'Отклонить заявку']]],
    ['outgoing', 'Заявка отправлена', [['friend-delete', 'Отменить заявку']]],
    [undefined, '', [['friend-request', 'Добавить']]],
  ] as const)('%s', (relationship, state, expected) => {
    const element = holder(friendButtons({ ...BORIS, relationship }));
    expect(controls(element)).toEqual(expected);
    expect(element.querySelector('.friend-state')?.textContent ?? '').toBe(state);
    // The handlers take the person from data-id, so a control without it would act on nobody.
    for (const control of element.querySelectorAll<HTMLElement>('[data-action]')) expect(control.dataset.id).toBe('2');
  });

  it('names the add button in full on a profile', () => {
    const element = holder(friendButtons(BORIS, true));
    expect(controls(element)).toEqual([['friend-request', 'Добавить в друзья']]);
    // The visible text is checked as well as the name, since the full wording could otherwise sit
    // in an aria-label over a shorter text.
    expect(element.querySelector('button')?.textContent).toBe('Добавить в друзья');
  });

  // Messaging and adding are decided separately: canMessage gives the first button, active the
  // second. The "single" class belongs to exactly one button, so it is missing both with two and
  // with none.
  it.each([
    [true, true, ['direct', 'friend-request'], false],
    [true, false, ['direct'], true],
    [false, true, ['friend-request'], true],
    [false, false, [], false],
  ])('profile: canMessage %s, active %s', (canMessage, active, actions, single) => {
    const element = holder(profileFriendActions({ ...BORIS, canMessage, active }));
    expect(Array.from(element.querySelectorAll<HTMLElement>('[data-action]'), (c) => c.dataset.action)).toEqual(actions);
    expect(element.querySelector('.profile-actions.single') !== null).toBe(single);
    if (canMessage) expect(element.querySelector('[data-action="direct"]')?.textContent?.trim()).toBe('Написать');
  });

  it('keeps outside text as text', () => {
    // The quote would end the attribute and the tag would become an element if the login were put
    // into the markup unescaped.
    const element = holder(friendButtons({ id: 5, name: 'x', login: '"><img src=x onerror=alert(1)>' }));
    expect(element.querySelector('img')).toBeNull();
    // Reading the login back gives the exact original, so escaping changes how it is written in
    // the markup and not the value the handler receives.
    expect(element.querySelector('button')?.dataset.login).toBe('"><img src=x onerror=alert(1)>');
  });
});

describe('the lists and the friend actions', () => {
  it('accepting the last request moves the person to the friends and removes the card and the badge', async () => {
    // Lets the fake server remember the accept: the lists hold an incoming request before the POST
    // and a friend after it, so the page can be right only if it loads them again.
    let accepted = false;
    serve({
      'GET /api/friends': () => (accepted ? { friends: [{ ...BORIS, relationship: 'friend' }], incoming: [], outgoing: [] } : { friends: [], incoming: [{ ...BORIS, relationship: 'incoming' }], outgoing: [] }),
      'POST /api/friends/2/accept': () => {
        accepted = true;
        return {};
      },
      'GET /api/users': { users: [ME, BORIS] },
    });
    S.page = 'people';
    renderFriendsPanel(document.getElementById('main') as HTMLElement);
    // Read before anything has settled, so the placeholder has to be drawn in the same step as the
    // panel.
    expect(text('#friend-lists')).toBe('Загрузка…');
    await settle();
    expect(text('#friend-lists')).toContain('Входящие заявки · 1');
    expect(text('#friend-lists')).toContain(`Друзья · 0`);
    expect(text('#friend-lists')).toContain('Пока нет друзей. После принятия заявки вы появитесь в списках друг у друга.');
    // The badge sits in the navigation, outside the panel, and counts the incoming requests.
    const badge = document.querySelector('[data-page="people"] .nav-badge');
    expect(badge?.textContent).toBe('1');
    expect(badge?.getAttribute('aria-label')).toBe('Заявок: 1');

    const accept = document.querySelector<HTMLButtonElement>('[data-action="friend-accept"]') as HTMLButtonElement;
    // Not awaited yet, so the next line can see the button while the request runs. It has to be
    // disabled straight away, or a second press could send the accept twice.
    const running = action('friend-accept', accept);
    expect(accept.disabled).toBe(true);
    await running;
    // The person is named in the path, so the request has no body.
    expect(calls.some((c) => c.method === 'POST' && c.path === '/api/friends/2/accept' && c.body === undefined)).toBe(true);
    // Accepting also reloads the users, not just the friend lists.
    expect(calls.some((c) => c.path === '/api/users')).toBe(true);
    // With no requests left the whole section goes, heading included, whereas the friends section
    // stays and showed "Друзья · 0" earlier.
    expect(text('#friend-lists')).not.toContain('Входящие заявки');
    expect(text('#friend-lists')).toContain('Друзья · 1');
    expect(document.querySelector('#friend-lists .friend-row.full [data-action="direct"]')).not.toBeNull();
    expect(spokenName(document.querySelector('#friend-lists .friend-row.full [data-action="user-profile"]')!)).toBe('Профиль: Борис');
    expect(document.querySelector('.nav-badge')).toBeNull();
    expect(text('#toast')).toBe('Добавлено в друзья');
  });

  it('an unchanged load leaves the drawn list alone; the badge survives a rebuilt navigation', async () => {
    serve({ 'GET /api/friends': { friends: [BORIS], incoming: [{ id: 3, name: 'Вера', login: 'vera' }], outgoing: [] } });
    renderFriendsPanel(document.getElementById('main') as HTMLElement);
    await settle();
    // Keeps the element itself, because a redraw with the same text could not be noticed by
    // comparing text.
    const row = document.querySelector('#friend-lists .friend-row');
    await friendsPort.use().loadFriends();
    // It must be the very same element: the second load brought equal data, and redrawing would
    // throw away things like focus inside the list.
    expect(document.querySelector('#friend-lists .friend-row')).toBe(row);
    const app = document.getElementById('app') as HTMLElement;
    // Rebuilding the navigation removes the badge with it. No friends function is called here, so
    // the badge has to come back by itself, from the lists already loaded.
    app.innerHTML = '<nav><button data-action="page" data-page="people">Друзья</button></nav><main id="main"></main>';
    await settle();
    expect(document.querySelector('[data-page="people"] .nav-badge')?.textContent).toBe('1');
    // Another account signs in on this page: the old lists count for nothing until its own arrive.
    S.user = { id: 7, name: 'Другой', login: 'other' };
    // Rebuilt once more under the new user, so a badge drawn now could come only from the previous
    // account's lists.
    app.innerHTML = '<nav><button data-action="page" data-page="people">Друзья</button></nav><main id="main"></main>';
    await settle();
    expect(document.querySelector('.nav-badge')).toBeNull();
  });

  it('a failed load on the page shows its text in the list area', async () => {
    serve({ 'GET /api/friends': new Response(JSON.stringify({ error: 'Сервер занят.' }), { status: 500 }) });
    renderFriendsPanel(document.getElementById('main') as HTMLElement);
    await settle();
    expect(text('#friend-lists')).toBe('Сервер занят.');
  });

  it('drops lists that arrive for another session', async () => {
    const pending = deferred<Reply<'GET /api/friends'>>();
    serve({ 'GET /api/friends': () => pending.promise });
    // Started but not awaited, so the session can change while the request is on its way.
    const loading = friendsPort.use().loadFriends();
    S.token = 'token-2';
    // Contains an incoming request, so a list accepted by mistake would show up both in S.friends
    // and as a badge.
    pending.resolve({ friends: [BORIS], incoming: [BORIS], outgoing: [] });
    await loading;
    expect(S.friends).toBeUndefined();
    expect(document.querySelector('.nav-badge')).toBeNull();
  });

  it('removing a friend asks first, and from the friend profile goes to the friends page', async () => {
    serve({
      'DELETE /api/friends/2': {},
      'GET /api/friends': { friends: [], incoming: [], outgoing: [] },
      'GET /api/users': { users: [ME, BORIS] },
    });
    // Records S.page at the moment of each redraw. The single entry "people" proves that the page
    // was changed before the workspace was drawn.
    const shown: string[] = [];
    standIn(chatListPort, { showWorkspace: () => shown.push(S.page) });
    S.page = 'profile';
    S.profileView = { ...BORIS, relationship: 'friend', canMessage: true, active: true };
    // Gives the profile somewhere else to return to, so ending on the friends page cannot be
    // mistaken for simply going back.
    S.profileReturn = { page: 'chats', chatId: 4 };
    const remove = document.createElement('button');
    remove.dataset.id = '2';
    await action('friend-remove', remove);
    // The first action only opens the question; nothing is sent until the confirm button's own
    // action runs.
    expect(calls).toHaveLength(0);
    expect(text('.modal-title')).toBe('Удалить из друзей?');
    expect(text('.modal-body p')).toBe('Вы исчезнете из списков друзей друг у друга. Существующая переписка сохранится.');
    const confirm = document.querySelector<HTMLElement>('[data-action="friend-remove-confirm"]') as HTMLElement;
    await action('friend-remove-confirm', confirm);
    // The removal comes first, and the lists are loaded after it, when they no longer contain the
    // friend.
    expect(calls[0]).toMatchObject({ method: 'DELETE', path: '/api/friends/2' });
    expect(document.querySelector('.modal')).toBeNull();
    expect(S.page).toBe('people');
    expect(shown).toEqual(['people']);
    expect(text('#toast')).toBe('Удалено из друзей');
  });

  it('a request from a profile reloads and redraws that profile', async () => {
    serve({
      'POST /api/friends/requests': {},
      'GET /api/friends': { friends: [], incoming: [], outgoing: [{ ...BORIS, relationship: 'outgoing' }] },
      'GET /api/users': { users: [ME, BORIS] },
      'GET /api/users/2': { user: { ...BORIS, relationship: 'outgoing', canMessage: true, active: true } },
    });
    const drawn: string[] = [];
    const unregister = registerPage('profile', () => void drawn.push('profile'));
    // Registered with the test itself, so the page is taken out again even when a check below
    // fails.
    onTestFinished(unregister);
    S.page = 'profile';
    // Starts without a relationship; the "outgoing" checked further down can come only from the
    // reloaded profile.
    S.profileView = { ...BORIS, canMessage: true, active: true };
    const add = document.createElement('button');
    add.dataset.id = '2';
    add.dataset.login = 'boris';
    document.body.append(add);
    await action('friend-request', add);
    // The request names the person by login, although the button carries the id too.
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/friends/requests', body: { login: 'boris' } });
    expect(S.profileView?.relationship).toBe('outgoing');
    // One entry: the profile page is drawn once after the reload, and not first with old data and
    // then again.
    expect(drawn).toEqual(['profile']);
    // The button is still in the document and must not stay locked once the action is over.
    expect(add.disabled).toBe(false);
    expect(text('#toast')).toBe('Заявка отправлена');
  });

  // The change has already been made on the server when the refresh fails. Reporting that failure
  // would make the user think the action was lost and repeat it.
  it.each([
    ['a request', 'friend-request', 'POST /api/friends/requests', 'Заявка отправлена'],
    ['an accept', 'friend-accept', 'POST /api/friends/2/accept', 'Добавлено в друзья'],
    ['a cancel', 'friend-delete', 'DELETE /api/friends/2', 'Заявка отменена'],
  ])('%s that the server made says so though the refresh after it fails', async (_name, name, route, done) => {
    serve({ [route]: {}, 'GET /api/friends': new Response(JSON.stringify({ error: 'Сервер занят.' }), { status: 503 }) });
    S.page = 'people';
    const control = document.createElement('button');
    control.dataset.id = '2';
    control.dataset.login = 'boris';
    document.body.append(control);
    await action(name, control);
    // Reads are left out of the count, so this says that the change was sent exactly once and the
    // failed refresh did not send it again.
    expect(calls.filter((c) => c.method !== 'GET')).toHaveLength(1);
    // The success text must stand, not the "Сервер занят." that came with the 503.
    expect(text('#toast')).toBe(done);
    expect(control.disabled).toBe(false);
  });

  it('a refused action is a toast and the control is enabled again', async () => {
    // Here the change itself is refused, unlike the cases above, so the server's reason is what
    // the user must see.
    serve({ 'DELETE /api/friends/2': new Response(JSON.stringify({ error: 'Заявка не найдена.' }), { status: 404 }) });
    const cancel = document.createElement('button');
    cancel.dataset.id = '2';
    document.body.append(cancel);
    await action('friend-delete', cancel);
    expect(text('#toast')).toBe('Заявка не найдена.');
    // A control left disabled would keep the user from trying again after the refusal.
    expect(cancel.disabled).toBe(false);
  });
});

// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { chatDetailsPort, chatListPort, conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../src/core/events';
import { action, installDispatch } from '../../src/core/dispatch';
import { closeModal } from '../../src/core/modal';
import type { Appearance, Chat, Rights, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S, type WritableDeep } from '../support/state';
import {
  appearanceStyle,
  applyChatAppearance,
  chatThemes,
  colorInk,
  currentAppearanceDraft,
  initChatDetails,
} from '../../src/people/chat-details';
import { linkTarget, textLinks } from '../../src/core/links';
import { readFileSync } from 'node:fs';
import { CHAT_SURFACES, contrastRatio, overlay, paint, readableOn } from '../../src/people/chat-appearance';
import { currentGroupState, groupPageMarkup, initGroupSheet, rightsDiff, showGroupInfo, type GroupViewState } from '../../src/people/group-sheet';
import { freshApp } from '../support/app';
import { settle } from '../support/settle';
import { fakeServer } from '../support/fake-server';
import { AppError } from '../../src/core/errors';

/**
 * The signed-in user. This constant carries no permissions, because group() adds the rights under
 * test to the copy of this member that it builds.
 */
const ME: User = { id: 1, name: 'Анна', login: 'anna' };
const OWNER: User = { id: 2, name: 'Борис', login: 'boris', permissions: {} };
const VERA: User = { id: 3, name: 'Вера', login: 'vera', permissions: { pinMessages: true } };
const GLEB: User = { id: 4, name: 'Глеб', login: 'gleb', permissions: {} };

interface Call {
  method: string;
  path: string;
  query: string;
  body: unknown;
}
/**
 * Log of the requests in the order they reach the fake server. It is made anew before each test,
 * and a test may empty it halfway to count from there.
 */
let calls: Call[];
/**
 * Handlers keyed by method and path, such as "PATCH /api/chats/5". The query is not part of the
 * key; the handler receives it as its argument.
 */
let routes: Record<string, (query: URLSearchParams) => Response | Promise<Response>>;
/**
 * The chats as the server holds them. Changing this list alone does not touch S.chats; the change
 * arrives with the next loadChats, which is how tests play out edits made elsewhere.
 */
let serverChats: WritableDeep<Chat>[];
/**
 * Taken once while the module loads, before any test replaces a port, so that afterEach puts back
 * the original ports and not those of the previous test.
 */
const restorePorts = savePorts();

/**
 * Returns a function and not a Response, because a Response body can be read once only. Each
 * request to the same route therefore gets a new one, as a retried or repeated call needs.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

/**
 * Builds group 5 as the signed-in user sees it. The rights go both on the chat and on that user's
 * own member entry, so the two agree. The members array is new on each call and may be pushed to,
 * but OWNER, VERA and GLEB are shared objects that a test must not change.
 */
function group(rights: Rights, owner = OWNER.id): WritableDeep<Chat> {
  return {
    id: 5,
    kind: 'group',
    title: 'Дача',
    owner,
    permissions: rights,
    members: [{ ...ME, permissions: rights }, OWNER, VERA, GLEB],
    last: null,
    unread: 0,
  };
}

// Every test starts from a new page, state, log and route table. The port and the server are
// replaced before a test opens any sheet, so the first refresh already reads serverChats.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="main"></main></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  S.active = 5;
  calls = [];
  routes = {};
  serverChats = [group({ assignPermissions: true, invite: true, kick: true })];
  fakeServer({}, {
    // The call is logged before its route is looked up, so a request without a route still shows
    // up in calls. Both variables are read at call time, which lets a test reassign them after
    // this setup.
    answer: (call) => {
      calls.push({ method: call.method, path: call.url.pathname, query: call.url.search, body: call.body });
      const route = routes[`${call.method} ${call.url.pathname}`];
      return route && (() => route(call.query));
    },
  });
  // The chat list as the chat-list module refreshes it: the server's copy, then the sheet follows.
  standIn(chatListPort, { loadChats: async () => {
    // Cloned so that neither side sees the other's edits: what the app changes in S.chats stays
    // out of serverChats, and a later push to serverChats stays hidden until the next refresh.
    S.chats = structuredClone(serverChats);
    emit('chatsRefreshed');
  } });
  initGroupSheet();
  initChatDetails();
  installDispatch();
});

afterEach(() => {
  restorePorts();
  vi.unstubAllGlobals();
});

/**
 * Gives an empty string both for a missing element and for one without text, so an expectation of
 * '' does not prove that the element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
/**
 * Leaves out the GET requests, so refreshes and page loads do not disturb the exact lists that the
 * tests expect.
 */
const writes = () => calls.filter((call) => call.method !== 'GET');
/**
 * Throws on a missing element, so a button that was not drawn fails the test at the click instead
 * of at a later and less clear expectation.
 */
function click(selector: string): void {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`missing ${selector}`);
  element.click();
}

describe('rights of a member', () => {
  // Columns are the saved rights, the edited rights and the expected difference. With kick and
  // invite saved as true and kick edited to false, the result is { kick: false }: invite is equal
  // on both sides and is left out, while a right taken away must be sent as an explicit false.
  it.each<[string, Rights | undefined, Rights | undefined, Rights]>([
    ['nothing changed', { pinMessages: true }, { pinMessages: true }, {}],
    ['absent and false are the same', {}, { kick: false }, {}],
    ['one switched on', {}, { pinMessages: true }, { pinMessages: true }],
    ['one switched off', { kick: true, invite: true }, { kick: false, invite: true }, { kick: false }],
    ['no saved map', undefined, { editInfo: true }, { editInfo: true }],
  ])('sends only the changed keys: %s', (_name, original, edited, expected) => {
    expect(rightsDiff(original, edited)).toEqual(expected);
  });

  it('saving sends only the switched key, and nothing when no switch changed', async () => {
    routes['PATCH /api/chats/5/permissions'] = json({});
    await showGroupInfo('rights', GLEB.id);
    expect(text('.modal-title')).toBe('Права администратора');
    const pin = document.querySelector<HTMLInputElement>('[data-permission="pinMessages"]')!;
    // Setting checked from a script fires no event, so the change is dispatched by hand. It
    // bubbles so that a listener on an ancestor hears it too.
    pin.checked = true;
    pin.dispatchEvent(new Event('change', { bubbles: true }));
    click('[data-group-button="save-rights"]');
    await settle();
    // Gleb starts with an empty map and one switch was turned on, so the body holds that single
    // key and not all six switches.
    expect(writes()).toEqual([{ method: 'PATCH', path: '/api/chats/5/permissions', query: '', body: { userId: 4, permissions: { pinMessages: true } } }]);
    expect(text('#toast')).toBe('Права сохранены');
    expect(text('.modal-title')).toBe('Администраторы');

    // Emptied so that the writes() below counts the second save alone.
    calls = [];
    await showGroupInfo('rights', VERA.id);
    click('[data-group-button="save-rights"]');
    await settle();
    // Vera already has pinMessages saved and no switch was touched, so the difference is empty and
    // no request goes out. The sheet still returns to the administrators, as it does after a real
    // save.
    expect(writes()).toEqual([]);
    expect(text('.modal-title')).toBe('Администраторы');
  });

  it('a refused save shows the server text in the page, enables the button again', async () => {
    // The text in the error field of the reply is what the page must show word for word.
    routes['PATCH /api/chats/5/permissions'] = json({ error: 'Недостаточно прав.' }, 403);
    await showGroupInfo('rights', GLEB.id);
    const box = document.querySelector<HTMLInputElement>('[data-permission="kick"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    click('[data-group-button="save-rights"]');
    await settle();
    expect(text('.form-error')).toBe('Недостаточно прав.');
    // After a refusal the user must be able to try again, so both the button and the busy flag of
    // the state have to be released.
    expect(document.querySelector<HTMLButtonElement>('[data-group-button="save-rights"]')?.disabled).toBe(false);
    expect(currentGroupState()?.busy).toBe(false);
  });
});

describe('what each member may see', () => {
  // Draws one page into a detached element, with no request and no open sheet. groupPageMarkup may
  // change state.page when the rights or the member do not allow the page asked for, so the page
  // is read from the state after the call and tells where the user really ends up.
  function draw(page: GroupViewState['page'], rights: Rights, member: number | null = null, owner = OWNER.id): { page: string; root: HTMLElement } {
    const chat = group(rights, owner);
    const state: GroupViewState = { chat: 5, owner: '', page, member, query: '', selected: new Set(), contacts: [], loading: false, busy: false };
    const root = document.createElement('div');
    root.innerHTML = groupPageMarkup(state, chat).value;
    return { page: state.page, root };
  }
  const has = (root: HTMLElement, selector: string) => root.querySelector(selector) !== null;

  // Each row gives the rights, the owner's id and what must then be visible. The edit column is
  // the page reached when asking for "edit": "info" means the request fell back. The last row has
  // no rights at all, yet everything is allowed because the signed-in user owns the group.
  it.each<[string, Rights, number, { invite: boolean; more: boolean; choose: boolean; menuRights: boolean; menuKick: boolean; edit: string }]>([
    ['plain member', {}, OWNER.id, { invite: false, more: false, choose: false, menuRights: false, menuKick: false, edit: 'info' }],
    ['only kick', { kick: true }, OWNER.id, { invite: false, more: true, choose: false, menuRights: false, menuKick: true, edit: 'info' }],
    ['only invite', { invite: true }, OWNER.id, { invite: true, more: false, choose: false, menuRights: false, menuKick: false, edit: 'info' }],
    ['assigns rights', { assignPermissions: true }, OWNER.id, { invite: false, more: true, choose: true, menuRights: true, menuKick: false, edit: 'info' }],
    ['edits the group', { editInfo: true }, OWNER.id, { invite: false, more: false, choose: false, menuRights: false, menuKick: false, edit: 'edit' }],
    ['owner', {}, ME.id, { invite: true, more: true, choose: true, menuRights: true, menuKick: true, edit: 'edit' }],
  ])('%s', (_name, rights, owner, seen) => {
    const info = draw('info', rights, null, owner).root;
    expect(has(info, '[data-group-nav="add"]')).toBe(seen.invite);
    // The ids of the members whose row has a menu button. With Boris as owner the expected list is
    // 3 and 4; when the signed-in user is the owner, Boris is an ordinary member and it becomes 2,
    // 3 and 4.
    const more = Array.from(info.querySelectorAll<HTMLElement>('[data-group-person-action="menu"]'), (button) => Number(button.dataset.id));
    // Never on the owner nor on oneself.
    expect(more).toEqual(seen.more ? [VERA.id, GLEB.id, OWNER.id].filter((id) => id !== owner && id !== ME.id).sort() : []);
    expect(has(draw('admin', rights, null, owner).root, '[data-group-nav="choose"]')).toBe(seen.choose);
    // The menu is drawn for Gleb, who is neither the owner nor the signed-in user in any row, so
    // what it offers depends on the viewer's rights alone.
    const menu = draw('menu', rights, GLEB.id, owner).root;
    expect(has(menu, '[data-group-nav="profile"]')).toBe(true);
    expect(has(menu, '[data-group-nav="rights"]')).toBe(seen.menuRights);
    expect(has(menu, '[data-group-nav="remove"]')).toBe(seen.menuKick);
    expect(draw('edit', rights, null, owner).page).toBe(seen.edit);
    // The add page falls back to the member list under the same condition that hides its button,
    // so opening it by another way does not get round the missing right.
    expect(draw('add', rights, null, owner).page).toBe(seen.invite ? 'add' : 'info');
  });

  // Columns are the viewer's rights, the member shown, the owner and the note. The first two rows
  // do hold assignPermissions, which shows that the owner and oneself stay locked even for someone
  // who may assign rights.
  it.each<[string, Rights, number, number, string]>([
    ['the owner', { assignPermissions: true }, OWNER.id, OWNER.id, 'Создатель группы обладает всеми правами.'],
    ['oneself', { assignPermissions: true }, ME.id, OWNER.id, 'Ваши права может изменить другой администратор.'],
    ['without the right', { kick: true }, GLEB.id, OWNER.id, 'У вас нет права назначать администраторов.'],
  ])('the rights page of %s is locked', (_name, rights, member, owner, note) => {
    const { root } = draw('rights', rights, member, owner);
    const switches = Array.from(root.querySelectorAll<HTMLInputElement>('[data-permission]'));
    // The count comes first because every() is true for an empty list; without it a page that drew
    // no switches would pass the checks below.
    expect(switches).toHaveLength(6);
    expect(switches.every((box) => box.disabled)).toBe(true);
    // Applies to the first row only, the one where the member shown is the owner: all switches are
    // on although Boris's saved map is empty.
    if (member === owner) expect(switches.every((box) => box.checked)).toBe(true);
    expect(root.querySelector('.group-note')?.textContent).toBe(note);
    expect(root.querySelector('[data-group-button="save-rights"]')).toBeNull();
  });

  // Nobody in the group has id 99, as when a member leaves while their page is open. Each page
  // falls back to the list it belongs to: rights to the administrators, menu and remove to the
  // members.
  it('a member who vanished sends rights back to the administrators and the menu back to the members', () => {
    expect(draw('rights', { assignPermissions: true }, 99).page).toBe('admin');
    expect(draw('menu', { kick: true }, 99).page).toBe('info');
    expect(draw('remove', { kick: true }, 99).page).toBe('info');
  });
});

describe('members and the sheet following the server', () => {
  it('excludes from a list fetched right before, so a member added meanwhile stays', async () => {
    routes['POST /api/chats/5/members'] = json({});
    await showGroupInfo('remove', GLEB.id);
    expect(text('.group-heading')).toBe('Исключить Глеб?');
    // Dina joins on the server after the sheet has opened, so the app's own copy of the group does
    // not know her yet.
    serverChats[0].members.push({ id: 7, name: 'Дина', login: 'dina', permissions: {} });
    click('[data-group-button="confirm-remove"]');
    await settle();
    // The request carries the whole remaining list and not the excluded id. Built from the copy
    // the sheet opened with, it would be 1, 2, 3 and would throw Dina out as well; the 7 shows
    // that the list was fetched again on confirming.
    expect(writes()).toEqual([{ method: 'POST', path: '/api/chats/5/members', query: '', body: { members: [1, 2, 3, 7] } }]);
    expect(text('#toast')).toBe('Участник исключён');
  });

  // The confirmation page does open for the owner. The refusal comes at the button, before any
  // request is sent.
  it('refuses to exclude the owner', async () => {
    await showGroupInfo('remove', OWNER.id);
    click('[data-group-button="confirm-remove"]');
    await settle();
    expect(writes()).toEqual([]);
    expect(text('#toast')).toBe('Нельзя исключить этого участника.');
  });

  it('an unchanged refresh keeps the search and caret; a lost right makes the edit page fall back', async () => {
    serverChats = [group({ editInfo: true })];
    await showGroupInfo('info');
    const field = document.getElementById('group-member-search') as HTMLInputElement;
    field.focus();
    field.value = 'ве';
    // Typing is imitated by setting the value and sending the input event, since a value set from
    // a script fires none.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Looked up again because filtering may redraw the page and replace the input. Focus has to be
    // on the element now in the document, or the user could not type the next letter.
    const again = document.getElementById('group-member-search') as HTMLInputElement;
    expect(document.activeElement).toBe(again);
    expect(Array.from(document.querySelectorAll('.group-member-main strong'), (node) => node.textContent)).toEqual(['Вера']);
    const drawn = document.querySelector('.group-list');
    await chatListPort.use().loadChats();
    // Compares the node itself and not its content. A redraw would make an equal but different
    // element, so identity proves that a refresh without changes left the page alone.
    expect(document.querySelector('.group-list')).toBe(drawn);

    await showGroupInfo('edit');
    expect(text('.modal-title')).toBe('Изменить группу');
    // The right to edit is taken away on the server while the edit page is open; the next refresh
    // must move the sheet to the member list.
    serverChats = [group({})];
    await chatListPort.use().loadChats();
    expect(text('.modal-title')).toBe('Участники');
    expect(currentGroupState()?.page).toBe('info');
  });

  it.each<[string, boolean, string | null]>([
    ['the sheet still shown: the details of the group', false, 'Группа'],
    ['the sheet closed meanwhile: nothing opens', true, null],
  ])('a rename that ends with %s', async (_name, closeFirst, title) => {
    // Keeps the server's reply in the test's hands. The route stores the resolver here when the
    // request arrives, and until then answer does nothing, so the test has to settle after the
    // submit before it calls it.
    let answer: (value: Response) => void = () => {};
    routes['PATCH /api/chats/5'] = () => new Promise<Response>((resolve) => (answer = resolve));
    serverChats = [group({ editInfo: true })];
    await showGroupInfo('edit');
    const form = document.getElementById('group-profile-form') as HTMLFormElement;
    (form.elements.namedItem('title') as HTMLInputElement).value = 'Дача у озера';
    // A submit event is dispatched because form.submit() fires none. It is cancelable so that a
    // handler can prevent the browser's own form submission.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    // Closes the sheet while the rename is still under way. The request is sent in both cases; the
    // late reply must not open a sheet that the user has left.
    if (closeFirst) closeModal();
    answer(new Response('{}', { status: 200 }));
    await settle();
    expect(writes()).toEqual([{ method: 'PATCH', path: '/api/chats/5', query: '', body: { title: 'Дача у озера' } }]);
    // null stands for no modal at all, which the text helper could not tell from an empty title.
    expect(document.querySelector('.modal-title')?.textContent ?? null).toBe(title);
  });

  it('a rename the server made shows the new title and says so though the list refresh fails', async () => {
    routes['PATCH /api/chats/5'] = json({});
    serverChats = [group({ editInfo: true })];
    await showGroupInfo('edit');
    // Replaced only after the edit page has opened, so the refresh that follows the rename is the
    // one that fails.
    standIn(chatListPort, { loadChats: async () => {
      throw new AppError('Сервер недоступен. Проверьте подключение.');
    } });
    const form = document.getElementById('group-profile-form') as HTMLFormElement;
    (form.elements.namedItem('title') as HTMLInputElement).value = 'Дача у озера';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(writes()).toEqual([{ method: 'PATCH', path: '/api/chats/5', query: '', body: { title: 'Дача у озера' } }]);
    expect(text('.modal-title')).toBe('Группа');
    // The refresh brought nothing, and serverChats still has the old title, so the new one can
    // only come from the app applying the successful rename to its own state.
    expect(text('.details-title')).toBe('Дача у озера');
    expect(text('#toast')).toBe('Название обновлено');
    expect(document.querySelector('.form-error')).toBeNull();
  });

  describe('a change the server made is shown as made though the list refresh after it fails', () => {
    const DINA: User = { id: 7, name: 'Дина', login: 'dina', relationship: 'friend', active: true };
    /** The chat list refreshes as the server has it until the change is sent, and fails from then on. */
    function refreshFailsAfterTheChange(): void {
      // Turns true with the first request that is not a GET and stays so. Opening the page can
      // still refresh normally; the refresh after the change throws.
      let changed = false;
      // Takes the place of the server set up in beforeEach, so it has to log the calls and look up
      // the routes itself for writes() to keep working.
      fakeServer({}, {
        answer: (call) => {
          calls.push({ method: call.method, path: call.url.pathname, query: call.url.search, body: call.body });
          if (call.method !== 'GET') changed = true;
          const route = routes[`${call.method} ${call.url.pathname}`];
          return route && (() => route(call.query));
        },
      });
      standIn(chatListPort, { loadChats: async () => {
        if (changed) throw new AppError('Не удалось связаться с сервером. Проверьте подключение.');
        S.chats = structuredClone(serverChats);
        emit('chatsRefreshed');
      } });
    }
    const names = () => Array.from(document.querySelectorAll('.group-member-main strong'), (node) => node.textContent);

    // In each row, route is both the key under which the reply is stored and the one write
    // expected, arrange opens the page and makes the edit, press is the button that sends it, and
    // check looks at what is drawn afterwards. An empty toast means that none is shown.
    it.each<{ change: string; route: string; arrange: () => Promise<void>; press: string; toast: string; title: string; check: () => void }>([
      {
        change: 'the group photo removed',
        route: 'DELETE /api/chats/5/avatar',
        arrange: async () => {
          // The photo must be on the server's copy before the sheet opens, since the remove button
          // is drawn only for a group that has one.
          serverChats = [{ ...group({ editInfo: true }), avatar: 'a'.repeat(32) }];
          await showGroupInfo('edit');
          expect(document.querySelector('[data-action="remove-group-avatar"]')).not.toBeNull();
        },
        press: '[data-action="remove-group-avatar"]',
        toast: '',
        title: 'Изменить группу',
        // The button vanishes although serverChats still has the avatar, so the app has cleared it
        // in its own copy.
        check: () => expect(document.querySelector('[data-action="remove-group-avatar"]')).toBeNull(),
      },
      {
        change: 'a right given',
        route: 'PATCH /api/chats/5/permissions',
        arrange: async () => {
          await showGroupInfo('rights', GLEB.id);
          const pin = document.querySelector<HTMLInputElement>('[data-permission="pinMessages"]')!;
          pin.checked = true;
          pin.dispatchEvent(new Event('change', { bubbles: true }));
        },
        press: '[data-group-button="save-rights"]',
        toast: 'Права сохранены',
        title: 'Администраторы',
        // Gleb had no rights before, so his name on the administrators page shows that the saved
        // right was applied without a refresh.
        check: () => expect(names()).toContain('Глеб'),
      },
      {
        change: 'a member excluded',
        route: 'POST /api/chats/5/members',
        arrange: () => showGroupInfo('remove', GLEB.id),
        press: '[data-group-button="confirm-remove"]',
        toast: 'Участник исключён',
        title: 'Участники',
        check: () => expect(names()).toEqual(['Анна', 'Борис', 'Вера']),
      },
      {
        change: 'a friend invited',
        route: 'POST /api/chats/5/members',
        arrange: async () => {
          // The add page offers friends, so Dina has to come from this route. She is not in
          // serverChats at any point of the test.
          routes['GET /api/friends'] = json({ friends: [DINA], incoming: [], outgoing: [] });
          await showGroupInfo('add');
          const box = document.querySelector<HTMLInputElement>('[data-group-invite="7"]')!;
          box.checked = true;
          box.dispatchEvent(new Event('change', { bubbles: true }));
        },
        press: '[data-group-button="save-members"]',
        toast: 'Участники добавлены',
        title: 'Участники',
        // Dina's name can come only from the list of friends, because the reply to the invitation
        // is empty and the refresh fails.
        check: () => expect(names()).toEqual(['Анна', 'Борис', 'Вера', 'Глеб', 'Дина']),
      },
    ])('$change', async ({ route, arrange, press, toast, title, check }) => {
      routes[route] = json({});
      // Has to run before arrange: it resets the flag and lets the page open with a working
      // refresh.
      refreshFailsAfterTheChange();
      await arrange();
      click(press);
      await settle();
      expect(writes().map((call) => `${call.method} ${call.path}`)).toEqual([route]);
      expect(text('#toast')).toBe(toast);
      expect(text('.modal-title')).toBe(title);
      expect(document.querySelector('.form-error')?.textContent ?? '').toBe('');
      check();
    });
  });

  // A group missing from the refreshed list means that the user no longer belongs to it, so the
  // sheet has nothing to show and must close.
  it('closes itself when the group is gone from the list', async () => {
    await showGroupInfo('info');
    serverChats = [];
    await chatListPort.use().loadChats();
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('shared media', () => {
  // A shared message with one image. Months count from 0, so 2 is March, and noon UTC keeps the
  // local date at 05.03.2024 in time zones from UTC-12 up to just below UTC+12.
  const photo = (id: number) => ({ id, name: 'Вера', created: Date.UTC(2024, 2, 5, 12), deleted: null, text: '', file: { id: `f${id}`, name: `p${id}.jpg`, mime: 'image/jpeg', size: 1048576 } });

  it('pages with the cursor, hides the more button at the end, and retries a failed page', async () => {
    S.chats = structuredClone(serverChats);
    // Replies keyed by type, with the cursor after a bar for later pages. The route reads this
    // table on each request, so the test can swap the failing page for a good one before the
    // retry.
    const pages: Record<string, () => Response> = {
      photos: json({ messages: [photo(30), photo(29)], next: '29' }),
      'photos|29': json({ error: 'Сервер занят.' }, 503),
      files: json({ messages: [], next: null }),
    };
    // The first request has no before, so filter drops the null and the key is "photos"; with
    // before=29 it becomes "photos|29".
    routes['GET /api/chats/5/shared'] = (query) => pages[[query.get('type'), query.get('before')].filter(Boolean).join('|')]();
    await action('chat-info');
    await settle();
    // A function, so that each use finds the button now in the document even if the view has been
    // redrawn.
    const more = () => document.querySelector<HTMLButtonElement>('.shared-more')!;
    expect(text('.modal-title')).toBe('Группа');
    expect(document.querySelectorAll('.shared-item')).toHaveLength(2);
    expect(text('.shared-meta')).toBe('Вера · 05.03.2024');
    expect(more().hidden).toBe(false);
    expect(more().textContent).toBe('Загрузить ещё');

    more().click();
    await settle();
    // A failed page keeps the two photos already shown and turns the same button into a retry.
    expect(text('#shared-status')).toBe('Сервер занят.');
    expect(more().textContent).toBe('Повторить');
    expect(document.querySelectorAll('.shared-item')).toHaveLength(2);

    pages['photos|29'] = json({ messages: [photo(12)], next: null });
    more().click();
    await settle();
    expect(document.querySelectorAll('.shared-item')).toHaveLength(3);
    expect(more().hidden).toBe(true);
    expect(text('#shared-status')).toBe('');
    const queries = calls.filter((call) => call.path === '/api/chats/5/shared').map((call) => call.query);
    // The cursor 29 appears twice: the failure did not move it, so the retry asks for the same
    // page again and no photo is skipped.
    expect(queries).toEqual(['?type=photos', '?type=photos&before=29', '?type=photos&before=29']);

    click('[data-tab="files"]');
    await settle();
    // Switching the tab must clear the photos of the other tab before the empty reply is shown.
    expect(document.querySelectorAll('.shared-item')).toHaveLength(0);
    expect(text('#shared-status')).toBe('Здесь пока ничего нет');
    expect(more().hidden).toBe(true);
  });

  it('a photo loads when it comes near the visible part, and never twice across pages', async () => {
    // Every observer the view creates is recorded here with its options and its watched elements,
    // so the test can pick one and decide when its elements become visible.
    const observers: Array<{ options: IntersectionObserverInit; watched: Set<Element>; fire: () => void }> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        watched = new Set<Element>();
        constructor(
          private readonly callback: IntersectionObserverCallback,
          readonly options: IntersectionObserverInit,
        ) {
          // The same Set object is stored and not a copy, so later observe and unobserve calls
          // show up in the record.
          observers.push({ options, watched: this.watched, fire: () => this.fire() });
        }
        fire(): void {
          // Reports everything still watched as visible. The elements are copied into an array
          // first, so the callback may unobserve them while it walks the entries. The cast covers
          // the fields that are left out.
          const entries = Array.from(this.watched, (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
          this.callback(entries, this as unknown as IntersectionObserver);
        }
        observe(target: Element): void {
          this.watched.add(target);
        }
        unobserve(target: Element): void {
          this.watched.delete(target);
        }
        disconnect(): void {
          this.watched.clear();
        }
      },
    );
    const loaded: string[] = [];
    // Logs each file asked for, which is how the test counts the loads. Photo f30 fails on purpose
    // so that one page shows both a failed and a loaded photo.
    standIn(conversationPort, { fileHandle: async (fileId) => {
      loaded.push(fileId);
      if (fileId === 'f30') throw new Error('Не удалось загрузить');
      return `blob:${fileId}`;
    } });
    S.chats = structuredClone(serverChats);
    // The trailing call matters: json gives a function, while a route has to return the Response
    // itself.
    routes['GET /api/chats/5/shared'] = (query) =>
      query.get('before') === '29' ? json({ messages: [photo(12)], next: null })() : json({ messages: [photo(30), photo(29)], next: '29' })();
    await action('chat-info');
    await settle();
    // Both photos are drawn by now, but nothing is fetched until an observer reports them.
    expect(loaded).toEqual([]);
    const first = observers[observers.length - 1];
    // The root is the scrolling body of the modal, not the window, and the margin starts a load
    // 120 pixels before the photo comes into view.
    expect(first.options).toMatchObject({ root: document.querySelector('.modal-body'), rootMargin: '120px' });
    first.fire();
    await settle();
    expect(text('[data-shared-id="30"] .shared-photo')).toBe('Не удалось загрузить');
    const picture = document.querySelector<HTMLImageElement>('[data-shared-id="29"] img')!;
    expect([picture.dataset.action, picture.getAttribute('aria-label'), picture.tabIndex]).toEqual(['view-image', 'Открыть фотографию на весь экран', 0]);

    click('.shared-more');
    await settle();
    observers[observers.length - 1].fire();
    await settle();
    // Firing the latest observer after the second page adds f12 alone. Had the first page's photos
    // been watched anew, f30 and f29 would be listed twice; a failed photo is not tried again
    // either.
    expect(loaded).toEqual(['f30', 'f29', 'f12']);
  });

  it('names the members with the plural and each shared file with its size label', async () => {
    S.chats = structuredClone(serverChats);
    // The underscore keeps the name apart from the global document, which this test still needs
    // further down.
    const document_ = (id: number, size: number) => ({ id, name: 'Вера', created: Date.UTC(2024, 2, 5, 12), deleted: null, text: '', file: { id: `d${id}`, name: `d${id}.pdf`, mime: 'application/pdf', size } });
    routes['GET /api/chats/5/shared'] = (query) =>
      query.get('type') === 'files'
        ? json({ messages: [document_(4, 620), document_(3, 1536), document_(2, 5 * 1048576), document_(1, 3 * 1024 ** 3)], next: null })()
        : json({ messages: [], next: null })();
    await action('chat-info');
    await settle();
    // Russian takes this form of the noun after 4; 1 and 5 would each need another.
    expect(text('.details-identity .muted')).toBe('4 участника');
    click('[data-action="shared-tab"][data-tab="files"]');
    await settle();
    // Sizes step up by 1024: 620 stays in bytes without a decimal, 1536 / 1024 gives 1.5, and the
    // larger two are whole multiples that still show one decimal.
    expect(Array.from(document.querySelectorAll('.shared-file'), (chip) => chip.textContent)).toEqual([
      'd4.pdf · 620 Б',
      'd3.pdf · 1.5 КБ',
      'd2.pdf · 5.0 МБ',
      'd1.pdf · 3.0 ГБ',
    ]);
  });

  it('a reply for a closed view is dropped', async () => {
    S.chats = structuredClone(serverChats);
    let answer: (value: Response) => void = () => {};
    routes['GET /api/chats/5/shared'] = () => new Promise<Response>((resolve) => (answer = resolve));
    await action('chat-info');
    await settle();
    // Closed while the request is pending; the reply that comes next holds a photo which must not
    // be drawn anywhere.
    closeModal();
    answer(new Response(JSON.stringify({ messages: [photo(1)], next: null })));
    await settle();
    expect(document.querySelector('.shared-item')).toBeNull();
  });

  it.each<[string, string[]]>([
    ['см. https://a.example/x, и (https://b.example/y)', ['https://a.example/x', 'https://b.example/y']],
    ['WWW.Site.ru! и www.site.ru? и снова www.site.ru.', ['WWW.Site.ru', 'www.site.ru']],
    ['http://c.example/<b>"x"', ['http://c.example/']],
    ['без ссылок', []],
  ])('links of %s', (source, links) => {
    expect(textLinks(source)).toEqual(links);
  });

  it('a "www." link opens with https put before it', () => {
    expect(linkTarget('www.site.ru/a')).toBe('https://www.site.ru/a');
    expect(linkTarget('http://site.ru')).toBe('http://site.ru');
  });
});

describe('appearance', () => {
  // An appearance with preset 0 and no colours of its own, so a test names only the fields it is
  // about.
  const custom = (fields: Partial<Appearance>): Appearance => ({ preset: 0, background: null, sent: null, accent: null, pattern: 'gradient', ...fields });

  // Columns are the appearance, whether the dark theme is on, and the resulting background, own
  // bubble and accent. Presets 8 and -1 both fall back to theme 0. Colours fall back one by one:
  // with preset 2 and the accent "red;x", only the accent is replaced by the theme's #187d96, so a
  // malformed value does not reach the style.
  it.each<[string, Appearance | null, boolean, [string, string, string]]>([
    ['no appearance: the first theme', null, false, ['#e7eef5', '#dce8ff', '#3260eb']],
    ['preset out of range: the first', custom({ preset: 8 }), false, ['#e7eef5', '#dce8ff', '#3260eb']],
    ['negative preset: the first', custom({ preset: -1 }), true, ['#172232', '#344d78', '#89a7ff']],
    ['"Лес" in the dark', custom({ preset: 3 }), true, ['#1b2b21', '#335b3b', '#9dd5a5']],
    ['null colours take the theme', custom({ preset: 2, sent: '#112233' }), false, ['#dceff3', '#112233', '#187d96']],
    ['a broken colour takes the theme', custom({ preset: 2, accent: 'red;x' }), false, ['#dceff3', '#bde4ed', '#187d96']],
  ])('%s', (_name, appearance, dark, [background, sent, accent]) => {
    expect(appearanceStyle(appearance, dark)).toMatchObject({ background, sent, accent });
  });

  // The threshold is where white and pure black contrast equally with the colour: 1.05 / 0.229 and
  // 0.229 / 0.05 are both about 4.58. The pairs just either side of it pin the switch from light
  // to dark ink.
  it.each([
    ['#ffffff', '#172131'],
    ['#172232', '#ffffff'],
    ['#dce8ff', '#172131'],
    ['#344d78', '#ffffff'],
    // Either side of the threshold, relative luminance 0.179: greys of 0.178 and 0.181.
    ['#757575', '#ffffff'],
    ['#767676', '#172131'],
    // The ocean theme's accent just below it (0.171), a blue just above it (0.183).
    ['#187d96', '#ffffff'],
    ['#3b6cf6', '#172131'],
  ])('text on %s is %s', (colour, ink) => {
    expect(colorInk(colour)).toBe(ink);
  });

  it('gives the own bubble accent and muted text that read at 4.5:1 in every theme and on custom colours', () => {
    // The hue as an angle in radians, which does not depend on lightness: pure red gives 0 and
    // pure green about 2.09, a third of a circle. A grey has no hue and gives 0.
    const hue = (colour: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
    };
    const painted = document.createElement('div');
    // Each theme stores background, own bubble and accent in that order, and is tried in both its
    // light and its dark variant.
    const styles = chatThemes.flatMap((theme) => [
      { background: theme.light[0], sent: theme.light[1], accent: theme.light[2], pattern: 'none' as const, dark: false },
      { background: theme.dark[0], sent: theme.dark[1], accent: theme.dark[2], pattern: 'none' as const, dark: true },
    ]);
    // A custom pale accent on a pale bubble, and a mid grey bubble that is neither light nor dark.
    styles.push({ background: '#ffffff', sent: '#f4f4f4', accent: '#ffcc00', pattern: 'none', dark: false }, { background: '#ffffff', sent: '#777777', accent: '#3260eb', pattern: 'none', dark: false });
    for (const style of styles) {
      // One element is painted again for each style, so paint has to overwrite every property read
      // below or a value of the previous style would be measured.
      paint(painted, style);
      // The quote's tint is made of the accent the chat draws.
      const quote = overlay(painted.style.getPropertyValue('--accent'), 0.09, style.sent);
      for (const name of ['--own-accent', '--own-muted']) {
        const colour = painted.style.getPropertyValue(name);
        // A property that was not set reads as an empty string; this catches it before the
        // contrast is computed, and the hue below relies on the same six-digit form.
        expect(colour, name).toMatch(/^#[0-9a-f]{6}$/);
        for (const background of [style.sent, quote]) expect(contrastRatio(colour, background), `${name} ${colour} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
      const accent = painted.style.getPropertyValue('--own-accent');
      // Only the lightness moves (near black or white, where a grey bubble can drive it, hue is lost in rounding).
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(accent.slice(at, at + 2), 16));
      // The limit of 0.05 is in radians, a little under three degrees. Colours whose channels lie
      // within 24 of each other are skipped as too grey for a steady angle.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 24) expect(Math.abs(hue(accent) - hue(style.accent)), `${accent} from ${style.accent}`).toBeLessThan(0.05);
    }
  });

  describe('the accent drawn in the chat', () => {
    // The header's and composer's surface and another's bubble, as the stylesheet sets them.
    const stylesheetSurfaces = (() => {
      // The path is relative to the working directory, so the tests have to be run from the
      // project root.
      const css = readFileSync('src/styles/base.css', 'utf8');
      // Cuts from the selector to the first closing brace after it, which works for a flat rule
      // without nested blocks. The space and brace in the search keep ":root" from matching the
      // dark rule, whose selector goes on with an attribute.
      const block = (selector: string) => css.slice(css.indexOf(`${selector} {`), css.indexOf('}', css.indexOf(`${selector} {`)));
      // The colon right after the name keeps --surface from matching --surface-2. A variable that
      // is missing or not written with six hex digits gives an empty string, which the comparison
      // with CHAT_SURFACES below would reveal.
      const value = (text: string, name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(text)?.[1] ?? '';
      const surfaces = (selector: string) => ({
        surface: value(block(selector), '--surface'),
        surface2: value(block(selector), '--surface-2'),
        bubbleOther: value(block(selector), '--bubble-other'),
        muted: value(block(selector), '--muted'),
      });
      return { light: surfaces(':root'), dark: surfaces(":root[data-theme='dark']") };
    })();
    const hueOf = (colour: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
      return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
    };
    type Case = [name: string, style: { background: string; sent: string; accent: string; pattern: 'gradient' | 'none' | 'dots' | 'waves'; dark: boolean }];
    // Every theme in both variants with the gradient, then three custom accents at the extremes,
    // too pale or too dark for their surroundings, which also bring in the other patterns.
    const cases: Case[] = [
      ...chatThemes.flatMap((theme): Case[] => [
        [`${theme.name}, light`, { background: theme.light[0], sent: theme.light[1], accent: theme.light[2], pattern: 'gradient', dark: false }],
        [`${theme.name}, dark`, { background: theme.dark[0], sent: theme.dark[1], accent: theme.dark[2], pattern: 'gradient', dark: true }],
      ]),
      ['a pale custom accent, light', { background: '#fff8e1', sent: '#fff3c4', accent: '#ffcc00', pattern: 'dots', dark: false }],
      ['a deep custom accent, dark', { background: '#10131a', sent: '#22304a', accent: '#1a237e', pattern: 'none', dark: true }],
      ['a white custom accent, light', { background: '#e7eef5', sent: '#dce8ff', accent: '#ffffff', pattern: 'waves', dark: false }],
    ];

    it.each(cases)('accent and muted text read at 4.5:1 wherever they are drawn: %s', (_name, style) => {
      const painted = document.createElement('div');
      paint(painted, style);
      const accent = painted.style.getPropertyValue('--accent');
      const surfaces = stylesheetSurfaces[style.dark ? 'dark' : 'light'];
      // All the places where the accent and the muted text can stand: the header and composer,
      // another's bubble, the quote tint inside that bubble, and the bare chat background.
      const backgrounds = [surfaces.surface, surfaces.surface2, surfaces.bubbleOther, overlay(accent, 0.09, surfaces.bubbleOther), style.background];
      // The gradient tints the background with the accent, so text may stand on a mix of 16%
      // accent, which is closer to the accent itself and harder to read on.
      if (style.pattern === 'gradient') backgrounds.push(overlay(accent, 0.16, style.background));
      for (const name of ['--accent', '--muted']) {
        const colour = painted.style.getPropertyValue(name);
        for (const background of backgrounds) expect(contrastRatio(colour, background), `${name} ${colour} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
      // Its own hue; the button ink follows the drawn colour.
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(accent.slice(at, at + 2), 16));
      // The white accent has no hue to keep, and its drawn colour may be a plain grey, so such
      // colours are left out here as well.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 24) expect(Math.abs(hueOf(accent) - hueOf(style.accent))).toBeLessThan(0.05);
      expect(painted.style.getPropertyValue('--accent-text')).toBe(colorInk(accent));
      // The last two digits are the alpha: hex 22 is 34 of 255, about 13%. Appending them works
      // only while the accent is in six-digit form.
      expect(painted.style.getPropertyValue('--accent-soft')).toBe(`${accent}22`);
    });

    it('keeps an accent that already reads, and moves one that does not only as far as needed', () => {
      const painted = document.createElement('div');
      paint(painted, { background: '#ffffff', sent: '#dce8ff', accent: '#1c2433', pattern: 'none', dark: false });
      expect(painted.style.getPropertyValue('--accent')).toBe('#1c2433');
      // The ocean theme's accent reads on white but not on a reply quote in another's bubble.
      const [background, sent, ocean] = chatThemes[2].light;
      paint(painted, { background, sent, accent: ocean, pattern: 'none', dark: false });
      const drawn = painted.style.getPropertyValue('--accent');
      expect(drawn).not.toBe(ocean);
      // The contrast on the worst of the three backgrounds. At least 4.5 means that it reads;
      // below 4.6 means that the accent was not darkened further than that required.
      const lowest = Math.min(...['#ffffff', overlay(drawn, 0.09, '#ffffff'), background].map((under) => contrastRatio(drawn, under)));
      expect(lowest).toBeGreaterThanOrEqual(4.5);
      expect(lowest).toBeLessThan(4.6);
    });

    // No colour can satisfy both sides here: 4.5:1 on the white background needs a luminance of at
    // most about 0.183, while on #1b2331 it needs at least about 0.25. The dark surfaces win, so
    // the white background is deliberately not checked.
    it('in a chat background far from the theme, still reads in the bubbles and the header', () => {
      const painted = document.createElement('div');
      paint(painted, { background: '#ffffff', sent: '#ffffff', accent: '#89a7ff', pattern: 'none', dark: true });
      const accent = painted.style.getPropertyValue('--accent');
      for (const background of ['#1b2331', '#232d3e']) expect(contrastRatio(accent, background)).toBeGreaterThanOrEqual(4.5);
    });

    it('knows the surfaces the stylesheet draws', () => {
      // CHAT_SURFACES repeats colours from base.css because paint calculates with them. Changing
      // one side without the other fails here, before text becomes hard to read.
      for (const theme of ['light', 'dark'] as const) expect(CHAT_SURFACES[theme], theme).toEqual(stylesheetSurfaces[theme]);
    });
  });

  // Columns are the colour, the backgrounds it must read on and the exact result. In the last row
  // the second background is the darker one, so it decides how far the blue has to be darkened.
  it.each([
    ['already readable: unchanged', '#1c2433', ['#ffffff'], '#1c2433'],
    ['on light: darkened only as far as needed', '#5279ee', ['#ffffff'], '#436ded'],
    ['on dark: lightened', '#7193ff', ['#2f4473'], '#97b0ff'],
    ['on a bubble and the quote tint in it: the darker of the two rules', '#3260eb', ['#dfe8ff', '#cfdcfd'], '#1e50e9'],
  ])('readable colour %s', (_name, colour, backgrounds, expected) => {
    const found = readableOn(colour, backgrounds);
    // Checks the first background only; the exact colour expected below covers the rest.
    expect(contrastRatio(found, backgrounds[0])).toBeGreaterThanOrEqual(4.5);
    expect(found).toBe(expected);
  });

  it('applies the chat appearance over the general one, and nothing off the chats page', () => {
    const main = document.getElementById('main') as HTMLElement;
    S.chatAppearance = custom({ preset: 1, pattern: 'dots' });
    // Group 5 is the active chat, so its own appearance counts. It differs from the general one in
    // preset, accent and pattern, which shows for each value where it came from.
    S.chats = [{ ...group({}), appearance: custom({ preset: 3, accent: '#ffffff' }) }];
    applyChatAppearance();
    expect(main.style.getPropertyValue('--chat-bg')).toBe(chatThemes[3].light[0]);
    // A white accent is drawn dark enough to read in the chat, with light ink on it.
    const drawn = main.style.getPropertyValue('--accent');
    expect(contrastRatio(drawn, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(main.style.getPropertyValue('--accent-text')).toBe('#ffffff');
    // The chat's own pattern wins over the general "dots": an own appearance replaces the general
    // one as a whole.
    expect(main.dataset.chatPattern).toBe('gradient');
    // A null appearance means that the chat has none of its own, so the general preset 1 and its
    // dots come through.
    S.chats[0] = { ...S.chats[0], appearance: null };
    applyChatAppearance();
    expect(main.style.getPropertyValue('--chat-bg')).toBe(chatThemes[1].light[0]);
    expect(main.dataset.chatPattern).toBe('dots');
    S.page = 'settings';
    applyChatAppearance();
    // Leaving the chats page must remove the properties and not merely stop updating them, or main
    // would keep the chat's colours on the settings page.
    expect(main.style.getPropertyValue('--chat-bg')).toBe('');
    expect(main.dataset.chatPattern).toBeUndefined();
  });

  it('a theme after custom colours drops them; saving stores the answer; reset sends null', async () => {
    S.chats = [{ ...group({}), appearance: custom({ preset: 1, background: '#000000', pattern: 'waves' }) }];
    // Echoes the appearance that was sent. This works because the call is logged before its route
    // runs, so the last entry is the request being answered.
    routes['PATCH /api/chats/5/appearance'] = () => {
      const sent = calls[calls.length - 1].body as { appearance: Appearance | null };
      return new Response(JSON.stringify({ appearance: sent.appearance }), { status: 200 });
    };
    chatDetailsPort.use().showChatAppearance(5);
    expect(text('.modal-title')).toBe('Тема чата');
    click('[data-action="appearance-theme"][data-preset="3"]');
    await settle();
    // Both the black background and the waves are gone: choosing a theme starts from its defaults
    // and does not merge with the earlier custom values.
    expect(currentAppearanceDraft()?.value).toEqual(custom({ preset: 3 }));
    expect(document.querySelector('[data-preset="3"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-pattern="gradient"]')?.getAttribute('aria-pressed')).toBe('true');
    click('[data-action="appearance-save"]');
    await settle();
    expect(writes()).toEqual([{ method: 'PATCH', path: '/api/chats/5/appearance', query: '', body: { appearance: custom({ preset: 3 }) } }]);
    // The app's own chat list is updated from the reply, with no refresh needed for the new theme
    // to be there.
    expect(S.chats[0].appearance).toEqual(custom({ preset: 3 }));
    expect(text('.modal-title')).toBe('Темы отдельных чатов');
    expect(text('.appearance-chat-row small')).toBe('Своя тема');

    click('[data-action="appearance-chat"]');
    await settle();
    click('[data-action="appearance-reset"]');
    await settle();
    // The second write, after the save above. Null is sent, not the default preset 0, so the chat
    // follows the general appearance again instead of being tied to the first theme.
    expect(writes()[1].body).toEqual({ appearance: null });
    expect(text('.appearance-chat-row small')).toBe('Общее оформление');
  });
});

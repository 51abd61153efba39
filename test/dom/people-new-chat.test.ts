// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { avatarCropPort, chatListPort, conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { action, installDispatch, submitForm } from '../../src/core/dispatch';
import type { NewGroupDraft } from '../../src/core/app-ports';
import type { User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { initNewChats, NO_CONTACTS_TEXT, PHOTO_FAILED } from '../../src/people/new-chat';
import { initConversation } from '../../src/conversation';
import { AppError } from '../../src/core/errors';
import { freshApp } from '../support/app';
import { until } from '../support/settle';
import { type Call, fakeServer, json as jsonAnswer, type Routes } from '../support/fake-server';

/**
 * Drives the new-group sheet and the direct-chat button through the dispatcher, then checks what
 * reached the fake server and what the page shows. Each test starts from a new page, a new state
 * and an empty route table. The fake server keeps that same table, so a test adds or swaps answers
 * after the setup has run. Ports replaced during a test are put back after it, which lets one case
 * use the real conversation screen and others just record which chat was opened.
 */
const ME: User = { id: 1, name: 'Анна', login: 'anna' };
const BORIS: User = { id: 2, name: 'Борис', login: 'boris', relationship: 'friend', active: true };
const VERA: User = { id: 3, name: 'Вера', login: 'vera', relationship: 'friend', active: true };
/**
 * Differs from the other two friends only by active being false, so nothing else can explain his
 * absence from the sheet.
 */
const BLOCKED: User = { id: 4, name: 'Глеб', login: 'gleb', relationship: 'friend', active: false };

/**
 * Taken once while the file loads, before any test replaces a port, so what comes back after each
 * test is the untouched set.
 */
const restorePorts = savePorts();
let calls: Call[];
let routes: Routes;

/**
 * Gives a route handler, not an answer: the answer is built anew for each request. A handler that
 * wants the answer itself has to call the result once more, as the slow direct-chat route does.
 */
const json = (body: unknown, status = 200) => () => jsonAnswer(body, status);

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="main"></main></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  calls = [];
  routes = {};
  // The server gets the table object itself. Tests must write into it; assigning a new object to
  // routes would leave the server with the old one.
  calls = fakeServer(routes).calls;
  initNewChats();
  installDispatch();
});

afterEach(() => {
  restorePorts();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each use, because the crop step draws the sheet again and a kept element would then
 * be the discarded form.
 */
const form = () => document.getElementById('new-chat-form') as HTMLFormElement;
/**
 * Gives an empty string both for a missing element and for an empty one, so tests that need
 * absence ask querySelector for null instead.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
const offered = () => Array.from(document.querySelectorAll<HTMLInputElement>('#new-chat-form input[name="members"]'), (box) => Number(box.value));

async function openSheet(friends: User[]): Promise<void> {
  // The friends answer has to be in place before the action runs, since the sheet asks for it
  // while opening.
  routes['GET /api/friends'] = json({ friends, incoming: [], outgoing: [] });
  await action('new-chat');
}

function tick(...ids: number[]): void {
  // Sets every box, not just the listed ones: tick(3) also clears 2, and tick() clears them all.
  // An id without a box is ignored. No change event fires, so the form has to read the boxes when
  // it is submitted.
  for (const box of document.querySelectorAll<HTMLInputElement>('#new-chat-form input[name="members"]')) box.checked = ids.includes(Number(box.value));
}

function setTitle(value: string): void {
  (form().elements.namedItem('title') as HTMLInputElement).value = value;
}

describe('the new-group sheet', () => {
  it('offers the friends in order, without blocked accounts or the user himself', async () => {
    // The answer lists 3, 4, 1, 2, and 3, 2 must remain. Neither sorting by id nor by name gives
    // that order, so it shows that the server's order is kept. The user is marked as a friend here
    // so that a missing relationship is not what keeps him out.
    await openSheet([VERA, BLOCKED, { ...ME, relationship: 'friend' }, BORIS]);
    expect(text('.modal-title')).toBe('Новая группа');
    expect(offered()).toEqual([3, 2]);
    const title = form().elements.namedItem('title') as HTMLInputElement;
    expect(title.required).toBe(true);
    expect(title.maxLength).toBe(80);
    expect(title.placeholder).toBe('Например, планы на выходные');
    expect(text('#new-chat-form button[type="submit"]')).toBe('Создать группу');
  });

  // Both cases carry a title, so the missing members are the one reason to refuse. They end in the
  // same message, whether there was nobody to tick or nobody was ticked.
  it.each([
    ['no friend at all', [] as User[], [] as number[], 'Поход', 'Выберите участников.'],
    ['friends but none ticked', [BORIS, VERA], [], 'Поход', 'Выберите участников.'],
  ])('%s: the form says so and sends nothing', async (_case, friends, ticked, title, message) => {
    await openSheet(friends);
    if (!friends.length) expect(text('#new-chat-form')).toContain(NO_CONTACTS_TEXT);
    tick(...ticked);
    setTitle(title);
    await submitForm(form());
    expect(text('#new-chat-form .form-error')).toBe(message);
    // Opening the sheet already made a GET for the friends, so only POST requests are counted.
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('a refusal of the server stays inside the form with everything typed', async () => {
    await openSheet([BORIS, VERA]);
    routes['POST /api/chats'] = json({ error: 'Название слишком длинное.' }, 400);
    tick(3);
    setTitle('Поход');
    await submitForm(form());
    expect(text('#new-chat-form .form-error')).toBe('Название слишком длинное.');
    expect((form().elements.namedItem('title') as HTMLInputElement).value).toBe('Поход');
    // Keeps the offered ids whose box is still ticked. The result 3 proves two things at once:
    // Vera stayed ticked and Boris did not become so.
    expect(offered().filter((id) => document.querySelector<HTMLInputElement>(`input[value="${id}"]`)?.checked)).toEqual([3]);
    // A button left disabled after the refusal would keep the user from correcting the title and
    // sending again.
    expect(form().querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
  });

  it('creates the group, reloads the list and opens it', async () => {
    await openSheet([BORIS, VERA]);
    const order: string[] = [];
    standIn(chatListPort, { loadChats: async () => void order.push('list') });
    standIn(conversationPort, { openChat: async (id) => void order.push(`open ${id}`) });
    routes['POST /api/chats'] = json({ id: 42 });
    tick(2, 3);
    setTitle('Поход');
    await submitForm(form());
    // Members go out as numbers, not as the strings the boxes hold, and the user is not among
    // them.
    expect(calls.find((c) => c.method === 'POST')).toMatchObject({ path: '/api/chats', body: { kind: 'group', members: [2, 3], title: 'Поход' } });
    expect(order).toEqual(['list', 'open 42']);
    expect(document.querySelector('.modal')).toBeNull();
  });

  // The group line counts the two ticked friends plus the user, hence three. An empty line means
  // that the second line is not checked for that case.
  it.each([
    { kind: 'a group', id: 42, title: 'Поход', line: '3 участника' },
    { kind: 'a direct chat', id: 7, title: 'Борис', line: '' },
  ])('$kind the server created opens though the list refresh after it fails', async ({ kind, id, title, line }) => {
    // The real conversation: it draws only a chat it finds in the list.
    initConversation();
    // Drawing the workspace is cut down to drawing the chat. The list load fails as it does
    // without a connection, so the new chat cannot come from a reloaded list.
    standIn(chatListPort, {
      showWorkspace: () => conversationPort.use().renderChat(),
      loadChats: async () => {
        throw new AppError('Не удалось связаться с сервером. Проверьте подключение.');
      },
    });
    // In the direct case this is the one place that holds the name Борис: the button carries an id
    // and the server answers with an id.
    S.users = [ME, BORIS, VERA];
    routes['POST /api/chats'] = json({ id });
    routes[`GET /api/chats/${id}/messages`] = json({ messages: [], hasBefore: false, hasAfter: false });
    if (kind === 'a group') {
      await openSheet([BORIS, VERA]);
      tick(2, 3);
      setTitle(title);
      await submitForm(form());
    } else {
      const button = document.createElement('button');
      button.dataset.id = String(BORIS.id);
      document.body.append(button);
      await action('direct', button);
    }
    expect(document.querySelector('.modal')).toBeNull();
    expect(S.active).toBe(id);
    expect(document.querySelector('.chat-screen')?.getAttribute('data-chat')).toBe(String(id));
    expect(text('.chat-identity strong')).toBe(title);
    if (line) expect(text('.chat-identity small')).toBe(line);
    // The chat did open, so the failed list refresh must not reach the user as an error.
    expect(text('#toast')).toBe('');
    expect(calls.some((call) => call.path.startsWith(`/api/chats/${id}/messages`))).toBe(true);
  });

  it('a loading failure is a toast and no sheet opens; a late answer for another session opens nothing', async () => {
    routes['GET /api/friends'] = json({ error: 'Сервер занят.' }, 500);
    await action('new-chat');
    expect(text('#toast')).toBe('Сервер занят.');
    expect(document.querySelector('.modal')).toBeNull();

    let release!: () => void;
    // A Promise runs its executor at once, so release is already assigned when the next line runs.
    const slow = new Promise<void>((done) => (release = done));
    let asked = false;
    routes['GET /api/friends'] = async () => {
      asked = true;
      await slow;
      return { friends: [BORIS] };
    };
    const opening = action('new-chat');
    // The token may change only after the request is under way. Changed earlier, the request would
    // belong to the new session and its answer would not be a late one.
    await until(() => expect(asked).toBe(true));
    S.token = 'token-2';
    release();
    await opening;
    expect(document.querySelector('.modal')).toBeNull();
  });
});

describe('the group photo', () => {
  it('without the crop the sheet offers no photo step', async () => {
    // Null in the port means that no crop is available, and then both the button and the file
    // input must be missing.
    standIn(avatarCropPort, { cropNewGroupAvatar: null });
    await openSheet([BORIS]);
    expect(document.querySelector('[data-action="new-group-avatar"]')).toBeNull();
    expect(document.getElementById('new-group-avatar-input')).toBeNull();
  });

  it('the crop brings the sheet back with the title, the ticked members and the photo', async () => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const preview = 'data:image/jpeg;base64,/9j/';
    let given: NewGroupDraft | undefined;
    // Plays a user who accepts the crop at once: it notes the draft it received and reopens the
    // sheet with the photo added. The spread carries the title and members through.
    standIn(avatarCropPort, { cropNewGroupAvatar: async (_file, draft, reopen) => {
      given = draft;
      reopen({ ...draft, avatar: photo, preview });
    } });
    await openSheet([BORIS, VERA]);
    expect(text('[data-action="new-group-avatar"]')).toBe('Добавить фото · необязательно');
    setTitle('Дача');
    tick(3);
    const field = document.getElementById('new-group-avatar-input') as HTMLInputElement;
    // A plain array cannot be assigned to files, so the property is defined on this one element.
    Object.defineProperty(field, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true });
    field.dispatchEvent(new Event('change', { bubbles: true }));
    // Dispatching an event gives no promise to await, so the changed label is the sign that the
    // sheet has been drawn again.
    await until(() => expect(text('[data-action="new-group-avatar"]')).toBe('Изменить фото'));
    expect(given).toMatchObject({ title: 'Дача', members: [3], avatar: null });
    expect((form().elements.namedItem('title') as HTMLInputElement).value).toBe('Дача');
    expect(document.querySelector<HTMLInputElement>('input[value="3"]')?.checked).toBe(true);
    expect(document.querySelector<HTMLInputElement>('input[value="2"]')?.checked).toBe(false);
    const img = document.querySelector<HTMLImageElement>('.group-photo-row img');
    expect(img?.getAttribute('alt')).toBe('Аватарка новой группы');
    expect(img?.getAttribute('src')).toBe(preview);

    // The photo goes up right after the group; its failure is a toast and the group still opens.
    routes['POST /api/chats'] = json({ id: 43 });
    routes['POST /api/chats/43/avatar'] = json({ error: 'Файл слишком большой.' }, 413);
    const opened: number[] = [];
    standIn(conversationPort, { openChat: async (id) => void opened.push(id) });
    await submitForm(form());
    const upload = calls.find((c) => c.path === '/api/chats/43/avatar');
    // Compared by identity: the very Blob from the crop is the request body, not a form or a copy
    // around it.
    expect(upload?.body).toBe(photo);
    expect(upload?.type).toBe('image/jpeg');
    // The toast carries the module's own constant; the group exists by now, so it opens all the
    // same.
    expect(text('#toast')).toBe(PHOTO_FAILED);
    expect(opened).toEqual([43]);
  });
});

describe('a direct chat', () => {
  it('opens whatever chat the server answers with; a failure is a toast', async () => {
    const opened: number[] = [];
    standIn(conversationPort, { openChat: async (id) => void opened.push(id) });
    let answer!: () => void;
    const answered = new Promise<void>((done) => (answer = done));
    routes['POST /api/chats'] = async () => {
      await answered;
      return json({ id: 7 })();
    };
    const button = document.createElement('button');
    button.dataset.id = '2';
    document.body.append(button);
    const running = action('direct', button);
    // The request has arrived and is held there, so the checks below see the action in the middle
    // of its run.
    await until(() => expect(calls).toHaveLength(1));
    expect(button.disabled).toBe(true);
    // A second tap while the first runs creates nothing more.
    await action('direct', button);
    answer();
    await running;
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    // The same endpoint serves groups and direct chats; a direct chat sends one member and an
    // empty title.
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/chats', body: { kind: 'direct', members: [2], title: '' } });
    expect(opened).toEqual([7]);

    routes['POST /api/chats'] = json({ error: 'Писать можно только друзьям.' }, 403);
    await action('direct', button);
    expect(text('#toast')).toBe('Писать можно только друзьям.');
    // Still the single entry from the first half, so the refusal opened nothing.
    expect(opened).toEqual([7]);
    expect(button.disabled).toBe(false);
  });
});

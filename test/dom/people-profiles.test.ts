// @vitest-environment happy-dom
import { standIn, savePorts } from '../support/app';
import { spokenName } from '../support/accessible-name';
import { chatListPort, composerPort, conversationPort, profilesPort, settingsPort } from '../../src/core/app-ports';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../src/core/registry';
import { backAction } from '../../src/chatlist/actions';
import { shell } from '../../src/chatlist/shell';
import { initConversation } from '../../src/conversation';
import { plainChatIdentity } from '../../src/conversation/chat-view';
import { action, installDispatch } from '../../src/core/dispatch';
import { html } from '../../src/core/html';
import type { Chat, User } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { chatIdentity, initProfiles } from '../../src/people/profiles';
import { chat, installLayout, range } from './conversation-support';
import { freshApp } from '../support/app';
import { failure, fakeServer } from '../support/fake-server';

const ME: User = { id: 1, name: 'Анна', login: 'anna', status: 'Моя строка' };
/**
 * Seen at the moment this file loads, so the presence line counts him as online during the tests.
 * Vera has no such time.
 */
const BORIS: User = { id: 2, name: 'Борис', login: 'boris', status: '', relationship: 'friend', canMessage: true, active: true, lastSeen: Date.now() };
const VERA: User = { id: 3, name: 'Вера', login: 'vera', status: 'В отпуске', canMessage: true, active: true };

const restorePorts = savePorts();
let people: Record<number, User>;
let activeChat: ReturnType<typeof vi.fn<(chatId: number) => void>>;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="main"></main></div><div id="modal-root"></div><div id="toast"></div>';
  freshApp(createState());
  S.base = 'http://zorna.test';
  S.token = 'token-1';
  S.user = ME;
  // The state starts with an outdated name for Boris while the server table has the current one,
  // so a test can tell whether opening a profile refreshed the stored record.
  S.users = [ME, { ...BORIS, name: 'Старое имя' }, VERA];
  people = { 1: ME, 2: BORIS, 3: VERA };
  activeChat = vi.fn<(chatId: number) => void>();
  // A new mock for each test, so calls made in one test cannot satisfy a check in the next.
  window.ZornaNative = { activeChat };
  fakeServer({
    'GET /api/users/:userId': (call) => {
      // Looked up when the request arrives, so a test can replace an entry of people after the
      // setup.
      const user = people[Number(call.params.userId)];
      return user ? { user } : failure(404, 'Пользователь не найден.');
    },
  });
  // The workspace of these tests is the main area alone.
  standIn(chatListPort, { showWorkspace: () => {
    const main = document.getElementById('main') as HTMLElement;
    // Only the chat id is drawn, enough to tell which chat is shown. Messages need the real shell.
    if (S.page === 'chats') main.innerHTML = `<section class="chat-screen" data-chat="${S.active}"></section>`;
    else renderPage(S.page, main);
  } });
  initProfiles();
  installDispatch();
});

afterEach(() => {
  restorePorts();
  // Removed so that the next test does not find a bridge it did not install itself.
  delete window.ZornaNative;
  vi.unstubAllGlobals();
});

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
/**
 * The button is never added to the page: the action reads the person's id from the element it is
 * handed.
 */
const profile = (id: number) => {
  const control = document.createElement('button');
  control.dataset.id = String(id);
  return action('user-profile', control);
};

describe('opening a profile and coming back', () => {
  it('returns from a chain of profiles to the chat, with the same message at the same place', async () => {
    // The real chat screen on a stand-in layout: rows 50 px high in a 500 px list.
    initConversation();
    // Replaces the measuring for the whole page, so it is undone in finally; a failed check would
    // otherwise leave it to the tests that follow.
    const layout = installLayout(500);
    try {
      const drafts: string[] = [];
      standIn(composerPort, { saveDraft: () => drafts.push('saved') });
      // Takes the place of the simple workspace from the setup, which draws no messages and so has
      // nothing to scroll.
      standIn(chatListPort, { showWorkspace: shell });
      S.chats = [chat(5, { title: 'Борис' })];
      // About forty rows of 50 px make some 2000 px in a 500 px list, enough to scroll message 120
      // to the top edge.
      S.messages = range(100, 140, () => ({ chatId: 5 }));
      S.page = 'chats';
      S.active = 5;
      shell();
      // Found anew on each call, because the list is removed for the profile and built again on
      // the way back.
      const list = () => document.getElementById('messages') as HTMLElement;
      // Distance from the list's top edge to the row's top, negative once the row has begun to
      // scroll out. If it is 300, scrolling 337 further makes it -37.
      const rowTop = (id: number) =>
        (list().querySelector(`.message-row[data-id="${id}"]`) as HTMLElement).getBoundingClientRect().top - list().getBoundingClientRect().top;
      // Message 120 stands 37 px above the list's top edge.
      list().scrollTop += rowTop(120) + 37;
      // Row 120 is cut by the edge: 37 of its 50 px are above it and 13 are visible. Returning
      // merely to the start of the message would give 0 and fail the same check below.
      expect(rowTop(120)).toBe(-37);
      // Stands for a dialog left open over the chat; opening a profile has to close it.
      document.getElementById('modal-root')!.innerHTML = '<div class="modal"></div>';

      await profile(2);
      expect(text('.panel-title')).toBe('Профиль');
      expect(text('#main')).toContain('Борис');
      // The list is really gone, so the position on return must come from what was recorded, not
      // from a hidden element.
      expect(document.getElementById('messages')).toBeNull();
      expect(S.users.find((u) => u.id === 2)?.name).toBe('Борис');
      expect(drafts).toEqual(['saved']);
      expect(document.querySelector('.modal')).toBeNull();
      // Zero tells the native side that no chat is on screen now.
      expect(activeChat).toHaveBeenLastCalledWith(0);

      await profile(3);
      expect(text('#main')).toContain('Вера');
      expect(text('#main')).not.toContain('Борис');

      // One step back from the second profile leads straight to the chat; the first profile is not
      // a stop on the way.
      backAction();
      expect(document.querySelector('.panel-title')).toBeNull();
      expect(document.querySelector('#main .chat-screen')?.getAttribute('data-chat')).toBe('5');
      expect(rowTop(120)).toBe(-37);
      expect(activeChat).toHaveBeenLastCalledWith(5);
      // Cleared once used, so a later return cannot go by this old position.
      expect(S.profileReturn).toBeNull();
    } finally {
      layout.restore();
    }
  });

  it('a profile opened from another page returns there without a position', async () => {
    S.page = 'people';
    // Only a chat has a reading position, so on the people page nobody may ask for one.
    const capture = vi.fn(() => undefined);
    standIn(conversationPort, { captureChatPosition: capture });
    await profile(2);
    expect(S.profileReturn).toEqual({ page: 'people', chatId: null });
    expect(capture).not.toHaveBeenCalled();
  });

  it('a failed load is a toast and the screen stays', async () => {
    S.page = 'people';
    document.getElementById('main')!.innerHTML = '<p id="before">страница</p>';
    // No entry has the id 99, so the server answers 404.
    await profile(99);
    expect(text('#toast')).toBe('Пользователь не найден.');
    expect(S.page).toBe('people');
    // The paragraph survives only if the main area was not drawn again.
    expect(document.getElementById('before')).not.toBeNull();
  });

  it('"Профиль" in the navigation opens the own profile', async () => {
    expect(await profilesPort.use().openOwnProfile()).toBe(true);
    expect(S.profileView?.id).toBe(1);
    expect(text('.panel-title')).toBe('Мой профиль');
  });
});

describe('the profile page', () => {
  // The last column lists the expected buttons in page order. A friend can be removed and a
  // stranger can be asked. For a blocked person the friend button goes, and the message button
  // depends on canMessage alone.
  it.each([
    ['someone without a status', { ...BORIS }, 'Профиль', 'Статус не указан', ['direct', 'friend-remove']],
    ['someone with a status', { ...VERA }, 'Профиль', 'В отпуске', ['direct', 'friend-request']],
    ['a blocked person who may still be written to', { ...VERA, active: false }, 'Профиль', 'В отпуске', ['direct']],
    ['a blocked person', { ...VERA, active: false, canMessage: false }, 'Профиль', 'В отпуске', []],
  ])('%s', async (_case, person, title, status, actions) => {
    // The page shows what the server returns, so the variant has to go into the table first; the
    // three variants of Vera share the id 3.
    people[person.id] = person;
    await profile(person.id);
    expect(text('.panel-title')).toBe(title);
    expect(text('.profile-name')).toBe(person.name);
    expect(text('.profile-login')).toBe(`@${person.login}`);
    expect(text('.profile-status')).toBe(status);
    // Only the panel body is searched, so controls elsewhere on the profile page do not count.
    expect(Array.from(document.querySelectorAll<HTMLElement>('.profile-page .panel-body [data-action]'), (c) => c.dataset.action)).toEqual(actions);
  });

  it('the presence line follows the record', async () => {
    await profile(2);
    expect(text('.profile-presence')).toBe('В сети');
    people[3] = { ...VERA, lastSeen: undefined };
    await profile(3);
    expect(text('.profile-presence')).toBe('Время посещения неизвестно');
  });

  it('the own profile shows the avatar button and the profile form, no status line', async () => {
    // The form belongs to the settings and arrives through their port; a minimal form is enough to
    // show that it is placed on the page.
    standIn(settingsPort, { profileFormMarkup: () => html`<form id="profile-form"><input name="name"></form>` });
    await profile(1);
    expect(text('.panel-title')).toBe('Мой профиль');
    expect(document.querySelector('.profile-status')).toBeNull();
    expect(text('[data-action="avatar"]')).toBe('Изменить аватарку');
    expect(document.getElementById('avatar-input')?.getAttribute('accept')).toBe('image/*');
    expect(document.getElementById('profile-form')).not.toBeNull();
    expect(document.querySelector('[data-action="direct"], [data-action^="friend-"]')).toBeNull();
  });
});

describe('the chat identity', () => {
  // Hides the imported chat helper inside this block. The given fields come last and so replace
  // the defaults.
  const chat = (fields: Partial<Chat>): Chat => ({ id: 9, kind: 'group', title: 'Семья', members: [], last: null, unread: 0, ...fields });
  const drawn = (c: Chat) => {
    const holder = document.createElement('div');
    holder.innerHTML = chatIdentity(c).value;
    return holder.querySelector<HTMLElement>('.chat-identity') as HTMLElement;
  };

  // Russian has three forms. 1 and 21 take the singular, 2, 4 and 22 the second form, 0 and 5 the
  // third. 11 also takes the third although it ends in 1, so the last digit alone does not decide.
  it.each([
    [0, '0 участников'],
    [1, '1 участник'],
    [2, '2 участника'],
    [4, '4 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
  ])('a group of %i reads "%s"', (count, line) => {
    const members = Array.from({ length: count }, (_, i) => ({ id: 10 + i, name: `Ч${i}`, login: `u${i}` }));
    const button = drawn(chat({ members }));
    expect(button.querySelector('small')?.textContent).toBe(line);
    // Named by what it shows, so that a voice command saying the title reaches it.
    expect(spokenName(button)).toBe(`Настройки чата: Семья ${line}`);
    expect(button.dataset.action).toBe('chat-info');
    // A group stands for no single person, so no id is set; direct chats do carry one.
    expect(button.dataset.id).toBeUndefined();
    // The plain identity shown before the profiles module starts says the same.
    const plain = document.createElement('div');
    plain.innerHTML = plainChatIdentity(chat({ members })).value;
    expect(plain.querySelector('small')?.textContent).toBe(line);
    expect(spokenName(plain.querySelector('.chat-identity')!)).toBe(`Настройки чата: Семья ${line}`);
  });

  it('the saved chat', () => {
    // The stored title is deliberately different: a saved chat shows its fixed name whatever the
    // record says.
    const button = drawn(chat({ kind: 'saved', title: 'что угодно', members: [ME] }));
    expect(spokenName(button)).toBe('Настройки чата: Избранное Сообщения для себя');
    expect(button.querySelector('strong')?.textContent).toBe('Избранное');
    expect(button.querySelector('small')?.textContent).toBe('Сообщения для себя');
  });

  it('a direct chat carries the other person, or the user himself when there is none', () => {
    // The user comes first in the list, so taking the first member would give 1 instead of 2.
    const withBoris = drawn(chat({ kind: 'direct', title: 'Борис', members: [ME, BORIS] }));
    expect(withBoris.dataset.id).toBe('2');
    expect(withBoris.querySelector('small')?.textContent).toBe('В сети');
    const alone = drawn(chat({ kind: 'direct', title: 'Пусто', members: [ME] }));
    expect(alone.dataset.id).toBe('1');
  });

  it('keeps a title as text', () => {
    const button = drawn(chat({ title: '<img src=x onerror=alert(1)>' }));
    // Null shows that the title was not parsed as markup, and the next check that no character of
    // it was lost.
    expect(button.querySelector('img')).toBeNull();
    expect(button.querySelector('strong')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { chatListPort, conversationPort, pinsPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { initMessageActions, messageMenu, selectMessage } from '../../src/actions';
import { confirmMessageDeletion, refreshDeletePermissions } from '../../src/actions/delete';
import { forwardDraft, closeForwardScreen, openForwardMessages } from '../../src/actions/forward';
import { messageSelection } from '../../src/actions/selection';
import { initConversation } from '../../src/conversation';
import { initPins } from '../../src/conversation/pins';
import { initCompose } from '../../src/compose';
import { renderChat } from '../../src/conversation/chat-view';
import { action, installDispatch } from '../../src/core/dispatch';
import type { Chat, Message, User } from '../../src/core/records';
import { registerEscapeHandler, registerMenuEntry, runBackChain } from '../../src/core/registry';
import { S } from '../support/state';
import { until } from '../support/settle';
import { chat, freshState, installLayout, installServer, ME, message, OTHER, range, settle, type FakeLayout, type FakeServer as ChatServer } from './conversation-support';
import { freshModules } from '../support/app';
import { type Call, failure } from '../support/fake-server';
import { AppError } from '../../src/core/errors';

/**
 * Exercises the message menu, multiple selection, forwarding and deletion on a drawn chat, against
 * a fake server and a fixed layout. The modules start once, while the server, the layout and the
 * recorded requests are renewed before each test. A test first calls openWith to fill the shared
 * state and draw the chat, then acts through module functions or clicks and reads the page, the
 * selection and the posted requests. Reloading of chats, messages and pins is replaced by empty
 * functions, so a change on screen comes from the actions themselves.
 */
let layout: FakeLayout;
/** Requests the action module made, with their bodies. */
let server: ChatServer;
/**
 * Kept in order of arrival, so posted.at(-1) is the latest request. It stays empty when an action
 * is refused before anything is sent.
 */
let posted: Array<{ path: string; body: Record<string, unknown> }>;
/** Answers to the next forwards: a status, or 200 when the list runs out. */
let forwardAnswers: number[];

const DIRECT = chat(10);
const SAVED = chat(30, { kind: 'saved', title: 'Избранное', members: [ME] });
/**
 * Someone else owns the group and the permissions are empty, so by default the user has no special
 * right here. Cases that need one spread this object and add the right or change the owner.
 */
const GROUP = chat(40, { kind: 'group', title: 'Семья', members: [ME, OTHER], owner: OTHER.id, permissions: {} });

beforeAll(() => {
  installDispatch();
  initConversation();
  initMessageActions();
});

beforeEach(() => {
  freshModules();
  server = installServer(200);
  layout = installLayout(500);
  posted = [];
  forwardAnswers = [];
  // One handler serves the five routes. It records the path as requested, with ids filled in, such
  // as /api/messages/3/reaction.
  const posting = (call: Call) => {
    const path = call.url.pathname;
    posted.push({ path, body: (call.body ?? {}) as Record<string, unknown> });
    // Only a forward takes a status from the list, so other requests do not use up an answer
    // prepared for it. With [503] the first forward fails and the second gets 200.
    const status = path === '/api/messages/forward' ? (forwardAnswers.shift() ?? 200) : 200;
    return status === 200 ? {} : failure(status, 'Сервер занят, попробуйте позже.');
  };
  for (const route of ['POST /api/messages/forward', 'POST /api/messages/delete', 'POST /api/messages/hide', 'POST /api/messages/:id/pin', 'POST /api/messages/:messageId/reaction'] as const) {
    server.on(route, posting);
  }
  standIn(chatListPort, { loadChats: async () => {} });
  standIn(conversationPort, { refreshMessages: async () => {} });
  standIn(pinsPort, { refreshPins: async () => {} });
  standIn(conversationPort, { latestMessages: async () => {} });
});

afterEach(() => {
  // Forced, because a screen that is still sending refuses an ordinary close and would stay open
  // into the next test.
  closeForwardScreen(true);
  layout.restore();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Has to run before a test acts, as it resets the state and draws the chat. Messages are copied
 * and given the chat's id, so a case can write message(2) without naming its chat.
 */
function openWith(current: Chat, messages: Message[], user: User = ME): void {
  // The chats are cloned because tests change S.chats, and the constants are shared by the whole
  // file.
  freshState([DIRECT, SAVED, GROUP].map((c) => structuredClone(c)), user);
  document.body.insertAdjacentHTML('afterbegin', '<div id="update-notice"></div>');
  S.active = current.id;
  // A case may pass a variant of a constant, such as GROUP with a pin right. It takes the place of
  // the entry with the same id, so the list and the open chat agree.
  S.chats = S.chats.map((c) => (c.id === current.id ? structuredClone(current) : c));
  S.messages = messages.map((m) => ({ ...m, chatId: current.id }));
  renderChat();
}

/**
 * Reads the entries in page order, so comparing the labels also checks their order.
 */
function menuEntries(): Array<{ label: string; action: string }> {
  return Array.from(document.querySelectorAll<HTMLElement>('.message-menu .menu-item'), (button) => ({
    label: button.textContent?.trim() ?? '',
    action: button.dataset.action ?? '',
  }));
}

/**
 * The full menu in its expected order. Cases that expect fewer entries spell out their own list.
 */
const ALL = ['Ответить', 'Копировать', 'Переслать', 'Закрепить', 'Изменить', 'Удалить'];

describe('the message menu', () => {
  // The entries' own modules: the composer's reply and edit, the pins module's pin.
  beforeAll(() => {
    initCompose();
    initPins();
  });

  // In these cases message 2 is the user's own and message 3 the other person's. Editing needs
  // authorship or the admin role, pinning in a group needs the right or ownership, copying needs
  // text, and a deleted message keeps just copy, forward and delete.
  test.each([
    { case: 'own message in a direct chat', chat: DIRECT, msg: message(2), user: ME, labels: ALL },
    { case: "the other person's message", chat: DIRECT, msg: message(3), user: ME, labels: ['Ответить', 'Копировать', 'Переслать', 'Закрепить', 'Удалить'] },
    { case: "someone else's message, seen by an administrator", chat: DIRECT, msg: message(3), user: { ...ME, role: 'admin' as const }, labels: ALL },
    { case: 'a saved chat', chat: SAVED, msg: message(2), user: ME, labels: ALL },
    {
      case: 'a pinned message offers unpinning',
      chat: DIRECT,
      msg: message(2, { pinned: 123 }),
      user: ME,
      labels: ['Ответить', 'Копировать', 'Переслать', 'Открепить', 'Изменить', 'Удалить'],
    },
    { case: 'a group without the pin right', chat: GROUP, msg: message(2), user: ME, labels: ['Ответить', 'Копировать', 'Переслать', 'Изменить', 'Удалить'] },
    { case: 'a group with the pin right', chat: { ...GROUP, permissions: { pinMessages: true } }, msg: message(3), user: ME, labels: ['Ответить', 'Копировать', 'Переслать', 'Закрепить', 'Удалить'] },
    { case: 'the group owner', chat: { ...GROUP, owner: ME.id }, msg: message(2), user: ME, labels: ALL },
    { case: 'a message without text', chat: DIRECT, msg: message(2, { text: '', file: { id: 'f1', name: 'a.pdf', mime: 'application/pdf', size: 10 } }), user: ME, labels: ['Ответить', 'Переслать', 'Закрепить', 'Изменить', 'Удалить'] },
    { case: 'a deleted message (seen by right)', chat: DIRECT, msg: message(2, { deleted: 5 }), user: { ...ME, viewDeleted: true }, labels: ['Копировать', 'Переслать', 'Удалить'] },
  ])('$case', ({ chat: current, msg, user, labels }) => {
    openWith(current, [message(1), msg, message(5)], user);
    messageMenu(msg.id);
    expect(menuEntries().map((entry) => entry.label)).toEqual(labels);
    const dialog = document.querySelector<HTMLElement>('.modal.message-menu');
    expect(dialog?.getAttribute('role')).toBe('dialog');
    // Follows aria-labelledby to the element it names, so an id that points nowhere fails the
    // title check.
    const title = document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Действия с сообщением');
    expect(dialog?.querySelector('[data-action="close-modal"]')).toBeNull();
    // The handlers learn from data-id which message is meant, so an entry without it would act on
    // nothing.
    for (const button of document.querySelectorAll<HTMLElement>('.message-menu .menu-item')) expect(button.dataset.id).toBe(String(msg.id));
    expect(document.querySelector('.menu-item[data-action="delete-message"]')?.classList.contains('danger-item')).toBe(true);
  });

  test('an entry a module registers stands at its place, drawn like the others, where it applies', () => {
    // Order 35 puts the entry between forwarding and pinning although it is registered last.
    // Returning null leaves it out, which happens for message 3 because it is not the viewer's
    // own.
    const stop = registerMenuEntry({ action: 'mark-message', order: 35, entry: (item, viewer) => (viewer.own && item.text ? { label: 'Отметить', icon: 'pin' } : null) });
    // Takes the entry out again even if an expectation fails, so the exact label lists of other
    // tests still hold.
    onTestFinished(stop);
    openWith(DIRECT, [message(2), message(3)]);
    messageMenu(2);
    expect(menuEntries().map((entry) => entry.label)).toEqual(['Ответить', 'Копировать', 'Переслать', 'Отметить', 'Закрепить', 'Изменить', 'Удалить']);
    const mark = document.querySelector<HTMLElement>('.menu-item[data-action="mark-message"]');
    expect([mark?.className, mark?.dataset.id, mark?.querySelector('svg') !== null, mark?.textContent]).toEqual(['menu-item', '2', true, 'Отметить']);
    messageMenu(3);
    expect(menuEntries().map((entry) => entry.action)).not.toContain('mark-message');
  });

  test('the pin entry carries the wanted state; an id that is not loaded opens nothing', () => {
    openWith(DIRECT, [message(2), message(4, { pinned: 9 })]);
    messageMenu(2);
    // The value is the state to set, not the current one: an unpinned message carries true, and
    // message 4, already pinned, carries false.
    expect(document.querySelector<HTMLElement>('.menu-item[data-action="pin-message"]')?.dataset.pinned).toBe('true');
    messageMenu(4);
    expect(document.querySelector<HTMLElement>('.menu-item[data-action="pin-message"]')?.dataset.pinned).toBe('false');
    // Removes the menu of message 4 first; otherwise the check below would find that one instead
    // of showing what id 99 did.
    document.getElementById('modal-root')!.replaceChildren();
    messageMenu(99);
    expect(document.querySelector('.message-menu')).toBeNull();
  });

  test('a reaction the server made is not reported as failed when the refresh after it fails', async () => {
    openWith(DIRECT, [message(2), message(3)]);
    standIn(conversationPort, {
      // The reaction request itself succeeds and only the reload after it throws, so an empty
      // toast shows that the two outcomes are kept apart.
      refreshMessages: async () => {
        throw new AppError('Не удалось связаться с сервером. Проверьте подключение.');
      },
    });
    await action('react', { dataset: { id: '3', emoji: '👍' } });
    expect(posted).toEqual([{ path: '/api/messages/3/reaction', body: { emoji: '👍' } }]);
    expect(document.getElementById('toast')?.textContent ?? '').toBe('');
  });

  test('the menu stands beside the row: own on the right edge, other 26 px in', () => {
    openWith(DIRECT, [message(1), message(2)]);
    messageMenu(1);
    const other = document.querySelector<HTMLElement>('.message-menu');
    // The stand-in layout puts every row 300 px wide at x 0, 50 px high, under a 30 px day label.
    expect(other?.style.top).toBe('46px');
    expect(other?.style.left).toBe('26px');
    messageMenu(2);
    const own = document.querySelector<HTMLElement>('.message-menu');
    // Row 1 starts at 30 px and row 2 at 80 px, so both menus stand 16 px below the top of their
    // row: 46 and 96.
    expect(own?.style.top).toBe('96px');
    // The menu's right edge meets the row's right edge at 300 px, but its left stays at 12 px or
    // more. A menu 220 px wide would stand at 80, and one 295 px wide at 12 instead of 5.
    expect(Number.parseInt(own?.style.left ?? '', 10)).toBe(Math.max(12, 300 - (own?.getBoundingClientRect().width ?? 0)));
  });
});

describe('selection', () => {
  // Gives the marked rows in page order, whereas messageSelection.items keeps the order in which
  // they were picked. Picking 7, 3, 5 therefore reads as 3, 5, 7 here.
  const selected = () => Array.from(document.querySelectorAll<HTMLElement>('#messages .message-row.selected'), (row) => Number(row.dataset.id));

  test('bars, marks and order; the last one deselected ends the mode', () => {
    openWith(DIRECT, range(1, 9));
    for (const id of [7, 3, 5]) selectMessage(id);
    expect(messageSelection?.items.map((item) => item.id)).toEqual([7, 3, 5]);
    expect(selected()).toEqual([3, 5, 7]);
    expect(document.getElementById('messages')?.classList.contains('selecting')).toBe(true);
    expect(document.querySelector('#messages .message-row[data-id="3"]')?.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('#messages .message-row[data-id="4"]')?.getAttribute('aria-selected')).toBe('false');
    expect(document.querySelector('.selection-header')?.textContent).toContain('Выбрано: 3');
    expect(document.querySelector('.selection-header [data-action="cancel-selection"]')?.getAttribute('aria-label')).toBe('Отменить выбор');
    const bar = document.querySelector('#composer-area > .selection-bar');
    // The label and the count sit side by side, so the text reads without a space; the aria-label
    // below gives the spoken form.
    expect(bar?.querySelector('[data-action="forward-selected"]')?.textContent).toBe('Переслать3');
    expect(bar?.querySelector('[data-action="forward-selected"]')?.getAttribute('aria-label')).toBe('Переслать: 3');
    expect(bar?.querySelector('[data-action="delete-selected"]')?.getAttribute('aria-label')).toBe('Удалить выбранные сообщения');
    expect(document.getElementById('composer-area')?.classList.contains('selecting')).toBe(true);

    // A redraw of the list keeps the marks.
    conversationPort.use().renderMessages();
    expect(selected()).toEqual([3, 5, 7]);

    for (const id of [3, 7, 5]) selectMessage(id);
    expect(messageSelection).toBeNull();
    expect(selected()).toEqual([]);
    expect(document.querySelector('.selection-bar, .selection-header')).toBeNull();
    // Outside selection mode the attribute is gone altogether. A leftover "false" would still
    // present the rows as selectable.
    expect(document.querySelector('#messages .message-row[aria-selected]')).toBeNull();
    expect(document.getElementById('composer-area')?.classList.contains('selecting')).toBe(false);
  });

  test('the 101st message is refused with a toast and 100 stay selected', () => {
    openWith(DIRECT, range(1, 101));
    for (let id = 1; id <= 100; id++) selectMessage(id);
    // The hundredth message is still accepted without a word; the limit shows with the next one.
    expect(document.getElementById('toast')?.textContent).toBe('');
    selectMessage(101);
    expect(document.getElementById('toast')?.textContent).toBe('Можно выбрать до 100 сообщений');
    expect(messageSelection?.items).toHaveLength(100);
    expect(messageSelection?.items.some((item) => item.id === 101)).toBe(false);
    expect(document.querySelector('.selection-header')?.textContent).toContain('Выбрано: 100');
    // Deselecting one makes room again.
    selectMessage(50);
    selectMessage(101);
    expect(messageSelection?.items).toHaveLength(100);
    // 100 less one plus one is 100 again, and the newcomer goes to the end of the list rather than
    // into the freed place.
    expect(messageSelection?.items.at(-1)?.id).toBe(101);
  });

  test('clicks toggle in selection mode; Escape, then Back, leave it; another chat replaces it', async () => {
    openWith(DIRECT, range(1, 5));
    selectMessage(2);
    // A bare click without pointer events is enough to toggle a row once the mode is on.
    (document.querySelector('#messages .message-row[data-id="4"] .bubble') as HTMLElement).click();
    expect(messageSelection?.items.map((item) => item.id)).toEqual([2, 4]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(messageSelection).toBeNull();

    selectMessage(2);
    const chatId = S.active;
    // The chat is switched in the state while message 2 is still selected, so the selection of
    // chat 10 exists when chat 30 is drawn.
    S.active = 30;
    S.messages = [message(8, { chatId: 30 })];
    renderChat();
    // The old chat's selection is not shown here, and a new one starts fresh.
    expect(document.querySelector('.selection-bar')).toBeNull();
    selectMessage(8);
    // The selection carries its chat's id, which ties it to one chat. Nothing of message 2 from
    // chat 10 is left in it.
    expect(messageSelection).toEqual({ chat: 30, items: [{ id: 8, userId: ME.id, deleted: false }] });
    expect(chatId).toBe(10);
    await action('cancel-selection');
    expect(messageSelection).toBeNull();
  });
});

describe('forwarding', () => {
  beforeAll(async () => {
    // The screen loads on its first use: a forward with nothing selected loads it and opens nothing.
    openWith(DIRECT, range(1, 3));
    await action('forward-selected');
    expect(document.getElementById('forward-screen')).toBeNull();
    expect(document.getElementById('toast')?.textContent ?? '').toBe('');
  });

  // Opens the screen and lets the chat list finish loading before returning it, so callers can
  // read the rows at once. The cast hides a null if no screen opened.
  async function openScreen(ids: number[]): Promise<HTMLElement> {
    openForwardMessages(ids);
    await settle();
    return document.getElementById('forward-screen') as HTMLElement;
  }

  test('the screen: title, count, inert app, rows with subtitles, search', async () => {
    openWith(DIRECT, range(1, 9));
    // Index 2 is the group, because openWith puts the chats in the order direct, saved, group. Its
    // last message becomes the subtitle expected below.
    S.chats[2] = { ...S.chats[2], last: { text: 'ужин в семь', created: 1 } };
    const screen = await openScreen([7, 3, 5]);
    expect(screen.getAttribute('aria-label')).toBe('Выберите чат для пересылки');
    expect(screen.textContent).toContain('Выбрано сообщений: 3');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Назад к сообщениям');
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('update-notice')?.hasAttribute('inert')).toBe(true);
    // A function rather than a stored list, since searching changes the rows.
    const rows = () => Array.from(screen.querySelectorAll<HTMLElement>('.forward-chat'), (row) => row.querySelector('small')?.textContent);
    expect(rows()).toEqual(['Этот чат', 'Сообщения для себя', 'ужин в семь']);
    const search = screen.querySelector<HTMLInputElement>('#forward-search')!;
    // The padding and capitals show that the query is trimmed and compared without regard to case;
    // the group's row is the one left.
    search.value = '  СЕМ ';
    // Setting value from code fires no event, so the input event has to be sent by hand.
    search.dispatchEvent(new Event('input'));
    expect(rows()).toEqual(['ужин в семь']);
    search.value = 'нет такого';
    search.dispatchEvent(new Event('input'));
    expect(screen.querySelector('.forward-list')?.textContent?.trim()).toBe('Чаты не найдены');
    expect(runBackChain()).toBe(true);
    expect(document.getElementById('forward-screen')).toBeNull();
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
  });

  test('Escape reaches the screen before the handlers of modules started later', async () => {
    openWith(DIRECT, range(1, 3));
    // Returns true to claim the key. Being registered last, it would swallow Escape if the screen
    // did not come first.
    const later = vi.fn(() => true);
    registerEscapeHandler(later);
    await openScreen([1]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('forward-screen')).toBeNull();
    expect(later).not.toHaveBeenCalled();
    // With the screen gone, Escape goes to the others again.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(later).toHaveBeenCalledTimes(1);
    // From here on the handler no longer claims Escape, so it does not stand in the way of the
    // tests that follow.
    later.mockReturnValue(false);
  });

  test('a failed forward keeps the screen and a retry sends the same request id; ids go ascending', async () => {
    openWith(DIRECT, range(1, 9));
    for (const id of [7, 3, 5]) selectMessage(id);
    (document.querySelector('[data-action="forward-selected"]') as HTMLElement).click();
    await settle();
    // Read before the first attempt, so both requests can be compared with the id the draft had
    // from the start.
    const first = forwardDraft?.requestId;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // Holds one failure; the retry finds the list empty and succeeds.
    forwardAnswers = [503];
    const row = () => document.querySelector<HTMLButtonElement>('.forward-chat[data-id="40"]')!;
    row().click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Сервер занят, попробуйте позже.');
    expect(document.getElementById('forward-screen')).not.toBeNull();
    // The row has to be usable again after the failure, or the retry below could not be clicked.
    expect(row().disabled).toBe(false);
    expect(messageSelection?.items).toHaveLength(3);

    row().click();
    await settle();
    const forwards = posted.filter((p) => p.path === '/api/messages/forward');
    // Picked as 7, 3, 5 but sent as 3, 5, 7. The unchanged request id marks the second request as
    // a repeat of the same attempt, not a further forward.
    expect(forwards.map((p) => p.body)).toEqual([
      { ids: [3, 5, 7], chatId: 40, requestId: first },
      { ids: [3, 5, 7], chatId: 40, requestId: first },
    ]);
    expect(document.getElementById('forward-screen')).toBeNull();
    expect(messageSelection).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Переслано: 3');

    // A new screen is a new attempt.
    await openScreen([2]);
    expect(forwardDraft?.requestId).not.toBe(first);
  });

  test('while sending the screen cannot be closed by Escape or Back, only by force', async () => {
    openWith(DIRECT, range(1, 3));
    await openScreen([1]);
    // Holds the answer back, which keeps the screen in its sending state until release is called.
    const forward = server.hold(/^\/api\/messages\/forward$/);
    document.querySelector<HTMLButtonElement>('.forward-chat[data-id="30"]')!.click();
    await settle();
    expect(document.querySelector<HTMLButtonElement>('.forward-chat[data-id="30"]')?.disabled).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Back counts as handled although the screen stays, so it does not pass on to whatever else
    // would react to it.
    expect(runBackChain()).toBe(true);
    expect(closeForwardScreen()).toBe(false);
    expect(document.getElementById('forward-screen')).not.toBeNull();
    expect(closeForwardScreen(true)).toBe(true);
    // The answer arrives after the forced close and must not announce a forward for a screen that
    // is no longer there.
    forward.release();
    await settle();
    // The answer for a screen that is gone changes nothing.
    expect(document.getElementById('toast')?.textContent).not.toContain('Переслано');
  });

  test('a failed chat list offers "Повторить"', async () => {
    openWith(DIRECT, range(1, 3));
    // Replaces the empty function from the setup with one that fails. The list then shows its own
    // message with the retry button, while the toast carries the text of the error.
    standIn(chatListPort, { loadChats: async () => {
      throw new Error('Не удалось связаться с сервером. Проверьте подключение.');
    } });
    const screen = await openScreen([1]);
    expect(screen.querySelector('.forward-list')?.textContent).toContain('Не удалось загрузить чаты.');
    expect(document.getElementById('toast')?.textContent).toBe('Не удалось связаться с сервером. Проверьте подключение.');
    standIn(chatListPort, { loadChats: async () => {} });
    screen.querySelector<HTMLElement>('[data-action="forward-reload"]')!.click();
    await settle();
    expect(screen.querySelectorAll('.forward-chat')).toHaveLength(3);
  });
});

describe('deletion', () => {
  // Null when the dialog does not offer deletion for everyone, so it serves both to test for the
  // choice and to tick it.
  const forAllBox = () => document.querySelector<HTMLInputElement>('#confirm-message-delete input[name="forAll"]');

  // In a direct chat the choice covers the other person's messages too. In a group it takes the
  // right or ownership, even for one's own message, and one already deleted message in the
  // selection is enough to withdraw it.
  test.each([
    { case: 'a saved chat', chat: SAVED, ids: [2], offered: false },
    { case: "the other person's message in a direct chat", chat: DIRECT, ids: [3], offered: true },
    { case: 'a group member without the right', chat: GROUP, ids: [2], offered: false },
    { case: 'a group member with deleteMessages', chat: { ...GROUP, permissions: { deleteMessages: true } }, ids: [3], offered: true },
    { case: 'the group owner', chat: { ...GROUP, owner: ME.id }, ids: [2, 3], offered: true },
    { case: 'a selection with a deleted message', chat: DIRECT, ids: [2, 4], offered: false },
  ])('$case', ({ chat: current, ids, offered }) => {
    openWith(current, [message(1), message(2), message(3), message(4, { deleted: 7 })], { ...ME, viewDeleted: true });
    confirmMessageDeletion(ids);
    const dialog = document.querySelector('.modal');
    expect(dialog?.querySelector('.modal-title')?.textContent).toBe(ids.length === 1 ? 'Удалить сообщение?' : 'Удалить сообщения?');
    expect(dialog?.textContent).toContain(ids.length === 1 ? 'Точно хотите удалить это сообщение?' : 'Точно хотите удалить выбранные сообщения?');
    expect(Boolean(forAllBox())).toBe(offered);
    // The choice starts unticked, so a quick confirmation hides the message for the user alone.
    if (offered) expect(forAllBox()?.checked).toBe(false);
  });

  test('nothing opens for an id that is not loaded', () => {
    openWith(DIRECT, [message(1)]);
    // Message 1 is loaded and 99 is not: a single unknown id stops the whole dialog instead of
    // being skipped.
    confirmMessageDeletion([1, 99]);
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('for everyone with the box, else hidden and gone from the list at once', async () => {
    openWith(DIRECT, range(1, 4));
    selectMessage(2);
    selectMessage(3);
    (document.querySelector('[data-action="delete-selected"]') as HTMLElement).click();
    // The dialog loads on first use.
    await until(forAllBox);
    forAllBox()!.checked = true;
    (document.querySelector('#confirm-message-delete button[type="submit"]') as HTMLElement).click();
    await settle();
    expect(posted.at(-1)).toEqual({ path: '/api/messages/delete', body: { ids: [2, 3] } });
    expect(document.querySelector('.modal')).toBeNull();
    expect(messageSelection).toBeNull();

    confirmMessageDeletion([4]);
    (document.querySelector('#confirm-message-delete button[type="submit"]') as HTMLElement).click();
    await settle();
    expect(posted.at(-1)).toEqual({ path: '/api/messages/hide', body: { ids: [4] } });
    // Hiding removes message 4 from the state without a reload. Messages 2 and 3 are still listed
    // because the reload that follows a deletion for everyone does nothing in these tests.
    expect(S.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(document.querySelector('#messages .message-row[data-id="4"]')).toBeNull();
  });

  test('a lost right removes the box; confirming with it still ticked shows the refusal', async () => {
    const allowed = { ...GROUP, permissions: { deleteMessages: true } };
    openWith(allowed, range(1, 4));
    confirmMessageDeletion([3]);
    forAllBox()!.checked = true;
    // The right goes away on the server; the list has not been refreshed yet.
    const listed = S.chats.findIndex((c) => c.id === 40);
    // Changes the state without telling the dialog, so its ticked box is now out of date when the
    // form is submitted.
    S.chats[listed] = { ...S.chats[listed], permissions: {} };
    (document.querySelector('#confirm-message-delete button[type="submit"]') as HTMLElement).click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Нет права удаления у всех');
    // The right is checked again at the moment of confirming, so the refusal comes without a
    // request. Falling back to hiding the message would have left an entry here.
    expect(posted).toEqual([]);
    // The next chat list refresh takes the choice away.
    refreshDeletePermissions();
    expect(forAllBox()).toBeNull();
    // Losing the right takes away the box but not the dialog, since hiding the message for oneself
    // is still possible.
    expect(document.querySelector('#confirm-message-delete')).not.toBeNull();
    // Another open chat closes the dialog.
    S.active = 10;
    refreshDeletePermissions();
    expect(document.querySelector('#confirm-message-delete')).toBeNull();
  });
});

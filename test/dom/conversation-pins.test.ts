// @vitest-environment happy-dom
import { standIn } from '../support/app';
import { actionsPort, conversationPort } from '../../src/core/app-ports';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../../src/core/records';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { canPin, initPins, jumpToPin, nextPin, pinMessage, pinSnapshot, refreshPins } from '../../src/conversation/pins';
import { historyGuards, openMessageAt } from '../../src/conversation/history';
import { initConversation } from '../../src/conversation';
import { freshApp, freshModules } from '../support/app';
import { until } from '../support/settle';
import { failure, fakeServer, type FakeServer } from '../support/fake-server';

const ME = { id: 1, name: 'Анна', login: 'anna' };
const OTHER = { id: 2, name: 'Борис', login: 'boris' };

function msg(id: number, fields: Partial<Message> = {}): Message {
  return { id, chatId: 10, userId: 2, name: 'Борис', text: `закреп ${id}`, created: id, pinned: id, ...fields };
}

function chat(id: number, fields: Partial<Chat> = {}): Chat {
  return { id, kind: 'direct', title: 'Борис', members: [ME, OTHER], last: null, unread: 0, ...fields };
}

/** Pins per chat on the fake server; `hold` keeps the next answer for a chat until released. */
let pins: Map<number, Message[]>;
/**
 * Release functions of held answers per chat, in the order the requests arrived. Calling one lets
 * that pins request finish.
 */
let held: Map<number, Array<() => void>>;
/**
 * Chats whose next pins request is to be held. The handler removes the id as it reads it, so one
 * entry holds one request and the one after it answers at once.
 */
let holdNext: Set<number>;
let posts: Array<{ path: string; body: unknown }>;
let postFailure: { status: number; error: string } | null;
let server: FakeServer;

function bar(): HTMLElement {
  return document.getElementById('pin-bar')!;
}

function title(): string {
  return bar().querySelector('.pin-bar-title')?.textContent ?? '';
}

function shownText(): string {
  return bar().querySelector('.pin-bar-text')?.textContent ?? '';
}

// Runs once, before any test has put a pin bar on the page. The bar element itself is created anew
// for every test below.
beforeAll(() => {
  initPins();
});

beforeEach(() => {
  document.body.innerHTML = '<div id="pin-bar" class="pin-bar" hidden></div><div id="messages"></div><div id="modal-root"></div><div id="toast"></div>';
  // Chat 10 starts with an empty list, so a test that sets no pins sees the empty bar. Chat 11 has
  // no entry, and the handler treats that as no pins too.
  pins = new Map([[10, []]]);
  held = new Map();
  holdNext = new Set();
  posts = [];
  postFailure = null;
  freshModules();
  const state = createState();
  state.base = 'http://127.0.0.1:9';
  state.user = ME;
  state.token = 't';
  state.chats = [chat(10), chat(11)];
  state.active = 10;
  freshApp(state);
  // The ports are filled with spies, so the bar is tested without a real message list. A jump then
  // resolves at once and sends no request; tests that need the real one put it in place
  // themselves.
  standIn(conversationPort, { openMessageAt: vi.fn(async () => {}) });
  // A fixed position that the redraw has to hand back unchanged to restoreChatPosition. The offset
  // of 12 and id 3 serve to recognise it in the assertion.
  standIn(conversationPort, { captureChatPosition: vi.fn(() => ({ chat: 10, id: 3, offset: 12, scroll: 0, bottom: false })) });
  standIn(conversationPort, { restoreChatPosition: vi.fn() });
  standIn(conversationPort, { historyHint: vi.fn() });
  standIn(actionsPort, { closeMessageMenu: vi.fn() });
  standIn(conversationPort, { refreshMessages: vi.fn(async () => {}) });
  server = fakeServer({
    'GET /api/chats/:chatId/pins': async (call) => {
      const chatId = Number(call.params.chatId);
      // The copy is taken before any wait, so a held request answers with the pins as they were
      // when it was sent. Tests of late answers depend on this: changing the map afterwards
      // doesn't freshen the old answer.
      const answer = { messages: structuredClone(pins.get(chatId) ?? []) };
      if (holdNext.delete(chatId)) {
        await new Promise<void>((resolve) => held.set(chatId, [...(held.get(chatId) ?? []), resolve]));
      }
      return answer;
    },
    'POST /api/messages/:id/pin': (call) => {
      // Recorded before the failure check, so a refused request is listed as well. The handler
      // leaves the pins map alone; what the bar shows after pinning is what the test put there.
      posts.push({ path: call.url.pathname, body: call.body });
      if (postFailure) return failure(postFailure.status, postFailure.error);
      return {};
    },
    'GET /api/chats/:chatId/messages': { messages: [], hasBefore: false, hasAfter: false },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the pin bar', () => {
  it('stays hidden and empty without pins', async () => {
    await refreshPins();
    expect(bar().hidden).toBe(true);
    expect(bar().innerHTML).toBe('');
  });

  it('shows one pin without a counter or a next button', async () => {
    pins.set(10, [msg(5)]);
    await refreshPins();
    expect(bar().hidden).toBe(false);
    expect(title()).toBe('Закреплённое сообщение');
    expect(shownText()).toBe('закреп 5');
    expect(bar().querySelector('.pin-bar-main')?.getAttribute('aria-label')).toBe('Перейти к закреплённому сообщению');
    expect(bar().querySelector('[data-action="pin-next"]')).toBeNull();
    // The list keeps its place across the redraw, and the jump button is refreshed.
    expect(conversationPort.use().restoreChatPosition).toHaveBeenCalledWith({ chat: 10, id: 3, offset: 12, scroll: 0, bottom: false });
    expect(conversationPort.use().historyHint).toHaveBeenCalled();
  });

  // The ids fall from 30 to 10 so that the server's order differs from ascending id order; a bar
  // that sorted its pins by id would show 10 first.
  it('steps through three pins in the server’s order, wrapping, and jumps to each', async () => {
    pins.set(10, [msg(30), msg(20), msg(10)]);
    await refreshPins();
    expect(title()).toBe('Закреплённое сообщение · 1 из 3');
    expect(bar().querySelector('[data-action="pin-next"]')?.getAttribute('aria-label')).toBe('Следующее закреплённое сообщение');
    // Opens the pin on show, 30, without stepping. The three steps that follow open 20, 10 and
    // then 30 again, which gives the four calls checked at the end.
    await jumpToPin();
    const seen: Array<[string, string]> = [];
    for (let i = 0; i < 3; i++) {
      await nextPin();
      seen.push([title(), shownText()]);
    }
    expect(seen).toEqual([
      ['Закреплённое сообщение · 2 из 3', 'закреп 20'],
      ['Закреплённое сообщение · 3 из 3', 'закреп 10'],
      ['Закреплённое сообщение · 1 из 3', 'закреп 30'],
    ]);
    expect(vi.mocked(conversationPort.use().openMessageAt).mock.calls.map((call) => call[0])).toEqual([30, 20, 10, 30]);
  });

  // With empty text the label comes from the file: audio and image types get a fixed word, another
  // type shows its file name, and no file at all gives the general word. The last case has text,
  // which must appear letter for letter.
  it.each([
    ['a voice file', { text: '', file: { id: 'f', name: 'Голосовое_1.webm', mime: 'audio/webm', size: 3 } }, 'Голосовое сообщение'],
    ['a photo', { text: '', file: { id: 'f', name: 'a.jpg', mime: 'image/jpeg', size: 3 } }, 'Изображение'],
    ['a document', { text: '', file: { id: 'f', name: 'отчёт.pdf', mime: 'application/pdf', size: 3 } }, 'отчёт.pdf'],
    ['nothing', { text: '' }, 'Сообщение'],
    ['markup in its text', { text: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ])('names a pin with %s', async (_name, fields, text) => {
    pins.set(10, [msg(5, fields as Partial<Message>)]);
    await refreshPins();
    expect(shownText()).toBe(text);
    // The markup case would create an image element here if the text were inserted as HTML.
    expect(bar().querySelector('img')).toBeNull();
  });

  // The shown pin is followed by its message and not by its position. Pin 20 is second of three;
  // when 40 is added in front it becomes third of four and stays on show. Once 20 is gone, the bar
  // starts over at the first pin, 40.
  it('keeps the shown pin in its new place, and falls back to the first when it was unpinned', async () => {
    pins.set(10, [msg(30), msg(20), msg(10)]);
    await refreshPins();
    await nextPin();
    expect(shownText()).toBe('закреп 20');
    pins.set(10, [msg(40), msg(30), msg(20), msg(10)]);
    await refreshPins();
    expect([title(), shownText()]).toEqual(['Закреплённое сообщение · 3 из 4', 'закреп 20']);
    pins.set(10, [msg(40), msg(30), msg(10)]);
    await refreshPins();
    expect([title(), shownText()]).toEqual(['Закреплённое сообщение · 1 из 3', 'закреп 40']);
    pins.set(10, []);
    await refreshPins();
    expect(bar().hidden).toBe(true);
  });

  it('drops a slow answer for a chat that was left', async () => {
    pins.set(10, [msg(5)]);
    pins.set(11, [msg(7, { chatId: 11, text: 'в новом чате' })]);
    holdNext.add(10);
    const slow = refreshPins();
    // Waits until the request for chat 10 has reached the server. Switching chats earlier could
    // mean that the request is never made for chat 10 at all.
    await until(() => expect(held.get(10)?.length).toBe(1));
    S.active = 11;
    await refreshPins();
    expect(shownText()).toBe('в новом чате');
    // The old answer arrives last, after chat 11 is already drawn. It must change neither the text
    // nor the chat id kept in the snapshot.
    held.get(10)![0]();
    await slow;
    expect(shownText()).toBe('в новом чате');
    expect(pinSnapshot().chatId).toBe(11);
  });

  // Both loads are for chat 10, so comparing chat ids can't tell them apart; the order of the
  // requests has to. The held answer carries one pin and the newer one two, so a bar without "1 из
  // 2" would betray the older answer.
  it('uses only the latest load of the same chat', async () => {
    pins.set(10, [msg(5)]);
    holdNext.add(10);
    const older = refreshPins();
    await until(() => expect(held.get(10)?.length).toBe(1));
    pins.set(10, [msg(6), msg(5)]);
    await refreshPins();
    held.get(10)![0]();
    await older;
    expect(title()).toBe('Закреплённое сообщение · 1 из 2');
    expect(shownText()).toBe('закреп 6');
  });

  // Each entry breaks one condition for loading: an active chat, the conversation page, or the bar
  // element. The check is that no request goes out, not merely that nothing is drawn.
  it.each([
    ['no chat open', () => {
      S.active = null;
    }],
    ['another page', () => {
      S.page = 'settings';
    }],
    ['no bar on screen', () => document.getElementById('pin-bar')!.remove()],
  ])('loads nothing with %s', async (_name, change) => {
    change();
    await refreshPins();
    expect(vi.mocked(fetch)).not.toHaveBeenCalled();
  });

  it('does not jump from a bar of another chat', async () => {
    pins.set(10, [msg(5)]);
    await refreshPins();
    // The bar still holds the pins of chat 10 here, as nothing has been refreshed since the
    // switch.
    S.active = 11;
    await jumpToPin();
    expect(conversationPort.use().openMessageAt).not.toHaveBeenCalled();
  });

  it('leaves the bar on the pin being jumped to while that jump runs', async () => {
    // The spy from the setup sends no request, so the real conversation is needed for a jump that
    // waits on the server.
    initConversation();
    pins.set(10, [msg(30), msg(20), msg(10)]);
    await refreshPins();
    let answer!: () => void;
    // Taken before the mock is replaced. Calling fetch itself from the new implementation would
    // run that implementation again without end.
    const fetchPins = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementation(async (input, init) => {
      if (String(input).includes('around=30')) await new Promise<void>((resolve) => (answer = resolve));
      return fetchPins(input as string, init);
    });
    const jump = jumpToPin();
    // The release function exists once the request around message 30 is waiting, so from here on
    // the jump is known to be under way.
    await until(() => expect(answer).toBeTypeOf('function'));
    // A step during the jump is ignored, not queued: the bar stays at 1 of 3, and after the
    // release one further step gives 2 of 3, not 3 of 3.
    await nextPin();
    expect([title(), shownText()]).toEqual(['Закреплённое сообщение · 1 из 3', 'закреп 30']);
    answer();
    await jump;
    // Once the jump has ended the next button works again.
    await nextPin();
    expect([title(), shownText()]).toEqual(['Закреплённое сообщение · 2 из 3', 'закреп 20']);
  });

  // A guard left set after a failed jump would block later jumps and steps, so both ways out are
  // checked. The error must still reach the caller.
  it('releases the jump guard when the jump succeeds and when it fails', async () => {
    standIn(conversationPort, { openMessageAt: openMessageAt });
    pins.set(10, [msg(5)]);
    await refreshPins();
    await jumpToPin();
    expect(historyGuards().pinJumpBusy).toBe(false);
    server.on('GET /api/chats/:chatId/messages', () => failure(500, 'Сервер недоступен'));
    await expect(jumpToPin()).rejects.toThrow();
    expect(historyGuards().pinJumpBusy).toBe(false);
  });
});

describe('pin-message', () => {
  // Builds the menu entry that pinMessage reads: the message id and the wanted state, both as data
  // attributes and so as strings.
  function menuButton(id: number, pinned: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.dataset.id = String(id);
    button.dataset.pinned = pinned;
    document.getElementById('modal-root')!.append(button);
    return button;
  }

  // Just the string "true" asks for a pin. An empty value counts as unpin, where a plain test for
  // the attribute being present would go wrong.
  it.each([
    ['true', true, 'Закреплено · защищено от очистки'],
    ['false', false, 'Сообщение откреплено'],
    ['', false, 'Сообщение откреплено'],
  ])('data-pinned "%s" sends %s, refreshes the chat and the pins, and says "%s"', async (wanted, body, text) => {
    pins.set(10, [msg(5)]);
    await pinMessage(menuButton(5, wanted));
    expect(posts).toEqual([{ path: '/api/messages/5/pin', body: { pinned: body } }]);
    expect(actionsPort.use().closeMessageMenu).toHaveBeenCalled();
    expect(conversationPort.use().refreshMessages).toHaveBeenCalled();
    expect(shownText()).toBe('закреп 5');
    expect(document.getElementById('toast')!.textContent).toBe(text);
  });

  // The server's own error text comes out as the rejection, and the toast stays empty because
  // pinMessage doesn't show the error itself. The button has to be usable again for another try in
  // the open menu.
  it('leaves the menu open and re-enables the entry on failure', async () => {
    postFailure = { status: 403, error: 'Нет права закреплять сообщения' };
    const button = menuButton(5, 'true');
    await expect(pinMessage(button)).rejects.toThrow('Нет права закреплять сообщения');
    expect(button.disabled).toBe(false);
    expect(actionsPort.use().closeMessageMenu).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('canPin', () => {
  // Direct and saved chats allow pinning without any rights. In a group the user, id 1, must be
  // the owner or hold pinMessages: the owner passes even with an empty rights object, while other
  // rights or a missing object don't help.
  it.each([
    ['no chat open', null, false],
    ['a direct chat', chat(10), true],
    ['the saved chat', chat(10, { kind: 'saved' }), true],
    ['a group the user owns', chat(10, { kind: 'group', owner: 1, permissions: {} as Chat['permissions'] }), true],
    ['a group with the pin right', chat(10, { kind: 'group', owner: 2, permissions: { pinMessages: true } as Chat['permissions'] }), true],
    ['a group with other rights only', chat(10, { kind: 'group', owner: 2, permissions: { deleteMessages: true, invite: true } as Chat['permissions'] }), false],
    ['a group without rights', chat(10, { kind: 'group', owner: 2 }), false],
  ])('%s → %s', (_name, open, allowed) => {
    S.chats = open ? [open] : [];
    S.active = open ? open.id : null;
    expect(canPin()).toBe(allowed);
    // Asking again must give the same answer for the same state.
    expect(canPin()).toBe(allowed);
  });
});

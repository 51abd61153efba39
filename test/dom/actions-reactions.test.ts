// @vitest-environment happy-dom
// The reaction row of the message menu and its "+" picker, with the real
// reaction path (request, refresh, animation, recent list) behind them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { initMessageActions, messageMenu } from '../../src/actions';
import { conversationPort } from '../../src/core/app-ports';
import { initConversation } from '../../src/conversation';
import { initCompose } from '../../src/compose';
import { renderChat } from '../../src/conversation/chat-view';
import { installDispatch } from '../../src/core/dispatch';
import type { Message, User } from '../../src/core/records';
import { S } from '../support/state';
import { KEYS } from '../../src/core/storage';
import { emojiArtwork } from '../../src/emoji/emoji-art';
import { initEmojiAnimation, setEmojiAnimations, setVectorPlayerFactory } from '../../src/emoji/emoji-animation';
import { initEmojiPanel } from '../../src/emoji/emoji-panel';
import { DEFAULT_REACTIONS, reactionRow, recentEmojis, recentReactions, rememberReaction, REACTION_RECENT_LIMIT } from '../../src/emoji/recent-emoji';
import { json } from '../support/fake-server';
import { AppError } from '../../src/core/errors';
import { standIn } from '../support/app';
import { until } from '../support/settle';
import { chat, freshState, installLayout, installServer, ME, message, OTHER, settle, type FakeLayout } from './conversation-support';

/**
 * Kept as text because a Response body can be read once: every answer is built anew from this
 * string. The path starts at the working directory, so the tests have to run from the project
 * root.
 */
const CATALOGUE = readFileSync(resolve(process.cwd(), 'assets/emoji.json'), 'utf8');
/**
 * Shared by the whole file, so the setup hands a clone to the state and changes made in one test
 * don't reach the next.
 */
const DIRECT = chat(10);

let layout: FakeLayout;
let server: ReturnType<typeof installServer>;
/** Emoji of the reaction requests, in order. */
let posted: string[];
/** The signed-in user's one reaction per message, as the server keeps it. */
let mine: Map<number, string>;
/** What the page's own files answer (the picker's catalogue, the animations). */
let catalogue: () => Promise<Response>;
/**
 * Emoji of the chip in which each animation player was created, in order; '?' stands for a player
 * outside a reaction chip.
 */
let played: string[];

/**
 * A function, not a constant, so each refresh works on new objects. The ids 2, 3 and 5 give a
 * plain message, one with somebody else's reaction and a deleted one.
 */
const base = (): Message[] => [message(2), message(3, { reactions: [{ emoji: '😂', count: 1 }] }), message(5, { deleted: 9, text: '' })];

/** The window as the server would send it back: the other person's 😂 on 3 plus the user's own reaction. */
function serverMessages(): Message[] {
  // With 😂 stored for message 3, the existing entry becomes count 2 and mine. With 😮 stored, 😂
  // stays at 1 and a new entry with count 1 is appended. A deleted message is returned as it is,
  // even if a reaction is stored for it.
  return base().map((m) => {
    const own = mine.get(m.id);
    if (!own || m.deleted) return m;
    const reactions = (m.reactions ?? []).map((r) => (r.emoji === own ? { ...r, count: r.count + 1, mine: true } : r));
    if (!reactions.some((r) => r.emoji === own)) reactions.push({ emoji: own, count: 1, mine: true });
    return { ...m, reactions };
  });
}

// Runs once for the file; state, layout, server and recorded calls are renewed before each test
// instead.
beforeAll(() => {
  installDispatch();
  initEmojiAnimation();
  initConversation();
  initMessageActions();
  initEmojiPanel();
  // The menu's reply entry is the composer's.
  initCompose();
});

// The order matters: the server goes in before its fetch is wrapped, and the state is filled
// before the chat is drawn from it.
beforeEach(() => {
  localStorage.clear();
  server = installServer(50);
  layout = installLayout(500);
  posted = [];
  mine = new Map();
  // The route parameter becomes a number because the map is keyed by numeric message ids. The
  // emoji is recorded before the toggle, so a request that takes a reaction back shows up in the
  // list as well.
  server.on('POST /api/messages/:messageId/reaction', (call) => {
    const id = Number(call.params.messageId);
    const emoji = String((call.body as { emoji?: unknown }).emoji);
    posted.push(emoji);
    // One reaction per person: the same one again takes it back, another replaces it.
    if (mine.get(id) === emoji) mine.delete(id);
    else mine.set(id, emoji);
    return {};
  });
  // Taken before the stub replaces it. Reading the global inside the stub would find the stub
  // itself and recurse without end.
  const api = globalThis.fetch;
  catalogue = async () => new Response(CATALOGUE, { status: 200 });
  // The catalogue function is looked up at call time, so a test can swap it after this setup and
  // hold the answer back. Paths other than the catalogue and the animations go on to the fetch
  // found above.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const path = String(input);
    if (path === 'emoji.json') return catalogue();
    if (path.startsWith('animations/')) return Promise.resolve(json({ layers: [] }));
    return api(input, init);
  });
  // The quick reaction set here is why the rows read from the menu in these tests begin with 👍.
  freshState([structuredClone(DIRECT)], { ...ME, quickReaction: '👍' } as User);
  S.active = DIRECT.id;
  S.messages = serverMessages();
  renderChat();
  // The spread keeps the port's other functions and swaps just the refresh, which rebuilds the
  // messages from the stored reactions and draws them. A new reaction therefore becomes visible
  // through a refresh, as it would with a real server.
  conversationPort.provide({
    ...conversationPort.use(),
    refreshMessages: async () => {
      S.messages = serverMessages();
      conversationPort.use().renderMessages();
    },
  });
  // Every emoji animates, so a reaction that lands shows whether its animation started.
  setEmojiAnimations({ emoji: Object.fromEntries([...emojiArtwork.keys()].map((e) => [e.replace(/\uFE0F/g, ''), 'e-1.json'])) });
  played = [];
  // The player never reports itself loaded and ignores listeners, so nothing actually runs. What
  // the tests see is that a player was created, and in which chip.
  setVectorPlayerFactory(({ container }) => {
    const chip = container.closest<HTMLElement>('.reaction');
    played.push(chip?.dataset.emoji ?? '?');
    return { isLoaded: false, addEventListener() {}, goToAndPlay() {}, goToAndStop() {}, destroy() {} };
  });
});

// Clears whatever dialog a test left open, since the document is shared by the file and a leftover
// menu would be found by the next test's selectors.
afterEach(() => {
  document.getElementById('modal-root')?.replaceChildren();
  setVectorPlayerFactory(null);
  setEmojiAnimations({});
  layout.restore();
  vi.unstubAllGlobals();
});

/**
 * Reads the buttons in page order. The "+" button carries no emoji and no pressed state, so it
 * comes out with an empty emoji and null, which differs from the 'false' of a choice that isn't
 * pressed.
 */
function rowChoices(): Array<{ emoji: string; label: string; pressed: string | null; action: string }> {
  return Array.from(document.querySelectorAll<HTMLElement>('.message-menu .message-menu-reactions button'), (button) => ({
    emoji: button.dataset.emoji ?? '',
    label: button.getAttribute('aria-label') ?? '',
    pressed: button.getAttribute('aria-pressed'),
    action: button.dataset.action ?? '',
  }));
}

/**
 * The filter drops "+", whose emoji is empty.
 */
const rowEmoji = () => rowChoices().filter((c) => c.emoji).map((c) => c.emoji);
const pressed = () => rowChoices().filter((c) => c.pressed === 'true').map((c) => c.emoji);
const menuOpen = () => document.querySelector('.modal.message-menu') !== null;

/**
 * Throws with the emoji's name, so a missing choice fails with a clear message instead of a click
 * on undefined.
 */
function choice(emoji: string): HTMLElement {
  const button = Array.from(document.querySelectorAll<HTMLElement>('.message-menu-reactions [data-emoji]')).find((b) => b.dataset.emoji === emoji);
  if (!button) throw new Error(`${emoji} is not in the row`);
  return button;
}

/**
 * Restricted to chips marked as the user's own, so the other person's 😂 on message 3 doesn't
 * count.
 */
function ownChips(id: number): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#messages .message-row[data-id="${id}"] .reaction.mine`), (chip) => chip.dataset.emoji ?? '');
}

describe('the choices of the row', () => {
  const art = (e: string) => emojiArtwork.has(e);
  // The expected rows come from the quick reaction, then the recent ones, then the defaults,
  // without repeats and cut at six. In the second case 🔥 leads and is skipped among the recent
  // ones, ❤️ and 🎉 follow, and the defaults add 👍, 😂 and 😮. In the fourth, 🙈 is too far back to
  // fit and takes the place of 🤯.
  test.each([
    { case: 'nothing recent: the quick reaction, then the defaults', quick: '👍', recent: [], current: null, row: ['👍', '❤️', '😂', '😮', '😢', '🔥'] },
    { case: 'another quick reaction leads and is not repeated', quick: '🔥', recent: ['❤️', '🔥', '🎉'], current: null, row: ['🔥', '❤️', '🎉', '👍', '😂', '😮'] },
    { case: 'recent ones beyond six fall off', quick: '👍', recent: ['🎉', '🤩', '😎', '🥳', '🤯', '😱', '🙈'], current: null, row: ['👍', '🎉', '🤩', '😎', '🥳', '🤯'] },
    { case: 'the own reaction outside the six takes the last place', quick: '👍', recent: ['🎉', '🤩', '😎', '🥳', '🤯', '😱', '🙈'], current: '🙈', row: ['👍', '🎉', '🤩', '😎', '🥳', '🙈'] },
    { case: 'the own reaction already there changes nothing', quick: '👍', recent: ['🎉', '🤩'], current: '🤩', row: ['👍', '🎉', '🤩', '❤️', '😂', '😮'] },
    { case: 'text without artwork is no choice', quick: 'ок', recent: ['не эмодзи', '🎉'], current: 'ок', row: ['🎉', '👍', '❤️', '😂', '😮', '😢'] },
  ])('$case', ({ quick, recent, current, row }) => {
    expect(reactionRow(quick, recent, current, art)).toEqual(row);
  });

  test('every default can be drawn, so the row is always full', () => {
    expect(DEFAULT_REACTIONS.filter(art)).toEqual(DEFAULT_REACTIONS);
  });

  test('the reaction list is its own: newest first, once each, at most twelve, per account', () => {
    // Three more than fit. With a limit of twelve, many[14] down to many[3] remain, so many[5] is
    // still listed and remembering it again has to move it to the front, not add a second copy.
    const many = [...emojiArtwork.keys()].slice(0, REACTION_RECENT_LIMIT + 3);
    for (const emoji of many) rememberReaction(emoji);
    rememberReaction(many[5]);
    rememberReaction('не эмодзи');
    const list = recentReactions();
    expect(list).toHaveLength(REACTION_RECENT_LIMIT);
    expect(list.slice(0, 2)).toEqual([many[5], many.at(-1)]);
    expect(new Set(list).size).toBe(list.length);
    // The general recent emoji stay empty: remembering a reaction doesn't feed the other list.
    expect(recentEmojis()).toEqual([]);
    expect(JSON.parse(localStorage.getItem(KEYS.recentReactions(S.base, ME.id)) ?? 'null')).toEqual(list);
    // Storage is left untouched here; changing the signed-in user alone must lead to another,
    // empty list.
    S.user = { ...OTHER };
    expect(recentReactions()).toEqual([]);
  });
});

describe('the reaction row in the menu', () => {
  test('six emoji with Russian names, then "+", above the unchanged entries; the own reaction pressed', () => {
    // 👍 is both the quick reaction and a recent one, yet appears once. The row is then 👍, 🎉, 😂,
    // filled up with the defaults ❤️, 😮 and 😢.
    localStorage.setItem(KEYS.recentReactions(S.base, ME.id), JSON.stringify(['🎉', '👍', '😂']));
    // Puts the reaction on the server side without a request; the messages have to be rebuilt
    // afterwards for the menu to know of it.
    mine.set(3, '😂');
    S.messages = serverMessages();
    messageMenu(3);
    expect(rowChoices()).toEqual([
      { emoji: '👍', label: 'Реакция 👍', pressed: 'false', action: 'menu-react' },
      { emoji: '🎉', label: 'Реакция 🎉', pressed: 'false', action: 'menu-react' },
      { emoji: '😂', label: 'Реакция 😂', pressed: 'true', action: 'menu-react' },
      { emoji: '❤️', label: 'Реакция ❤️', pressed: 'false', action: 'menu-react' },
      { emoji: '😮', label: 'Реакция 😮', pressed: 'false', action: 'menu-react' },
      { emoji: '😢', label: 'Реакция 😢', pressed: 'false', action: 'menu-react' },
      { emoji: '', label: 'Другая реакция', pressed: null, action: 'reaction-picker' },
    ]);
    const body = document.querySelector('.message-menu .modal-body');
    expect(body?.firstElementChild?.getAttribute('aria-label')).toBe('Реакции');
    expect(Array.from(document.querySelectorAll('.message-menu .menu-item'), (b) => b.textContent?.trim())).toEqual(['Ответить', 'Копировать', 'Переслать', 'Удалить']);
  });

  test('a deleted message has no row', () => {
    S.user = { ...ME, viewDeleted: true };
    messageMenu(5);
    // Checked first because a menu that never opened would also have no row.
    expect(menuOpen()).toBe(true);
    expect(document.querySelector('.message-menu-reactions')).toBeNull();
  });

  test('choosing sends it, closes the menu and plays it; another replaces it; the same again takes it back', async () => {
    messageMenu(3);
    // The menu goes at once, not once the server has answered.
    const held = server.hold(/reaction/);
    choice('😮').click();
    await settle();
    expect(menuOpen()).toBe(false);
    // The held request shows that no chip is drawn ahead of the server's answer.
    expect(ownChips(3)).toEqual([]);
    held.release();
    await settle();
    expect(posted).toEqual(['😮']);
    expect(ownChips(3)).toEqual(['😮']);
    expect(played).toEqual(['😮']);

    // The chosen one is pressed, and it moved up among the recent ones.
    messageMenu(3);
    // The quick reaction keeps its first place, 😮 follows as the one recent reaction, and defaults
    // fill the other four places.
    expect(rowEmoji()).toEqual(['👍', '😮', '❤️', '😂', '😢', '🔥']);
    expect(pressed()).toEqual(['😮']);

    // Another one replaces it.
    choice('❤️').click();
    await settle();
    expect(posted).toEqual(['😮', '❤️']);
    expect(ownChips(3)).toEqual(['❤️']);
    expect(played).toEqual(['😮', '❤️']);
    messageMenu(3);
    expect(pressed()).toEqual(['❤️']);
    expect(rowEmoji()).toEqual(['👍', '❤️', '😮', '😂', '😢', '🔥']);

    // The same one again takes it back and plays nothing.
    choice('❤️').click();
    await settle();
    // Taking back sends the same request as setting; the server's toggle tells the two apart.
    expect(posted).toEqual(['😮', '❤️', '❤️']);
    expect(ownChips(3)).toEqual([]);
    expect(played).toEqual(['😮', '❤️']);
    messageMenu(3);
    expect(pressed()).toEqual([]);
    // Taking a reaction back doesn't remove it from the recent ones.
    expect(recentReactions()).toEqual(['❤️', '😮']);
  });

  test('a reaction the server made is not reported as failed when the refresh after it fails; the next refresh plays it', async () => {
    // Kept before the failing version takes its place, so the test can later run a refresh that
    // succeeds.
    const working = conversationPort.use().refreshMessages;
    standIn(conversationPort, {
      refreshMessages: async () => {
        throw new AppError('Не удалось связаться с сервером. Проверьте подключение.');
      },
    });
    messageMenu(3);
    choice('😮').click();
    await settle();
    expect(posted).toEqual(['😮']);
    expect(document.getElementById('toast')?.textContent).toBe('');
    expect(recentReactions()[0]).toBe('😮');
    // No chip has been drawn yet, so there is nothing to animate; the animation has to wait for
    // the refresh below.
    expect(played).toEqual([]);
    await working();
    await settle();
    expect(ownChips(3)).toEqual(['😮']);
    expect(played).toEqual(['😮']);
  });

  test('the arrow keys, Home and End move among the choices', () => {
    messageMenu(2);
    // Seven buttons, indexes 0 to 6, with "+" last.
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.message-menu-reactions button'));
    const focused = () => buttons.indexOf(document.activeElement as HTMLElement);
    const press = (key: string) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    buttons[0].focus();
    // Each step starts where the previous one left the focus. Right from 6 wraps to 0, and left
    // from 0 wraps to 6.
    for (const [key, at] of [['ArrowRight', 1], ['ArrowRight', 2], ['ArrowLeft', 1], ['End', 6], ['ArrowRight', 0], ['ArrowLeft', 6], ['Home', 0]] as const) {
      press(key);
      expect([key, focused()]).toEqual([key, at]);
    }
    // Down is not the row's: the focus stays.
    press('ArrowDown');
    expect(focused()).toBe(0);
  });
});

describe('any emoji from the picker', () => {
  // The picker's Russian names are a chunk loaded with its first opening; loaded here once, the
  // tests below count turns of the picker's own work, not of a slow machine's module loader.
  beforeAll(async () => {
    await import('../../src/emoji/emoji-names.generated.json');
  });

  async function openPicker(id: number): Promise<HTMLElement> {
    messageMenu(id);
    document.querySelector<HTMLElement>('.message-menu-reactions [data-action="reaction-picker"]')!.click();
    // The picker is a module of its own, loaded on first use.
    const sheet = await until(() => document.querySelector<HTMLElement>('.modal.emoji-picker-modal'));
    await settle();
    return sheet;
  }

  test('"+" replaces the menu with the picker; a choice is sent as the reaction, closes it and plays', async () => {
    const sheet = await openPicker(2);
    expect(menuOpen()).toBe(false);
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Выберите реакцию');
    sheet.querySelector<HTMLElement>('[data-emoji-value="🤩"]')!.click();
    await settle();
    expect(posted).toEqual(['🤩']);
    expect(document.querySelector('.modal')).toBeNull();
    expect(ownChips(2)).toEqual(['🤩']);
    expect(played).toEqual(['🤩']);
    // Nothing was typed into a composer; the emoji is now a recent reaction, and pressed.
    expect(recentReactions()).toEqual(['🤩']);
    messageMenu(2);
    expect(rowEmoji().slice(0, 2)).toEqual(['👍', '🤩']);
    expect(pressed()).toEqual(['🤩']);

    // From the picker too, another emoji replaces the own one (it opens on the recent ones now).
    const again = await openPicker(2);
    again.querySelector<HTMLElement>('[data-emoji-group="0"]')!.click();
    again.querySelector<HTMLElement>('[data-emoji-value="😎"]')!.click();
    await settle();
    expect(posted).toEqual(['🤩', '😎']);
    expect(ownChips(2)).toEqual(['😎']);
  });

  test('a menu closed while the picker loads asks for nothing; a message deleted meanwhile gets no picker', async () => {
    // Assigned when the catalogue is requested, so the click and the settling must come before the
    // call to it.
    let release!: () => void;
    catalogue = () => new Promise<Response>((done) => (release = () => done(new Response(CATALOGUE, { status: 200 }))));
    messageMenu(2);
    document.querySelector<HTMLElement>('.message-menu-reactions [data-action="reaction-picker"]')!.click();
    await settle();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menuOpen()).toBe(false);
    release();
    await settle();
    expect(document.querySelector('.modal')).toBeNull();

    messageMenu(2);
    document.querySelector<HTMLElement>('.message-menu-reactions [data-action="reaction-picker"]')!.click();
    // Runs in the same turn as the click, so the message is already deleted when the picker's
    // asynchronous loading continues.
    S.messages = S.messages.map((m) => (m.id === 2 ? { ...m, deleted: 99, text: '' } : m));
    await settle();
    expect(document.querySelector('.emoji-picker-modal')).toBeNull();
    expect(posted).toEqual([]);
  });
});

describe('a double click on a bubble', () => {
  // The detail field is the click count of the press. The event must be cancelable, or
  // preventDefault would have no effect and the result would be false in every case.
  const press = (target: Element, detail: number) => {
    const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail, button: 0 });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  test('its second press selects nothing; single presses and controls keep their own behaviour', () => {
    const bubble = document.querySelector('#messages .message-row[data-id="3"] .bubble')!;
    const chip = document.querySelector('#messages .message-row[data-id="3"] .reaction')!;
    // Cancelling mousedown is what keeps the browser from selecting text. The second and third
    // press on the bubble are cancelled; a first press, a chip and the area around the messages
    // are left alone.
    expect([press(bubble, 1), press(bubble, 2), press(bubble, 3), press(chip, 2), press(document.getElementById('main')!, 2)]).toEqual([false, true, true, false, false]);
  });
});

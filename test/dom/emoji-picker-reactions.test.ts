// @vitest-environment happy-dom
import { settingsPort } from '../../src/core/app-ports';
import { standIn } from '../support/app';
import { conversationPort } from '../../src/core/app-ports';
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { action, installDispatch } from '../../src/core/dispatch';
import { html, setMarkup } from '../../src/core/html';
import type { Message } from '../../src/core/records';
import { runBackChain } from '../../src/core/registry';
import { createState } from '../../src/core/state';
import { S } from '../support/state';
import { KEYS } from '../../src/core/storage';
import { bindComposer, composerMarkup } from '../../src/compose/composer';
import { emojiArtwork } from '../../src/emoji/emoji-art';
import { animatedEmojiHTML, animationState, EMOJI_ROOM, initEmojiAnimation, loadAnimationJSON, playEmojiNode, reactWithAnimation, setEmojiAnimations, setVectorPlayerFactory, withRoom, type VectorAnimation } from '../../src/emoji/emoji-animation';
import { appendEmojiPage, buildPickerCatalogue, closeEmojiPanel, initEmojiPanel, openEmojiPicker, pickerState } from '../../src/emoji/emoji-panel';
import { recentEmojis, rememberEmoji, rememberEmojiText } from '../../src/emoji/recent-emoji';
import { freshApp, freshModules } from '../support/app';
import { settle, until } from '../support/settle';
import { failure, fakeServer, json, type FakeServer } from '../support/fake-server';

const BASE = 'http://127.0.0.1:9';
const ME = { id: 7, name: 'Анна', login: 'anna' };
/**
 * The real catalogue is read from disk, so the tests work out their expected counts from it
 * instead of fixing numbers that change with the file.
 */
const CATALOGUE = readFileSync(resolve(process.cwd(), 'assets/emoji.json'), 'utf8');
/**
 * The artwork keys are distinct emoji in a fixed order, which gives the tests a ready supply of
 * valid entries.
 */
const ART = [...emojiArtwork.keys()];

interface Call {
  method: string;
  url: string;
  body: unknown;
}
/**
 * Holds API calls and file fetches in one list, in order. Tests that care about one kind filter by
 * URL.
 */
let calls: Call[];
let server: FakeServer;
/** The page's own files (catalogue, animations), fetched by relative path; the API goes to the fake server. */
let files: (path: string) => Response | Promise<Response>;
/**
 * Any path but the catalogue gets a 404, so an animation file counts as missing unless a test
 * replaces `files`.
 */
const catalogueOnly = (path: string) => (path === 'emoji.json' ? new Response(CATALOGUE, { status: 200 }) : failure(404, 'Не найдено.'));

beforeEach(() => {
  localStorage.clear();
  const state = createState();
  state.base = BASE;
  state.token = 't';
  // The user is copied because tests change it, for instance by setting a quick reaction. `ME`
  // must stay as it is for the tests that sign the same user in again.
  state.user = { ...ME };
  state.active = 1;
  freshApp(state);
  document.body.innerHTML = '<div id="app"><main id="main"></main></div><div id="modal-root"></div><div id="toast"></div>';
  calls = [];
  files = catalogueOnly;
  server = fakeServer();
  const api = server.fetch;
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // The call is logged before it is answered, so refused and never finished requests count too.
    // The body is parsed so that tests can compare it as an object.
    const call = { method: init.method ?? 'GET', url: String(input), body: init.body ? JSON.parse(String(init.body)) : undefined };
    calls.push(call);
    return call.url.startsWith(`${BASE}/api/`) ? api(input, init) : files(call.url);
  });
  installDispatch();
  initEmojiAnimation();
  initEmojiPanel();
  installPickerLayout();
});

// happy-dom lays nothing out: each picker section is SECTION px high and starts
// right below the one before; its grid starts 20 px into it; the list shows 300 px.
const SECTION = 200000;
/**
 * Scroll positions are kept by element and vanish with it, so a list made by a later test starts
 * at 0.
 */
const scrollTops = new WeakMap<Element, number>();
const layoutProps = ['offsetTop', 'offsetHeight', 'clientHeight', 'scrollTop'] as const;
/**
 * The descriptors are read once, when the module loads and before any fake is installed. A
 * property that `HTMLElement.prototype` merely inherits has no descriptor of its own and is stored
 * as undefined.
 */
const originalLayout = layoutProps.map((name) => [name, Object.getOwnPropertyDescriptor(window.HTMLElement.prototype, name)] as const);
function installPickerLayout(): void {
  const proto = window.HTMLElement.prototype;
  // The recent list is section -1 and takes slot 0, so category 0 takes slot 1 and starts at
  // 200000 px. `closest` also matches the element itself, so a section and the grid inside it give
  // the same slot. Anything outside a section gives -1 and is placed at 0.
  const sectionIndex = (el: HTMLElement) => {
    const section = el.closest<HTMLElement>('[data-emoji-section]');
    return section ? Number(section.dataset.emojiSection) + 1 : -1;
  };
  Object.defineProperty(proto, 'offsetTop', {
    configurable: true,
    get(this: HTMLElement) {
      const index = sectionIndex(this);
      return index < 0 ? 0 : index * SECTION + (this.classList.contains('emoji-grid') ? 20 : 0);
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-emoji-section') ? SECTION : 0;
    },
  });
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('emoji-scroll') ? 300 : 0;
    },
  });
  // A plain stored number: it is not limited to the content's height, and setting it fires no
  // `scroll` event. Tests dispatch that event themselves.
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return scrollTops.get(this) ?? 0;
    },
    set(this: HTMLElement, value: number) {
      scrollTops.set(this, value);
    },
  });
}
/**
 * Puts the prototype back after each test. Where there was no own property, the fake is deleted,
 * which uncovers the inherited one again; defining something in its place would hide it for good.
 */
function restorePickerLayout(): void {
  for (const [name, descriptor] of originalLayout) {
    if (descriptor) Object.defineProperty(window.HTMLElement.prototype, name, descriptor);
    else delete (window.HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
}

// The recent list, catalogue, player factory and animation table live in modules or storage and
// outlast the page, so they are reset here as well as the globals.
afterEach(() => {
  freshModules();
  setVectorPlayerFactory(null);
  setEmojiAnimations({});
  restorePickerLayout();
  vi.unstubAllGlobals();
});

describe('recent emoji', () => {
  test('newest first, no repeats, at most 48, only emoji with artwork', () => {
    // Fifty entries overflow the limit of 48, so `ART[0]` and `ART[1]` fall off the end. Repeating
    // `ART[10]` moves it to the front without pushing another entry out, and text that is no emoji
    // is ignored.
    for (const emoji of ART.slice(0, 50)) rememberEmoji(emoji);
    rememberEmoji(ART[10]);
    rememberEmoji('не эмодзи');
    const list = recentEmojis();
    expect(list).toHaveLength(48);
    expect(list.slice(0, 3)).toEqual([ART[10], ART[49], ART[48]]);
    expect(new Set(list).size).toBe(48);
    expect(list).not.toContain(ART[0]);
    expect(list).not.toContain(ART[1]);
  });

  // The emoji of a text are remembered from left to right, each going to the front, so the last
  // one written leads. A later text goes ahead of what is already there.
  test('text order: the last emoji of a sent text ends up first', () => {
    rememberEmojiText('сначала 😀 потом 😂');
    expect(recentEmojis()).toEqual(['😂', '😀']);
    rememberEmojiText('ещё 👍');
    expect(recentEmojis()).toEqual(['👍', '😂', '😀']);
  });

  test('kept per server and user under its key; nothing while signed out', () => {
    rememberEmoji('😀');
    expect(JSON.parse(localStorage.getItem(KEYS.recentEmoji(BASE, 7)) ?? 'null')).toEqual(['😀']);
    // The list is looked up by the current server and user at each call. Changing either shows
    // another list at once, and going back shows the old one unchanged. The emoji remembered while
    // signed out turns up in neither.
    S.user = { id: 8, name: 'Борис', login: 'boris' };
    expect(recentEmojis()).toEqual([]);
    rememberEmoji('🔥');
    S.base = 'http://other.test';
    expect(recentEmojis()).toEqual([]);
    S.base = BASE;
    expect(recentEmojis()).toEqual(['🔥']);
    S.user = null;
    rememberEmoji('😂');
    expect(recentEmojis()).toEqual([]);
    S.user = { ...ME };
    expect(recentEmojis()).toEqual(['😀']);
  });

  // Damaged storage reads as an empty list instead of throwing. In a valid array the bad entries
  // go one by one: the number, the repeat and the text without artwork are dropped and the order
  // of the rest is kept. The next write then builds on what could be read.
  test.each([
    { stored: 'not json', read: [] },
    { stored: '{"a":1}', read: [] },
    { stored: JSON.stringify(['😀', 5, '😀', 'xyz', '🔥']), read: ['😀', '🔥'] },
  ])('a stored value $stored reads as $read', ({ stored, read }) => {
    localStorage.setItem(KEYS.recentEmoji(BASE, 7), stored);
    expect(recentEmojis()).toEqual(read);
    rememberEmoji('👍');
    expect(recentEmojis()).toEqual(['👍', ...read]);
  });
});

describe('picker catalogue and paging', () => {
  test('eight categories of emoji with artwork, activities before travel', () => {
    const source = JSON.parse(CATALOGUE) as Array<{ name: string; emoji: Array<[string, string]> }>;
    // Counts the catalogue entries that have artwork, since the picker leaves out the others.
    const withArt = (name: string) => source.find((c) => c.name === name)!.emoji.filter(([e]) => emojiArtwork.has(e)).length;
    // Nine source categories become eight, because smileys and people are joined under one
    // heading. Their counts add up, and the smileys come first.
    const catalogue = buildPickerCatalogue(source);
    expect(catalogue.map((c) => [c.name, c.icon, c.emoji.length])).toEqual([
      ['Смайлы и люди', 'emoji', withArt('Smileys & Emotion') + withArt('People & Body')],
      ['Животные и природа', 'animals', withArt('Animals & Nature')],
      ['Еда и напитки', 'food', withArt('Food & Drink')],
      ['Занятия и спорт', 'activities', withArt('Activities')],
      ['Путешествия и места', 'travel', withArt('Travel & Places')],
      ['Предметы', 'objects', withArt('Objects')],
      ['Символы', 'symbols', withArt('Symbols')],
      ['Флаги', 'flags', withArt('Flags')],
    ]);
    expect(catalogue[0].emoji[0]).toEqual(['😀', 'grinning face']);
    // Entries without artwork are left out; a category left empty is empty in the picker.
    const small = buildPickerCatalogue(
      [
        { name: 'Flags', emoji: [['🏁', 'chequered flag'], ['🚩', 'triangular flag']] },
        { name: 'Objects', emoji: [['👓', 'glasses']] },
      ],
      (e) => e !== '🚩' && e !== '👓',
    );
    expect(small.map((c) => c.emoji.length)).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    expect(small[7].emoji).toEqual([['🏁', 'chequered flag']]);
  });

  test('buttons are created in pages of 96 and never past the end', async () => {
    await openEmojiPicker('preference');
    const state = pickerState()!;
    expect(state.mode).toBe('preference');
    // Sections are found by `group` and not by index, because the recent list, group -1, stands at
    // index 0.
    const smileys = state.sections.find((s) => s.group === 0)!;
    // With no recent emoji the picker opens scrolled to category 0, which starts one section
    // height down.
    expect(state.scroll?.scrollTop).toBe(SECTION);
    expect(smileys.grid.querySelectorAll('button[data-emoji-value]')).toHaveLength(96);
    // The number is the least that must exist, and loading goes by whole pages: 100 is more than
    // the 96 already there, so a second page makes 192.
    appendEmojiPage(smileys, 100);
    expect(smileys.loaded).toBe(192);
    // 40 rows down, the visible 300 px and 192 px below need 51 rows of 8: five pages.
    state.scroll!.scrollTop = SECTION + 40 * 44;
    state.scroll!.dispatchEvent(new Event('scroll'));
    // The scroll handler puts its work off to an animation frame. This request is queued after the
    // handler's own, so when it resolves that work is done.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    // Fifty-one rows of 8 are 408 buttons. Four pages hold 384, which is too few, so the fifth is
    // added: 5 × 96 = 480.
    expect(smileys.loaded).toBe(480);
    expect(document.querySelector('.emoji-tab.active')?.getAttribute('aria-label')).toBe('Смайлы и люди');
    const flags = state.sections.find((s) => s.group === 7)!;
    expect(flags.loaded).toBe(0);
    // Each grid reserves its full height before its buttons exist.
    expect(state.columns).toBe(8);
    // A row is 44 px, with 6 px added to the whole grid; ten emoji, for example, would need two
    // rows and 94 px. Without the reserved height, the sections below would move whenever a page
    // was added.
    expect(flags.grid.style.height).toBe(`${Math.ceil(flags.items.length / 8) * 44 + 6}px`);
    // A number beyond the end loads all there is, and the call after it finds nothing left to add.
    // The button count therefore equals the item count, with no repeats.
    appendEmojiPage(flags, 1000);
    appendEmojiPage(flags);
    expect(flags.grid.querySelectorAll('button')).toHaveLength(flags.items.length);
    const button = flags.grid.querySelector<HTMLButtonElement>('button')!;
    expect(button.getAttribute('aria-label')).toBe(button.title);
    expect(button.querySelector('img')?.getAttribute('loading')).toBe('lazy');
  });

  test('an empty recent list opens on the first category; a chosen emoji shows under "Недавние"', async () => {
    // The answer carries the whole user with the reaction just sent, as the preference request
    // expects.
    server.on('PATCH /api/preferences', (call) => ({ user: { ...ME, quickReaction: (call.body as { quickReaction: string }).quickReaction } }));
    S.page = 'settings';
    // The settings page is not drawn in this test; the spy only counts how often a redraw is asked
    // for.
    const panel = vi.spyOn(settingsPort.use(), 'renderPanel').mockImplementation(() => {});
    await openEmojiPicker('preference');
    const state = pickerState()!;
    expect(state.group).toBe(0);
    expect(document.querySelector<HTMLElement>('.emoji-empty')?.hidden).toBe(false);
    expect(document.querySelector('.modal-title')?.textContent).toBe('Быстрая реакция');
    // Buttons exist only for the pages loaded so far, so an emoji further down has no element yet.
    // The one clicked next is on the first page.
    expect(document.querySelector('[data-emoji-value="🔥"]')).toBeNull();
    document.querySelector<HTMLElement>('[data-emoji-value="😉"]')!.click();
    await settle();
    expect(calls.at(-1)).toMatchObject({ method: 'PATCH', url: `${BASE}/api/preferences`, body: { quickReaction: '😉' } });
    expect(S.user?.quickReaction).toBe('😉');
    expect(document.querySelector('.modal')).toBeNull();
    expect(pickerState()).toBeNull();
    expect(document.getElementById('toast')?.textContent).toBe('Быстрая реакция изменена');
    // The settings page is drawn again, avatars included, with the new reaction.
    expect(panel).toHaveBeenCalledTimes(1);
    panel.mockRestore();
    const fetchesBefore = calls.length;
    await openEmojiPicker('preference');
    const again = pickerState()!;
    // The choice made above went into the recent list, so this time the picker opens there, on
    // group -1, and not on the first category.
    expect(again.group).toBe(-1);
    expect(Array.from(again.sections[0].grid.querySelectorAll<HTMLElement>('button'), (b) => b.dataset.emojiValue)).toEqual(['😉']);
    expect(document.querySelector<HTMLElement>('.emoji-empty')?.hidden).toBe(true);
    // The catalogue stays loaded for the page's lifetime.
    expect(calls).toHaveLength(fetchesBefore);
  });

  test('a refused preference keeps the sheet and the setting', async () => {
    server.on('PATCH /api/preferences', () => failure(400, 'Выберите одно эмодзи.'));
    await openEmojiPicker('preference');
    // The optional click would pass silently if the button were missing, but the toast expected
    // below would then not appear.
    document.querySelector<HTMLElement>('[data-emoji-value="😀"]')?.click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Выберите одно эмодзи.');
    expect(document.querySelector('.modal .emoji-picker')).not.toBeNull();
    expect(S.user?.quickReaction).toBeUndefined();
  });
});

describe('the inline panel in the composer', () => {
  // The markup must be in the page before `bindComposer` looks for it. The selection is set after
  // the text, since setting a value moves the caret.
  function composer(text: string, start: number, end = start): HTMLTextAreaElement {
    setMarkup(document.getElementById('main')!, composerMarkup());
    bindComposer();
    const input = document.getElementById('message-text') as HTMLTextAreaElement;
    input.value = text;
    input.setSelectionRange(start, end);
    return input;
  }
  // Searches within the composer's own panel, so a picker in a sheet cannot answer. It throws if
  // the emoji's page has not been created yet.
  const pick = (emoji: string) => document.querySelector<HTMLElement>(`#composer .emoji-panel [data-emoji-value="${emoji}"]`)!.click();

  test('two picks in the middle of a word go there in order; the caret follows; the draft is kept', async () => {
    const input = composer('приветмир', 6);
    await action('emoji-picker');
    expect(document.querySelector('#composer .emoji-panel')?.getAttribute('aria-label')).toBe('Эмодзи');
    expect(document.getElementById('composer')?.classList.contains('emoji-open')).toBe(true);
    pick('😀');
    // Positions count UTF-16 units: the caret starts at 6 and each of these emoji takes 2, so
    // after two picks it stands at 10. The second pick goes in behind the first because the caret
    // moved with it.
    pick('😂');
    expect(input.value).toBe('привет😀😂мир');
    expect([input.selectionStart, input.selectionEnd]).toEqual([10, 10]);
    expect(recentEmojis()).toEqual(['😂', '😀']);
    expect(localStorage.getItem(KEYS.drafts(BASE, 7)) ?? '').toContain('привет😀😂мир');
  });

  test('a selection is replaced; a pick past 8000 units changes nothing', async () => {
    // Units 9 to 12 are the last word, so the emoji takes its place and the space before it stays.
    const input = composer('заменить это', 9, 12);
    await openEmojiPicker('message');
    pick('😉');
    expect(input.value).toBe('заменить 😉');
    closeEmojiPanel();
    // There is room for one more unit, but the emoji needs two, which would make 8001. It is
    // refused whole, because cutting it would leave half a surrogate pair.
    input.value = 'а'.repeat(7999);
    input.setSelectionRange(7999, 7999);
    await openEmojiPicker('message');
    pick('😉');
    expect(input.value).toHaveLength(7999);
    expect(recentEmojis()).toEqual(['😉']);
  });

  test('the emoji button toggles; a tap into the field, Escape and Back close it', async () => {
    const input = composer('', 0);
    const button = document.querySelector<HTMLElement>('[data-action="emoji-picker"]')!;
    await action('emoji-picker', button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    await action('emoji-picker', button);
    expect(document.querySelector('.emoji-panel')).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(input);

    // Focusing a field that already has the focus fires no event. It is blurred first so that
    // `focus()` below counts as a tap into the field.
    input.blur();
    await action('emoji-picker', button);
    input.focus();
    expect(document.querySelector('.emoji-panel')).toBeNull();

    await action('emoji-picker', button);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.emoji-panel')).toBeNull();

    await action('emoji-picker', button);
    // True means that a step in the chain took the Back action, here by closing the panel.
    expect(runBackChain()).toBe(true);
    expect(document.querySelector('.emoji-panel')).toBeNull();
    expect(pickerState()).toBeNull();
  });

  test('a catalogue that cannot be fetched opens nothing and is fetched again next time', async () => {
    // The catalogue stays loaded once it has been fetched, so the modules are reset to make sure
    // this test has to fetch it.
    freshModules();
    composer('', 0);
    files = () => json({}, 503);
    await action('emoji-picker');
    expect(document.getElementById('toast')?.textContent).toBe('Не удалось открыть эмодзи.');
    expect(document.querySelector('.emoji-panel')).toBeNull();
    files = () => new Response(CATALOGUE);
    await action('emoji-picker');
    expect(document.querySelector('.emoji-panel')).not.toBeNull();
    // Two fetches show that the failed one was not kept as the result; otherwise the second press
    // would fail again without asking the server.
    expect(calls.filter((c) => c.url === 'emoji.json')).toHaveLength(2);
  });
});

describe('search in the picker', () => {
  function composer(text: string): HTMLTextAreaElement {
    setMarkup(document.getElementById('main')!, composerMarkup());
    bindComposer();
    const input = document.getElementById('message-text') as HTMLTextAreaElement;
    input.value = text;
    input.setSelectionRange(text.length, text.length);
    return input;
  }
  const field = () => document.querySelector<HTMLInputElement>('.emoji-search-input')!;
  // Types as a user would and waits until the picker has caught up. The names load in the
  // background, so the query must have been taken over and the loading text must be gone before a
  // test reads the results. Text of spaces alone counts as no query; other text is kept as typed,
  // without trimming.
  async function type(text: string): Promise<void> {
    field().value = text;
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => {
      expect(pickerState()?.query ?? '').toBe(text.trim() ? text : '');
      expect(document.querySelector('.emoji-none')?.textContent).not.toBe('Загружаем названия эмодзи…');
    });
  }
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('.emoji-results button[data-emoji-value]'), (b) => b.dataset.emojiValue);
  // Nine sections are visible while browsing, the recent list and eight categories, and none
  // during a search.
  const visibleSections = () => Array.from(document.querySelectorAll<HTMLElement>('[data-emoji-section]')).filter((s) => !s.hidden).length;
  const results = () => document.querySelector<HTMLElement>('[data-emoji-results]')!;
  const none = () => document.querySelector<HTMLElement>('.emoji-none')!;

  test('results take the sections\' place; no match says so; clearing brings back the recent list and categories', async () => {
    // Puts one emoji into the recent list, so that the end of the search has a recent section to
    // return to.
    rememberEmoji('😉');
    const input = composer('аккорд ');
    await action('emoji-picker');
    expect(field().getAttribute('aria-label')).toBe('Найти эмодзи');
    expect(visibleSections()).toBe(9);
    expect(results().hidden).toBe(true);

    // The capital letter is deliberate: the name is stored in lower case and must still match.
    await type('Гитара');
    expect(shown()[0]).toBe('🎸');
    expect(shown()).not.toContain('😉');
    expect(visibleSections()).toBe(0);
    expect(results().hidden).toBe(false);
    expect(none().hidden).toBe(true);
    expect(document.querySelector('.emoji-tab.active')).toBeNull();
    // Result buttons are the grid's: named, lazy pictures.
    const guitar = document.querySelector<HTMLElement>('.emoji-results [data-emoji-value="🎸"]')!;
    expect(guitar.getAttribute('aria-label')).toBe('гитара');
    expect(guitar.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // Typing in the field leaves the composer alone.
    expect(input.value).toBe('аккорд ');

    // Part of an English word finds the same emoji, so a search is not tied to the language of the
    // labels.
    await type('strat');
    expect(shown()).toEqual(['🎸']);

    await type('qqqzzz');
    expect(shown()).toEqual([]);
    expect(none().hidden).toBe(false);
    expect(none().textContent).toBe('Ничего не нашлось');

    // Spaces alone end the search in the same way as an empty field.
    await type('  ');
    expect(results().hidden).toBe(true);
    expect(visibleSections()).toBe(9);
    const state = pickerState()!;
    expect(state.group).toBe(-1);
    expect(Array.from(state.sections[0].grid.querySelectorAll<HTMLElement>('button'), (b) => b.dataset.emojiValue)).toEqual(['😉']);
    expect(document.querySelector('.emoji-tab.active')?.getAttribute('aria-label')).toBe('Недавние');
    expect(input.value).toBe('аккорд ');
  });

  test('a found emoji goes into the composer like any pick; Enter takes the first; a category tab ends the search', async () => {
    const input = composer('ура ');
    await action('emoji-picker');
    await type('ёлка');
    expect(shown()).toContain('🎄');
    // The pick goes to the composer's caret although the search field was the one in use, and it
    // joins the recent list as a pick from the grid does.
    document.querySelector<HTMLElement>('.emoji-results [data-emoji-value="🎄"]')!.click();
    expect(input.value).toBe('ура 🎄');
    expect(recentEmojis()).toEqual(['🎄']);

    await type('thumbs up');
    // Enter is sent to the search field, where it picks the first result. It must not reach the
    // composer as a command to send the message.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(input.value).toBe('ура 🎄👍');

    // Choosing a category empties the field and hides the results before it shows group 7, the
    // flags; otherwise the chosen section would stay hidden behind the search.
    document.querySelector<HTMLElement>('[data-emoji-group="7"]')!.click();
    expect(field().value).toBe('');
    expect(results().hidden).toBe(true);
    expect(pickerState()?.group).toBe(7);
  });

  test('Escape clears the field first, then closes the panel; in the sheet it clears before the sheet closes', async () => {
    composer('');
    await action('emoji-picker');
    await type('кот');
    expect(shown().length).toBeGreaterThan(0);
    // The key is dispatched on the document, so the picker itself must decide what Escape means:
    // with a query it clears the field, and without one it closes the panel. The sheet keeps the
    // same order.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(field().value).toBe('');
    expect(results().hidden).toBe(true);
    expect(document.querySelector('#composer .emoji-panel')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.emoji-panel')).toBeNull();

    await openEmojiPicker('preference');
    await type('cat');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.modal .emoji-picker')).not.toBeNull();
    expect(field().value).toBe('');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('a field cleared while the names load keeps the categories', async () => {
    composer('');
    await action('emoji-picker');
    // The events are fired by hand and not through `type`, which would wait for the names. Here
    // the field is cleared while they are still loading, and the late answer must not bring up
    // results for a query that is gone.
    field().value = 'гитара';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    field().value = '';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(results().hidden).toBe(true);
    expect(visibleSections()).toBe(9);
    expect(pickerState()?.query).toBe('');
  });
});

describe('reaction chips', () => {
  // The message belongs to chat 1, the active chat set before each test, and was written by
  // another user.
  const msg = (reactions: Message['reactions']): Message => ({ id: 5, chatId: 1, userId: 8, name: 'Борис', text: 'привет', created: 1, reactions });

  // The button is never put into the page: the action reads all it needs from the data attributes.
  function chip(emoji: string): HTMLElement {
    const button = document.createElement('button');
    button.dataset.action = 'react';
    button.dataset.id = '5';
    button.dataset.emoji = emoji;
    return button;
  }

  test('a tap sends the emoji as shown, then refreshes; an added reaction joins the recent list', async () => {
    S.messages = [msg([{ emoji: '❤️', count: 1 }])];
    const refresh = vi.fn(async () => {
      S.messages = [msg([{ emoji: '❤️', count: 2, mine: true }])];
    });
    standIn(conversationPort, { refreshMessages: refresh });
    server.on('POST /api/messages/:messageId/reaction', {});
    await action('react', chip('❤️'));
    // The emoji goes out with its variation selector, exactly as the chip has it. Only the key of
    // the animation table drops it.
    expect(calls).toEqual([{ method: 'POST', url: `${BASE}/api/messages/5/reaction`, body: { emoji: '❤️' } }]);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(recentEmojis()).toEqual(['❤️']);
    expect(animationState().pending).toBe(0);
  });

  test('removing one\'s own reaction does not add it to the recent list', async () => {
    // The reaction was one's own before the request and is gone after the refresh, so this tap
    // took it away. What counts is the change in state, not the tap.
    S.messages = [msg([{ emoji: '👍', count: 1, mine: true }])];
    standIn(conversationPort, { refreshMessages: async () => {
      S.messages = [msg([])];
    } });
    server.on('POST /api/messages/:messageId/reaction', {});
    await reactWithAnimation(5, '👍');
    expect(calls).toHaveLength(1);
    expect(recentEmojis()).toEqual([]);
  });

  test('two quick taps send one request', async () => {
    S.messages = [msg([{ emoji: '👍', count: 1 }])];
    const refresh = vi.fn(async () => {});
    standIn(conversationPort, { refreshMessages: refresh });
    server.on('POST /api/messages/:messageId/reaction', {});
    // Both calls start before either request is answered. The second finds the same reaction still
    // pending and sends nothing, since a second request would undo the first.
    await Promise.all([reactWithAnimation(5, '👍'), reactWithAnimation(5, '👍')]);
    expect(calls).toHaveLength(1);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a refused request shows its text, refreshes nothing and can be tried again', async () => {
    S.messages = [msg([{ emoji: '👍', count: 1 }])];
    const refresh = vi.fn(async () => {});
    standIn(conversationPort, { refreshMessages: refresh });
    server.on('POST /api/messages/:messageId/reaction', () => failure(403, 'Сообщение недоступно.'));
    await action('react', chip('👍'));
    expect(document.getElementById('toast')?.textContent).toBe('Сообщение недоступно.');
    expect(refresh).not.toHaveBeenCalled();
    // Replaces the refusal with a success. The second tap gets through only if the failed one has
    // cleared its pending mark.
    server.on('POST /api/messages/:messageId/reaction', {});
    await action('react', chip('👍'));
    expect(calls).toHaveLength(2);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('a chat switch during the request: no refresh', async () => {
    S.messages = [msg([{ emoji: '👍', count: 1 }])];
    const refresh = vi.fn(async () => {});
    standIn(conversationPort, { refreshMessages: refresh });
    server.on('POST /api/messages/:messageId/reaction', () => {
      // The chat changes inside the server's handler, so after the request is sent and before its
      // answer is handled. A refresh now would concern a chat that is no longer the one tapped in.
      S.active = 2;
      return {};
    });
    await reactWithAnimation(5, '👍');
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('animated emoji', () => {
  // Adds to the player what a test needs to steer it and look into it: `fire` raises an event by
  // hand, and the fields show the data received, the number of starts and whether it was
  // destroyed.
  interface FakePlayer extends VectorAnimation {
    fire(name: string): void;
    data: unknown;
    played: number;
    destroyed: boolean;
  }
  let players: FakePlayer[];

  function installPlayer(): void {
    players = [];
    setVectorPlayerFactory(({ animationData }) => {
      const handlers = new Map<string, Array<() => void>>();
      const player: FakePlayer = {
        isLoaded: false,
        data: animationData,
        played: 0,
        destroyed: false,
        addEventListener(name, callback) {
          handlers.set(name, [...(handlers.get(name) ?? []), callback]);
        },
        goToAndPlay() {
          player.played += 1;
        },
        goToAndStop() {},
        // Only notes the call. The handlers stay attached, so a test could still fire an event
        // after the end.
        destroy() {
          player.destroyed = true;
        },
        fire(name) {
          for (const handler of handlers.get(name) ?? []) handler();
        },
      };
      players.push(player);
      return player;
    });
  }

  // Adds a message row with the emoji to the page and returns its animated element. For an emoji
  // that is not animated the query gives null in spite of the `!`, so such a call is made for its
  // effect on the page alone.
  function element(emoji = '😀'): HTMLElement {
    const row = document.createElement('div');
    row.className = 'message-row';
    row.dataset.id = '3';
    setMarkup(row, animatedEmojiHTML(emoji));
    document.getElementById('main')!.append(row);
    return row.querySelector<HTMLElement>('.animated-emoji')!;
  }

  beforeEach(() => {
    // The heart's key has no variation selector, because lookups drop it. The file name for 😂 has
    // a wrong form on purpose, and `effect` names the separate animation drawn around a reaction.
    setEmojiAnimations({ emoji: { '😀': 'e-1f600.json', '❤': 'e-2764.json', '😂': '../x.json' }, effect: { '❤': 'r-2764.json' } });
    installPlayer();
  });

  test('only emoji in the table are animated; the artwork stays inside', () => {
    // Spaces around the emoji do not matter: it is still recognised and its label is trimmed.
    const node = element('  😀 ');
    expect(node.getAttribute('role')).toBe('button');
    expect(node.tabIndex).toBe(0);
    expect(node.getAttribute('aria-label')).toBe('Повторить анимацию 😀');
    expect(node.querySelector('img.emoji-art')?.getAttribute('alt')).toBe('😀');
    // The key drops U+FE0F; a file name of the wrong form is never accepted.
    expect(element('❤️').dataset.animatedEmoji).toBe('❤');
    element('😂');
    // The smiley and the heart count; 😂 has a table entry, but its file name was refused.
    expect(document.querySelectorAll('.animated-emoji')).toHaveLength(2);
    const plain = document.createElement('div');
    setMarkup(plain, animatedEmojiHTML('🔥'));
    expect(plain.querySelector('.animated-emoji')).toBeNull();
    expect(plain.querySelector('img.emoji-art')?.getAttribute('alt')).toBe('🔥');
  });

  test('a missing file leaves the static artwork and frees the player slot and cache entry', async () => {
    const node = element();
    expect(playEmojiNode(node)).toBe(true);
    // The slot is taken as soon as play starts, before the file arrives, so that quick starts
    // cannot go over the limit. The failed fetch must therefore give it back.
    expect(animationState().players).toBe(1);
    await settle();
    expect(calls.map((c) => c.url)).toEqual(['animations/e-1f600.json']);
    expect(players).toHaveLength(0);
    expect(animationState()).toMatchObject({ players: 0, cached: [] });
    expect(node.classList.contains('emoji-playing')).toBe(false);
    expect(node.classList.contains('emoji-frozen')).toBe(false);
    expect(node.querySelector('.emoji-animation-canvas')).toBeNull();
    expect(node.querySelector('img.emoji-art')).not.toBeNull();
    await expect(loadAnimationJSON('../secret.json')).rejects.toThrow('Unknown animation');
  });

  test('a file that loads plays once from frame 0 on its own copy of the data, then ends', async () => {
    const data = { v: '5.7.0', layers: [] };
    files = (path) => (path.startsWith('animations/') ? json(data) : json({}, 404));
    const node = element();
    expect(playEmojiNode(node)).toBe(true);
    await settle();
    expect(players).toHaveLength(1);
    // This data has no size, so no room is added and the player gets it with equal content. The
    // copy itself is checked by identity further down.
    expect(players[0].data).toEqual(data);
    players[0].fire('DOMLoaded');
    expect(players[0].played).toBe(1);
    expect(node.classList.contains('emoji-playing')).toBe(true);
    // Completion ends the play fully: the player is destroyed and the class and canvas go, which
    // leaves the artwork visible and ready for a replay.
    players[0].fire('complete');
    expect(players[0].destroyed).toBe(true);
    expect(node.classList.contains('emoji-playing')).toBe(false);
    expect(node.querySelector('.emoji-animation-canvas')).toBeNull();
    // A replay shares the cached data but gets a fresh copy.
    expect(playEmojiNode(node)).toBe(true);
    await settle();
    expect(calls.filter((c) => c.url.startsWith('animations/'))).toHaveLength(1);
    expect(players[1].data).not.toBe(players[0].data);
    // A failure reported by the player frees the slot just as completion does.
    players[1].fire('data_failed');
    expect(animationState().players).toBe(0);
  });

  test('an emoji plays on a canvas with room around the box, so a motion past the artwork is drawn', async () => {
    const data = { w: 512, h: 512, ip: 0, op: 96, layers: [{ ind: 1, ty: 4 }, { ind: 4, ty: 4, parent: 1 }] };
    files = (path) => (path.startsWith('animations/') ? json(data) : json({}, 404));
    expect(playEmojiNode(element())).toBe(true);
    await settle();
    const played = players[0].data as { w: number; h: number; layers: Array<{ ind: number; ty: number; parent?: number; ks?: { p: { k: number[] } } }> };
    // The margin is a quarter of the side, 128 px of 512, and is added on both sides: 512 × 1.5 =
    // 768.
    expect([played.w, played.h]).toEqual([512 * (1 + 2 * EMOJI_ROOM), 512 * (1 + 2 * EMOJI_ROOM)]);
    // One invisible parent moves the top layers by the margin; a layer that had a parent keeps it.
    const room = played.layers.find((layer) => layer.ty === 3);
    // The new layer takes the number after the highest in use, 4 + 1 = 5. Layer 1 has no parent
    // and hangs on it; layer 4 keeps parent 1 and moves along through it. Giving layer 4 the new
    // parent would break its tie to layer 1.
    expect(room).toMatchObject({ ind: 5, ks: { p: { k: [128, 128, 0] } } });
    expect(played.layers.filter((layer) => layer.ty === 4).map((layer) => layer.parent)).toEqual([5, 1]);
    // The cached file is not touched: the next play pads its own copy once.
    expect(data.w).toBe(512);
  });

  test.each([
    ['no document', null],
    ['no size', { layers: [] }],
    ['no layers', { w: 10, h: 10 }],
  ])('withRoom leaves %s as it came', (_label, data) => {
    // The function gets a clone, so a change made in place would show up as a difference from the
    // original.
    expect(withRoom(structuredClone(data), EMOJI_ROOM)).toEqual(data);
  });

  test('an added reaction plays on its chip with its effect; one\'s own removal plays nothing', async () => {
    files = (path) => (path.startsWith('animations/') ? json({ layers: [] }) : catalogueOnly(path));
    server.on('POST /api/messages/:messageId/reaction', {});
    const list = document.createElement('div');
    list.id = 'messages';
    document.getElementById('main')!.append(list);
    // Redraws the whole list as a refresh does, so the chip after it is a new element. That is why
    // the icon is looked up only after the reaction has finished.
    const drawChip = (mine: boolean, count: number) =>
      setMarkup(
        list,
        html`<div class="message-row" data-id="5"><button class="${mine ? 'reaction mine' : 'reaction'}" data-action="react" data-id="5" data-emoji="❤️"><span class="reaction-emoji"><img class="emoji-art" alt="❤️"></span><span>${count}</span></button></div>`,
      );
    const base: Message = { id: 5, chatId: 1, userId: 8, name: 'Борис', text: 'привет', created: 1 };
    S.messages = [{ ...base, reactions: [{ emoji: '❤️', count: 1 }] }];
    drawChip(false, 1);
    standIn(conversationPort, { refreshMessages: async () => {
      S.messages = [{ ...base, reactions: [{ emoji: '❤️', count: 2, mine: true }] }];
      drawChip(true, 2);
    } });
    await reactWithAnimation(5, '❤️');
    const icon = list.querySelector<HTMLElement>('.reaction-emoji')!;
    // The mark and both containers are there before the files have loaded; the class for the
    // running animation follows once the players report they are ready.
    expect(icon.hasAttribute('data-reaction-running')).toBe(true);
    expect(icon.querySelector('.reaction-around')).not.toBeNull();
    expect(icon.querySelector('.reaction-animation-inline')).not.toBeNull();
    await settle();
    // Two files belong to one reaction, and the effect around the chip is asked for before the
    // emoji itself.
    expect(calls.filter((c) => c.url.startsWith('animations/')).map((c) => c.url)).toEqual(['animations/r-2764.json', 'animations/e-2764.json']);
    for (const player of players) player.fire('DOMLoaded');
    expect(icon.classList.contains('reaction-animating')).toBe(true);
    // A scroll of the list ends it at once.
    list.scrollTop = 40;
    // The faked `scrollTop` fires nothing, so the event is sent by hand. The effect is placed for
    // where the chip stood, so it ends instead of staying behind as the list moves.
    list.dispatchEvent(new Event('scroll'));
    expect(icon.hasAttribute('data-reaction-running')).toBe(false);
    expect(icon.classList.contains('reaction-animating')).toBe(false);
    expect(icon.querySelector('.reaction-around, .reaction-animation-inline')).toBeNull();
    expect(animationState().players).toBe(0);

    standIn(conversationPort, { refreshMessages: async () => {
      S.messages = [{ ...base, reactions: [{ emoji: '❤️', count: 1 }] }];
      drawChip(false, 1);
    } });
    // Players from the first reaction are still in the list, so the test checks that their number
    // does not grow.
    const before = players.length;
    await reactWithAnimation(5, '❤️');
    await settle();
    expect(players).toHaveLength(before);
    expect(list.querySelector('[data-reaction-running]')).toBeNull();
  });

  test('at most six message emoji at once; without a player nothing starts', async () => {
    // The fetch never settles, so every play that starts keeps its slot in the loading state. The
    // first six fill the limit and the seventh is refused with false.
    files = () => new Promise<Response>(() => {});
    const nodes = Array.from({ length: 7 }, () => element());
    expect(nodes.map((n) => playEmojiNode(n))).toEqual([true, true, true, true, true, true, false]);
    // The six slots are released first. Otherwise the full limit alone would give false, and the
    // missing player would go untested.
    freshModules();
    setVectorPlayerFactory(null);
    expect(playEmojiNode(element())).toBe(false);
  });
});

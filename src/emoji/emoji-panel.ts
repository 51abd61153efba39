// The emoji picker: the inline panel of the composer (inserts at the caret),
// the quick-reaction sheet of the settings and the sheet that reacts to a
// message with any emoji. One long list of sections whose buttons are created
// page by page as it scrolls, and a search field above it whose results take
// the list's place while it holds a query.
import { conversationPort, emojiPort, settingsPort } from '../core/app-ports';
import { routes } from '../contract';
import { russianNames, type RussianNames } from './emoji-names';
import { request } from '../core/api';
import { on } from '../core/events';
import { AppError } from '../core/errors';
import { html, joinMarkup, setMarkup, type Markup } from '../core/html';
import { icon } from '../core/icons';
import { closeModal, openDialog, openModal } from '../core/modal';
import { action } from '../core/dispatch';
import { isDeleted } from '../core/rights';
import { dataNumber, installBackStep, registerEscapeHandler, registerNamedActions } from '../core/registry';
import { EMOJI_PANEL_NAMES } from './lazy-names';
import { S, setUser } from '../core/state';
import { toast } from '../core/toast';
import { errorMessage } from '../core/errors';
import { emojiArtwork, emojiImage } from './emoji-art';
import artworkSheets from './artwork-sheets.generated.json';
import { buildEmojiSearch, searchWords, type EmojiSearch } from './emoji-search';
import { recentEmojis, rememberEmoji } from './recent-emoji';
import './emoji-panel.css';
import { resetsWith } from '../core/local-state';

export type PickerMode = 'message' | 'preference' | 'reaction';
/**
 * The label becomes the button's title and aria-label. Recent emoji, and catalogue entries without
 * a text label, use the emoji itself.
 */
export type PickerItem = readonly [emoji: string, label: string];

export interface PickerCategory {
  name: string;
  icon: string;
  emoji: PickerItem[];
}

/** The eight picker categories and the catalogue categories each gathers, in order. */
export const pickerCategories: ReadonlyArray<{ name: string; icon: string; sources: readonly string[] }> = [
  { name: 'Смайлы и люди', icon: 'emoji', sources: ['Smileys & Emotion', 'People & Body'] },
  { name: 'Животные и природа', icon: 'animals', sources: ['Animals & Nature'] },
  { name: 'Еда и напитки', icon: 'food', sources: ['Food & Drink'] },
  { name: 'Занятия и спорт', icon: 'activities', sources: ['Activities'] },
  { name: 'Путешествия и места', icon: 'travel', sources: ['Travel & Places'] },
  { name: 'Предметы', icon: 'objects', sources: ['Objects'] },
  { name: 'Символы', icon: 'symbols', sources: ['Symbols'] },
  { name: 'Флаги', icon: 'flags', sources: ['Flags'] },
];

export const PAGE_SIZE = 96;
export const ROW_HEIGHT = 44;
export const LOOKAHEAD_PX = 192;
export const TEXT_LIMIT = 8000;
export const CATALOGUE_FAILED = 'Не удалось открыть эмодзи.';
export const RECENT_TITLE = 'Недавние';
export const RECENT_EMPTY = 'Здесь появятся недавно использованные эмодзи';
export const QUICK_REACTION_SAVED = 'Быстрая реакция изменена';
export const SEARCH_LABEL = 'Найти эмодзи';
export const SEARCH_EMPTY = 'Ничего не нашлось';
export const SEARCH_LOADING = 'Загружаем названия эмодзи…';
export const SEARCH_FAILED = 'Не удалось загрузить поиск эмодзи.';
export const REACTION_PICKER_TITLE = 'Выберите реакцию';

/** Builds the picker catalogue: entries with artwork only, empty categories dropped, regrouped into eight. */
export function buildPickerCatalogue(
  source: unknown,
  hasArtwork: (emoji: string) => boolean = (e) => emojiArtwork.has(e),
  russianName: RussianNames = () => undefined,
): PickerCategory[] {
  const kept = new Map<string, PickerItem[]>();
  if (Array.isArray(source)) {
    for (const category of source as unknown[]) {
      if (!category || typeof category !== 'object') continue;
      const { name, emoji } = category as { name?: unknown; emoji?: unknown };
      if (typeof name !== 'string' || !Array.isArray(emoji)) continue;
      const entries: PickerItem[] = [];
      for (const entry of emoji as unknown[]) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !hasArtwork(entry[0])) continue;
        entries.push([entry[0], russianName(entry[0]) ?? (typeof entry[1] === 'string' ? entry[1] : entry[0])]);
      }
      if (entries.length) kept.set(name, [...(kept.get(name) ?? []), ...entries]);
    }
  }
  return pickerCategories.map(({ name, icon: glyph, sources }) => ({ name, icon: glyph, emoji: sources.flatMap((s) => kept.get(s) ?? []) }));
}

/** `emojiData`: loaded once per page lifetime. */
let emojiData: PickerCategory[] | null = null;

async function loadPickerCatalogue(): Promise<PickerCategory[]> {
  if (emojiData) return emojiData;
  // The Russian names come with the picker; if their chunk cannot load (offline, never cached), the catalogue's English names stand in.
  const names = import('./emoji-names.generated.json').then(
    (table: { default: unknown }) => russianNames(table.default),
    (): RussianNames => () => undefined,
  );
  const response = await fetch('emoji.json');
  if (!response.ok) throw new AppError(CATALOGUE_FAILED, response.status);
  emojiData = buildPickerCatalogue((await response.json()) as unknown, undefined, await names);
  return emojiData;
}

/** `emojiSearch`: the name table, loaded on the first search and kept for the page's lifetime. */
let emojiSearch: Promise<EmojiSearch> | null = null;
/** The same table once it has arrived, so that a query after that is answered in the same turn. */
let emojiSearchReady: EmojiSearch | null = null;

function loadEmojiSearch(): Promise<EmojiSearch> {
  emojiSearch ??= import('./emoji-search.generated.json').then(
    (table: { default: unknown }) => (emojiSearchReady = buildEmojiSearch(table.default, (e) => emojiArtwork.has(e))),
    () => {
      // A chunk that did not arrive is asked for again on the next keystroke.
      emojiSearch = null;
      throw new AppError(SEARCH_FAILED);
    },
  );
  return emojiSearch;
}

/** `emojiLabels`: catalogue labels by emoji, for the result buttons; built on the first search. */
let emojiLabels: Map<string, string> | null = null;

function labelOf(emoji: string): string {
  emojiLabels ??= new Map((emojiData ?? []).flatMap((c) => c.emoji));
  return emojiLabels.get(emoji) ?? emoji;
}

/**
 * One heading with its grid. The grid holds buttons for the first `loaded` items, in order, while
 * its height already covers all of them.
 */
interface Section {
  /**
   * -1 for the recent emoji, otherwise the index in pickerCategories.
   */
  group: number;
  name: string;
  items: PickerItem[];
  element: HTMLElement;
  grid: HTMLElement;
  loaded: number;
}

interface PickerState {
  mode: PickerMode;
  group: number;
  position: number;
  end: number;
  sections: Section[];
  scroll: HTMLElement | null;
  columns: number;
  resize: ResizeObserver | null;
  frame: number;
  root: HTMLElement;
  user: number;
  busy: boolean;
  search: HTMLInputElement | null;
  /** The query whose results are shown; empty while the sections are. */
  query: string;
  results: Section | null;
  /** The section that was current when the search began: clearing the field goes back there. */
  groupBeforeSearch: number;
  /** Mode `reaction`: the message reacted to, in the chat open when the sheet opened. */
  target: { message: number; chat: number | null } | null;
}

/** `emojiState`: the one picker on screen, if any. */
let emojiState: PickerState | null = null;

/** For tests: the picker state as it stands, and a clean start. */
export function pickerState(): Readonly<PickerState> | null {
  return emojiState;
}
function resetEmojiPicker(forgetCatalogue = false): void {
  forgetState();
  document.querySelector('.emoji-panel')?.remove();
  if (forgetCatalogue) {
    emojiData = null;
    emojiLabels = null;
    emojiSearch = null;
    emojiSearchReady = null;
  }
}
resetsWith(() => resetEmojiPicker(true));

/**
 * Clearing emojiState also disarms whatever still holds the old state: the scroll, resize and
 * click handlers compare against it and return. Removing the elements is left to the callers.
 */
function forgetState(): void {
  const state = emojiState;
  if (!state) return;
  state.resize?.disconnect();
  if (state.frame) cancelAnimationFrame(state.frame);
  emojiState = null;
}

function composerInput(): HTMLTextAreaElement | null {
  const input = document.getElementById('message-text');
  return input instanceof HTMLTextAreaElement ? input : null;
}

function emojiButton(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#composer [data-action="emoji-picker"]');
}

function inlinePanel(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#composer .emoji-panel');
}

function matches(query: string): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(query).matches;
  } catch {
    return false;
  }
}

/** The wide layout, where the composer's picker is a floating panel (see emoji-panel.css). */
const wideLayout = (): boolean => matches('(min-width: 701px)');

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

// ---- sizing, pages and scrolling ----------------------------------------------

/** `sizeEmojiSections`: columns, the list's height and every grid's full height up front. */
export function sizeEmojiSections(state: PickerState): void {
  state.columns = window.innerWidth <= 350 ? 7 : 8;
  const height = window.innerHeight;
  // The desktop panel floats above the composer and takes none of the list's height.
  const inlineHeight = wideLayout() ? Math.min(340, Math.max(170, height * 0.45)) : Math.min(300, Math.max(170, height * 0.32));
  const listHeight = state.mode === 'message' ? inlineHeight : Math.min(height * 0.55, 420);
  state.root.style.setProperty('--emoji-columns', String(state.columns));
  if (state.scroll) state.scroll.style.height = `${Math.round(listHeight)}px`;
  for (const section of state.results ? [...state.sections, state.results] : state.sections) {
    section.grid.hidden = section.items.length === 0;
    section.grid.style.height = section.items.length ? `${Math.ceil(section.items.length / state.columns) * ROW_HEIGHT + 6}px` : '';
  }
}

/** A category's page draws from the sheets (a page is one or two requests); the recent and found emoji, from anywhere, one small picture each. */
function choiceMarkup(items: readonly PickerItem[], sheets: boolean): Markup {
  const options = { lazy: true, sheets: sheets ? artworkSheets : undefined };
  return joinMarkup(
    items.map(
      ([emoji, label]) =>
        html`<button type="button" class="emoji-choice" data-emoji-value="${emoji}" aria-label="${label}" title="${label}">${emojiImage(emoji, options)}</button>`,
    ),
  );
}

/** `appendEmojiPage`: creates buttons up to `needed`, rounded up to whole pages of 96. */
export function appendEmojiPage(section: Section, needed = section.loaded + PAGE_SIZE): void {
  if (section.loaded >= section.items.length) return;
  const target = Math.min(section.items.length, Math.ceil(needed / PAGE_SIZE) * PAGE_SIZE);
  if (target <= section.loaded) return;
  const template = document.createElement('template');
  setMarkup(template, choiceMarkup(section.items.slice(section.loaded, target), section.group >= 0));
  section.grid.append(template.content);
  section.loaded = target;
}

/** `updateEmojiScroll`: the current section, the pages the visible part needs, the active bar button. */
export function updateEmojiScroll(state: PickerState): void {
  const scroll = state.scroll;
  if (emojiState !== state || !scroll) return;
  const top = scroll.scrollTop;
  const bottom = top + scroll.clientHeight;
  if (state.query && state.results) {
    const rows = Math.max(0, Math.ceil((bottom + LOOKAHEAD_PX - state.results.grid.offsetTop - 4) / ROW_HEIGHT));
    appendEmojiPage(state.results, Math.max(PAGE_SIZE, rows * state.columns));
    markActiveTab(state, null);
    return;
  }
  let current = state.sections[0];
  for (const section of state.sections) if (section.element.offsetTop <= top + 8) current = section;
  for (const section of state.sections) {
    const sectionTop = section.element.offsetTop;
    const sectionBottom = sectionTop + section.element.offsetHeight;
    if (sectionBottom <= top + 1 || sectionTop > bottom + LOOKAHEAD_PX) continue;
    const rows = Math.max(0, Math.ceil((bottom + LOOKAHEAD_PX - section.grid.offsetTop - 4) / ROW_HEIGHT));
    appendEmojiPage(section, Math.max(PAGE_SIZE, rows * state.columns));
  }
  if (current) state.group = current.group;
  markActiveTab(state, state.group);
}

function markActiveTab(state: PickerState, group: number | null): void {
  for (const tab of state.root.querySelectorAll<HTMLElement>('[data-emoji-group]')) {
    const active = Number(tab.dataset.emojiGroup) === group;
    tab.classList.toggle('active', active);
    if (active) tab.setAttribute('aria-current', 'true');
    else tab.removeAttribute('aria-current');
  }
}

/**
 * Compares the emoji and their order, not the labels; for recent emoji the label is the emoji
 * anyway.
 */
function sameItems(a: readonly PickerItem[], b: readonly PickerItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item[0] === b[i][0]);
}

function showRecentLine(state: PickerState): void {
  const line = state.root.querySelector<HTMLElement>('.emoji-empty');
  const recent = state.sections.find((s) => s.group === -1);
  if (line && recent) line.hidden = recent.items.length > 0;
}

/** `jumpEmojiGroup`: brings a section to the list's top at once; the recent one is re-read first. */
export function jumpEmojiGroup(state: PickerState, section: Section, animate = true): void {
  if (emojiState !== state) return;
  if (section.group === -1) {
    // Choosing an emoji records it without redrawing this section, so the list may have changed
    // since it was drawn.
    const items: PickerItem[] = recentEmojis().map((emoji) => [emoji, emoji]);
    if (!sameItems(items, section.items)) {
      section.items = items;
      section.grid.replaceChildren();
      // Must go back to 0 together with emptying the grid, otherwise appendEmojiPage would leave
      // out the first items.
      section.loaded = 0;
      // The recent grid's new height shifts every section below it, so sizing comes before
      // offsetTop is read.
      sizeEmojiSections(state);
      showRecentLine(state);
    }
  }
  // Makes sure of a first page and never asks for less than is already there.
  appendEmojiPage(section, Math.max(section.loaded, PAGE_SIZE));
  if (state.scroll) state.scroll.scrollTop = section.element.offsetTop;
  state.group = section.group;
  if (animate && !reducedMotion() && typeof section.grid.animate === 'function') {
    section.grid.animate([{ opacity: 0.45 }, { opacity: 1 }], { duration: 140, easing: 'ease-out' });
  }
  // Called directly instead of waiting for a scroll event, which doesn't come if the position is
  // unchanged. It works out the active group again from the position actually reached.
  updateEmojiScroll(state);
}

// ---- rendering ------------------------------------------------------------------

function pickerMarkup(sections: readonly { group: number; name: string; icon: string }[]): Markup {
  const tabs = sections.map(
    (s) => html`<button type="button" class="emoji-tab" data-emoji-group="${s.group}" aria-label="${s.name}" title="${s.name}">${icon(s.icon)}</button>`,
  );
  const lists = sections.map(
    (s) =>
      html`<section class="emoji-section" data-emoji-section="${s.group}"><h3 class="emoji-heading">${s.name}</h3><div class="emoji-grid"></div>${
        s.group === -1 ? html`<p class="emoji-empty">${RECENT_EMPTY}</p>` : ''
      }</section>`,
  );
  const search = html`<div class="emoji-search">${icon('search')}<input type="search" class="emoji-search-input" placeholder="${SEARCH_LABEL}" aria-label="${SEARCH_LABEL}" autocomplete="off" spellcheck="false" enterkeyhint="search"></div>`;
  const results = html`<section class="emoji-results" data-emoji-results hidden><div class="emoji-grid"></div><p class="emoji-none" role="status" hidden>${SEARCH_EMPTY}</p></section>`;
  return html`<div class="emoji-picker">${search}<div class="emoji-tabs" role="toolbar" aria-label="Категории эмодзи">${tabs}</div><div class="emoji-scroll">${lists}${results}</div></div>`;
}

/** `renderEmojiPicker`: draws the sections, sizes them and jumps to the initial one. */
export function renderEmojiPicker(state: PickerState): void {
  const catalogue = emojiData ?? [];
  const recent: PickerItem[] = recentEmojis().map((emoji) => [emoji, emoji]);
  const heads = [
    { group: -1, name: RECENT_TITLE, icon: 'clock', items: recent },
    ...pickerCategories.map((c, i) => ({ group: i, name: c.name, icon: c.icon, items: catalogue[i]?.emoji ?? [] })),
  ];
  setMarkup(state.root, pickerMarkup(heads));
  state.scroll = state.root.querySelector<HTMLElement>('.emoji-scroll');
  state.sections = heads.map((head) => {
    const element = state.root.querySelector<HTMLElement>(`[data-emoji-section="${head.group}"]`) as HTMLElement;
    return { group: head.group, name: head.name, items: head.items, element, grid: element.querySelector<HTMLElement>('.emoji-grid') as HTMLElement, loaded: 0 };
  });
  const results = state.root.querySelector<HTMLElement>('[data-emoji-results]') as HTMLElement;
  state.results = { group: -2, name: '', items: [], element: results, grid: results.querySelector<HTMLElement>('.emoji-grid') as HTMLElement, loaded: 0 };
  state.search = state.root.querySelector<HTMLInputElement>('.emoji-search-input');
  showRecentLine(state);
  sizeEmojiSections(state);
  const initial = recent.length ? state.sections[0] : state.sections[1];
  jumpEmojiGroup(state, initial, false);

  state.scroll?.addEventListener('scroll', () => {
    if (emojiState !== state || state.frame) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      updateEmojiScroll(state);
    });
  });
  if (typeof ResizeObserver === 'function' && state.scroll) {
    state.resize = new ResizeObserver(() => {
      if (emojiState !== state) return;
      sizeEmojiSections(state);
      updateEmojiScroll(state);
    });
    state.resize.observe(state.scroll);
  }
  if (state.mode === 'message') {
    // Taps on the panel never take the focus (the keyboard stays hidden), except into the search field.
    const keep = (event: Event) => {
      if (event.target !== state.search) event.preventDefault();
    };
    state.root.addEventListener('pointerdown', keep);
    state.root.addEventListener('mousedown', keep);
  }
  state.root.addEventListener('click', (event) => void onPickerClick(state, event));
  const search = state.search;
  if (search) {
    // With a mouse and a wide screen the field takes the keys at once; on a phone that would raise the keyboard.
    // This focus comes before the listener below: opening the picker does not load the names.
    if (matches('(min-width: 701px) and (pointer: fine)')) search.focus({ preventScroll: true });
    // The names load as soon as the field is reached for, so the first keystroke rarely waits.
    search.addEventListener('focus', () => void loadEmojiSearch().catch(() => undefined));
    search.addEventListener('input', () => void onSearchInput(state));
    search.addEventListener('keydown', (event) => void onSearchKey(state, event));
  }
}

// ---- search ---------------------------------------------------------------------

async function onSearchInput(state: PickerState): Promise<void> {
  const query = state.search?.value ?? '';
  if (!searchWords(query).length) {
    showSections(state);
    return;
  }
  if (emojiSearchReady) {
    showResults(state, query, emojiSearchReady.find(query));
    return;
  }
  // Until the names arrive the results' place says so: the categories under a typed query would read as its results.
  const loading = loadEmojiSearch();
  showResults(state, query, [], SEARCH_LOADING);
  let search: EmojiSearch;
  try {
    search = await loading;
  } catch (error) {
    if (emojiState === state && state.search?.value === query) showResults(state, query, [], errorMessage(error));
    return;
  }
  if (emojiState !== state || state.search?.value !== query) return;
  showResults(state, query, search.find(query));
}

/**
 * `showResults`: the found emoji in the results grid, in place of the sections; the list starts at its top.
 * With nothing found the status line says `line`: nothing matched, or why there is nothing yet.
 */
export function showResults(state: PickerState, query: string, found: readonly string[], line = SEARCH_EMPTY): void {
  const results = state.results;
  if (emojiState !== state || !results) return;
  if (!state.query) state.groupBeforeSearch = state.group;
  state.query = query;
  for (const section of state.sections) section.element.hidden = true;
  results.element.hidden = false;
  results.items = found.map((emoji) => [emoji, labelOf(emoji)]);
  results.grid.replaceChildren();
  results.loaded = 0;
  const none = results.element.querySelector<HTMLElement>('.emoji-none');
  if (none) {
    none.hidden = found.length > 0;
    if (none.textContent !== line) none.textContent = line;
  }
  sizeEmojiSections(state);
  if (state.scroll) state.scroll.scrollTop = 0;
  updateEmojiScroll(state);
}

/** `showSections`: the recent list and the categories again, at the section current before the search. */
function showSections(state: PickerState): void {
  const results = state.results;
  if (emojiState !== state || !results || !state.query) return;
  state.query = '';
  results.element.hidden = true;
  results.items = [];
  results.grid.replaceChildren();
  results.loaded = 0;
  for (const section of state.sections) section.element.hidden = false;
  sizeEmojiSections(state);
  const back = state.sections.find((s) => s.group === state.groupBeforeSearch) ?? state.sections[1];
  if (back) jumpEmojiGroup(state, back, false);
}

/** `clearSearch`: empties the field; true when there was something to clear. */
function clearSearch(state: PickerState): boolean {
  const search = state.search;
  if (!search || (!search.value && !state.query)) return false;
  search.value = '';
  showSections(state);
  return true;
}

async function onSearchKey(state: PickerState, event: KeyboardEvent): Promise<void> {
  if (event.key !== 'Enter' || event.isComposing || emojiState !== state) return;
  // Enter takes the first result, as a tap on it would.
  event.preventDefault();
  const first = state.query ? state.results?.items[0]?.[0] : undefined;
  if (!first) return;
  try {
    await chooseEmoji(state, first);
  } catch (error) {
    toast(errorMessage(error));
  }
}

// ---- choosing -------------------------------------------------------------------

async function onPickerClick(state: PickerState, event: MouseEvent): Promise<void> {
  if (emojiState !== state || !(event.target instanceof Element)) return;
  const tab = event.target.closest<HTMLElement>('[data-emoji-group]');
  if (tab) {
    // A category chosen during a search ends the search.
    if (state.search) state.search.value = '';
    showSections(state);
    const section = state.sections.find((s) => s.group === Number(tab.dataset.emojiGroup));
    if (section) jumpEmojiGroup(state, section);
    return;
  }
  const choice = event.target.closest<HTMLElement>('[data-emoji-value]');
  if (!choice) return;
  try {
    await chooseEmoji(state, choice.dataset.emojiValue ?? '');
  } catch (error) {
    toast(errorMessage(error));
  }
}

/** Inserts the emoji at the recorded caret, replacing a selection; the caret follows it. */
export function insertIntoComposer(state: PickerState, emoji: string): boolean {
  const input = composerInput();
  if (!input) return false;
  const text = input.value;
  const start = Math.min(state.position, text.length);
  const end = Math.min(Math.max(start, state.end), text.length);
  const next = text.slice(0, start) + emoji + text.slice(end);
  if (next.length > TEXT_LIMIT) return false;
  input.value = next;
  const caret = start + emoji.length;
  try {
    input.setSelectionRange(caret, caret);
  } catch {
    // Expected: a field that lost its focus may refuse a selection; the text is in anyway.
  }
  state.position = caret;
  state.end = caret;
  rememberEmoji(emoji);
  // The composer's own listener resizes the field, updates its button and keeps the draft; a
  // non-bubbling event reaches only that listener, not the typing and mention ones on the document.
  input.dispatchEvent(new Event('input'));
  return true;
}

async function chooseEmoji(state: PickerState, emoji: string): Promise<void> {
  if (!emoji) return;
  if (state.mode === 'message') {
    insertIntoComposer(state, emoji);
    return;
  }
  if (state.mode === 'reaction') {
    const target = state.target;
    if (!target || S.active !== target.chat || S.user?.id !== state.user) return;
    closeModal();
    // The same path as a chip or the double tap: one reaction per person, the animation, the recent list.
    await action('react', { dataset: { id: String(target.message), emoji } });
    return;
  }
  if (state.busy) return;
  state.busy = true;
  try {
    const body = await request(routes.preferences, { body: { quickReaction: emoji } });
    if (emojiState !== state || S.user?.id !== state.user) return;
    if (body.user && body.user.id === state.user) setUser(body.user);
    rememberEmoji(emoji);
    closeModal();
    // The settings page, with its avatars, shows the new quick reaction.
    if (S.page === 'settings') settingsPort.use().renderPanel();
    toast(QUICK_REACTION_SAVED);
  } finally {
    state.busy = false;
  }
}

// ---- opening and closing ------------------------------------------------------

function reactable(id: number): boolean {
  const message = S.messages.find((m) => m.id === id);
  return message !== undefined && !isDeleted(message);
}

/** `openEmojiPicker`: the inline panel (mode `message`, toggles), the quick-reaction sheet or the reaction sheet of a message. */
export async function openEmojiPicker(mode: PickerMode = 'message', messageId?: number): Promise<void> {
  if (mode === 'message' && emojiState?.mode === 'message' && inlinePanel()) {
    closeEmojiPanel(true);
    return;
  }
  const input = composerInput();
  const position = input?.selectionStart ?? 0;
  const end = input?.selectionEnd ?? position;
  const chat = S.active;
  const user = S.user?.id;
  if (user === undefined) return;
  if (mode === 'reaction' && (messageId === undefined || !reactable(messageId))) return;
  if (mode === 'message') input?.blur();
  // A reaction sheet stands in for the dialog it was asked from (the message menu); that one closed meanwhile asks for nothing.
  const asker = openDialog();

  await loadPickerCatalogue();
  if (S.user?.id !== user || (mode !== 'preference' && S.active !== chat)) return;
  if (mode === 'reaction' && (openDialog() !== asker || messageId === undefined || !reactable(messageId))) return;

  if (mode === 'message') {
    const composer = document.getElementById('composer');
    if (!composer || !composer.isConnected) return;
    closeEmojiPanel();
    const reading = conversationPort.use().captureChatPosition();
    const panel = document.createElement('div');
    panel.className = 'emoji-panel';
    panel.setAttribute('role', 'region');
    panel.setAttribute('aria-label', 'Эмодзи');
    composer.append(panel);
    composer.classList.add('emoji-open');
    emojiButton()?.setAttribute('aria-expanded', 'true');
    emojiState = newState(mode, panel, position, end, user);
    renderEmojiPicker(emojiState);
    conversationPort.use().restoreChatPosition(reading);
    return;
  }
  const title = mode === 'reaction' ? REACTION_PICKER_TITLE : 'Быстрая реакция';
  const dialog = openModal(title, html`<div class="emoji-sheet"></div>`, { sheet: true, className: 'emoji-picker-modal' });
  const root = dialog?.querySelector<HTMLElement>('.emoji-sheet');
  if (!root) return;
  emojiState = newState(mode, root, position, end, user);
  if (mode === 'reaction' && messageId !== undefined) emojiState.target = { message: messageId, chat };
  renderEmojiPicker(emojiState);
}

function newState(mode: PickerMode, root: HTMLElement, position: number, end: number, user: number): PickerState {
  return {
    mode,
    group: 0,
    position,
    end,
    sections: [],
    scroll: null,
    columns: 8,
    resize: null,
    frame: 0,
    root,
    user,
    busy: false,
    search: null,
    query: '',
    results: null,
    groupBeforeSearch: 0,
    target: null,
  };
}

/** `closeEmojiPanel`: true when an inline panel was open and is now closed. */
export function closeEmojiPanel(focus = false): boolean {
  const panel = inlinePanel();
  const inlineState = emojiState?.mode === 'message';
  if (!panel && !inlineState) return false;
  const reading = conversationPort.use().captureChatPosition();
  if (inlineState) forgetState();
  panel?.remove();
  document.getElementById('composer')?.classList.remove('emoji-open');
  emojiButton()?.setAttribute('aria-expanded', 'false');
  conversationPort.use().restoreChatPosition(reading);
  if (focus) composerInput()?.focus({ preventScroll: true });
  return panel !== null;
}

/** `disposeModalEmoji`: the modal closer forgets a sheet picker (never the inline panel). */
export function disposeModalEmoji(): void {
  if (emojiState && emojiState.mode !== 'message') forgetState();
}

let started = false;

function closePanelForMedia(): void {
  closeEmojiPanel();
}

/** Registers the picker's actions, its back step and Escape handler, and the panel's port. */
export function initEmojiPanel(): void {
  if (started) return;
  started = true;
  registerNamedActions(EMOJI_PANEL_NAMES.actions, {
    'emoji-picker': () => openEmojiPicker('message'),
    'quick-reaction': () => openEmojiPicker('preference'),
    'reaction-picker': (target) => openEmojiPicker('reaction', dataNumber(target)),
  });
  emojiPort.provide({
    closeEmojiPanel: () => {
      closeEmojiPanel();
    },
  });
  on('mediaReleased', closePanelForMedia);
  on('modalClosing', disposeModalEmoji);
  installBackStep((next) => closeEmojiPanel() || next());
  registerEscapeHandler((event) => {
    // A query is cleared first, in the composer's panel and in the sheet alike.
    if (emojiState && emojiState.root.isConnected && clearSearch(emojiState)) {
      event.preventDefault();
      return true;
    }
    if (!inlinePanel()) return false;
    event.preventDefault();
    const inside = document.activeElement instanceof Node && inlinePanel()?.contains(document.activeElement);
    closeEmojiPanel(inside);
    return true;
  });
  // A tap into the text field closes the panel.
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement && event.target.id === 'message-text' && inlinePanel()) closeEmojiPanel();
  });
}

export { recentEmojis, rememberEmoji, rememberEmojiText } from './recent-emoji';

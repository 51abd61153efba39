// Messages found in any chat, below the chats the list search found. The
// server searches one chat per request, so the chats are asked a few at a
// time, the newest first, and each answer is drawn as it comes. Every change
// of the search text cancels the run (its controller) and starts a new one
// after a pause; an answer for a cancelled run, another account or another
// text is dropped.
import { routes } from '../contract';
import { conversationPort } from '../core/app-ports';
import { CancelledCall, requestUnless } from '../core/api';
import { on } from '../core/events';
import { emptyMarkup, html, joinMarkup, setMarkup, type Markup } from '../core/html';
import { patchList, type ListItem } from '../core/keyed-list';
import { resetsWith } from '../core/local-state';
import { counted } from '../core/plural';
import { time } from '../core/primitives';
import type { Chat } from '../core/records';
import { dataNumber, registerActions, type ActionTarget } from '../core/registry';
import { reportUnexpected } from '../core/report';
import { outboxOwner, S } from '../core/state';
import './message-search.css';
import {
  answered,
  CHAT_FORMS,
  chatsToStart,
  hitKey,
  hitLine,
  markedPieces,
  mergeHits,
  MESSAGE_FORMS,
  MESSAGE_SEARCH_DEBOUNCE_MS,
  messageQuery,
  moreWanted,
  newPlan,
  planPaused,
  searchOrder,
  started,
  type MessageHit,
  type SearchPlan,
} from './message-search-rules';

const SECTION_ID = 'message-results';

/** One search over the chats: for one account and one text, until cancelled. */
interface SearchRun {
  owner: string;
  query: string;
  controller: AbortController;
  plan: SearchPlan;
  hits: MessageHit[];
  /** Chats whose search failed: the others go on, and the count is shown. */
  failed: number;
  /** The pause after the last keystroke has not ended yet. */
  waiting: boolean;
}

let current: SearchRun | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function cancel(): void {
  clearTimeout(timer);
  timer = undefined;
  current?.controller.abort();
  current = null;
}
resetsWith(cancel);

/** Still the run on screen: not cancelled, for the account signed in and the text in the field. */
function alive(run: SearchRun): boolean {
  return run === current && !run.controller.signal.aborted && run.owner === outboxOwner() && messageQuery(S.query) === run.query;
}

/**
 * Follows the list's search text: a new text cancels what runs and starts
 * afresh after the pause; a text too short for the search clears it. The
 * same text again (a redraw of the list) changes nothing.
 */
export function followChatQuery(): void {
  const query = S.user ? messageQuery(S.query) : null;
  const owner = outboxOwner();
  if (current && current.query === query && current.owner === owner) return;
  cancel();
  if (query) {
    const run: SearchRun = { owner, query, controller: new AbortController(), plan: newPlan([]), hits: [], failed: 0, waiting: true };
    current = run;
    timer = setTimeout(() => {
      timer = undefined;
      begin(run);
    }, MESSAGE_SEARCH_DEBOUNCE_MS);
  }
  draw();
}

function begin(run: SearchRun): void {
  if (!alive(run)) return;
  run.waiting = false;
  run.plan = newPlan(searchOrder(S.chats));
  pump(run);
  draw();
}

/** Asks as many chats as the bound leaves room for. */
function pump(run: SearchRun): void {
  const chats = chatsToStart(run.plan);
  run.plan = started(run.plan, chats.length);
  for (const chat of chats) void searchChat(run, chat);
}

async function searchChat(run: SearchRun, chatId: number): Promise<void> {
  let hits: MessageHit[] = [];
  let failed = false;
  try {
    // Typing on aborts the requests still running.
    const answer = await requestUnless(run.controller.signal, routes.shared, { params: { chatId }, query: { type: 'search', q: run.query } });
    hits = (answer.messages ?? [])
      .filter((match) => !match.deleted)
      .map((match) => ({
        chat: chatId,
        id: match.id,
        name: match.name,
        created: match.created,
        text: match.text ?? '',
        file: match.file ? { name: match.file.name, mime: match.file.mime } : null,
      }));
  } catch (error) {
    if (error instanceof CancelledCall) return;
    // A chat that cannot be searched (left meanwhile, a server fault) is counted, not a stop.
    reportUnexpected(error, 'message search');
    failed = true;
  }
  if (!alive(run)) return;
  run.hits = mergeHits(run.hits, hits);
  run.plan = answered(run.plan, hits.length);
  if (failed) run.failed += 1;
  pump(run);
  draw();
}

// ---------------------------------------------------------------- drawing

const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit' });
const fullDate = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
const whole = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The time of day for today's messages, the date for older ones (the year only when it is not this one). */
function stamp(created: number): string {
  const date = new Date(created);
  const now = new Date();
  if (date.toDateString() === now.toDateString()) return time(created);
  return date.getFullYear() === now.getFullYear() ? dayMonth.format(date) : fullDate.format(date);
}

function lineMarkup(hit: MessageHit, query: string): Markup {
  const line = hitLine(hit, query);
  return joinMarkup(markedPieces(line.text, line.spans).map((piece) => (piece.marked ? html`<mark>${piece.text}</mark>` : html`${piece.text}`)));
}

function hitMarkup(hit: MessageHit, chat: Pick<Chat, 'title'>, query: string): Markup {
  const when = new Date(hit.created);
  return html`<button type="button" class="message-result" data-action="message-result" data-chat="${hit.chat}" data-id="${hit.id}">
  <span class="message-result-top"><span class="message-result-chat">${chat.title}</span><time datetime="${when.toISOString()}" title="${whole.format(when)}">${stamp(hit.created)}</time></span>
  <span class="message-result-text"><span class="message-result-author">${hit.name}:</span> ${lineMarkup(hit, query)}</span>
</button>`;
}

/** The results whose chat is still in the list, each with its chat. */
function shownHits(run: SearchRun): Array<{ hit: MessageHit; chat: Pick<Chat, 'title'> }> {
  const chats = new Map(S.chats.map((chat) => [chat.id, chat]));
  return run.hits.flatMap((hit) => {
    const chat = chats.get(hit.chat);
    return chat ? [{ hit, chat }] : [];
  });
}

function items(run: SearchRun): ListItem[] {
  return shownHits(run).map(({ hit, chat }) => ({ key: hitKey(hit), markup: hitMarkup(hit, chat, run.query) }));
}

function statusText(run: SearchRun, shown: number): string {
  if (run.waiting || run.plan.running > 0) return 'Ищем…';
  return shown ? counted(shown, MESSAGE_FORMS) : '';
}

function footMarkup(run: SearchRun, shown: number): Markup {
  const busy = run.waiting || run.plan.running > 0;
  const empty = !busy && !shown && !planPaused(run.plan) ? html`<p class="message-results-empty">Ничего не найдено в сообщениях</p>` : emptyMarkup;
  const failed = run.failed ? html`<p class="message-results-failed">Не удалось проверить ${counted(run.failed, CHAT_FORMS)}</p>` : emptyMarkup;
  const more = planPaused(run.plan) ? html`<button type="button" class="secondary message-results-more" data-action="message-results-more">Показать ещё</button>` : emptyMarkup;
  return html`${empty}${failed}${more}`;
}

function sectionBody(run: SearchRun | null): Markup {
  if (!run) return emptyMarkup;
  const list = items(run);
  return html`<div class="message-results-head"><h2 class="section-label">Сообщения</h2><span class="message-results-status" role="status" aria-live="polite">${statusText(run, list.length)}</span></div><div class="message-results-list">${joinMarkup(list.map((item) => item.markup))}</div><div class="message-results-foot">${footMarkup(run, list.length)}</div>`;
}

/** The section below the chat list as the workspace is built: the run's results as they stand. */
/**
 * The sidebar's class while messages are found: the two lists then share the column. A class, not a
 * `:has()` rule, since the sidebar's subtree changes at every refresh of the chat list.
 */
export const WITH_RESULTS = 'with-message-results';

/** Whether the section shows a search of the signed-in account (the sidebar is drawn with `WITH_RESULTS` then). */
export function messageResultsShown(): boolean {
  return Boolean(current && current.owner === outboxOwner());
}

export function messageResultsSection(): Markup {
  const run = current && current.owner === outboxOwner() ? current : null;
  return html`<section id="${SECTION_ID}" class="message-results" aria-label="Найденные сообщения"${run ? emptyMarkup : html` hidden`}>${sectionBody(run)}</section>`;
}

/** Redraws the section: the list by message (unchanged results keep their elements), the head and the foot anew. */
function draw(): void {
  const section = document.getElementById(SECTION_ID);
  if (!section) return;
  const run = current && current.owner === outboxOwner() ? current : null;
  section.hidden = !run;
  section.parentElement?.classList.toggle(WITH_RESULTS, Boolean(run));
  const list = section.querySelector<HTMLElement>('.message-results-list');
  if (!run || !list) {
    setMarkup(section, sectionBody(run));
    return;
  }
  const rows = items(run);
  patchList(list, rows);
  const status = section.querySelector<HTMLElement>('.message-results-status');
  const text = statusText(run, rows.length);
  if (status && status.textContent !== text) status.textContent = text;
  const foot = section.querySelector<HTMLElement>('.message-results-foot');
  if (foot) setMarkup(foot, footMarkup(run, rows.length));
}

// ---------------------------------------------------------------- actions

/** Opens the chat of a result at that message, as the in-chat search opens its matches. */
async function openResult(target: ActionTarget): Promise<void> {
  const chatId = dataNumber(target, 'chat');
  const id = dataNumber(target, 'id');
  if (!Number.isInteger(chatId) || chatId <= 0 || !Number.isInteger(id) || id <= 0) return;
  const conversation = conversationPort.use();
  if (S.page === 'chats' && S.active === chatId) {
    await conversation.openMessageAt(id);
    return;
  }
  const owner = outboxOwner();
  // The chat is drawn before its first page is asked for; the jump asked for now takes that page's place.
  const opening = conversation.openChat(chatId);
  const jump = owner === outboxOwner() && S.page === 'chats' && S.active === chatId ? conversation.openMessageAt(id) : Promise.resolve();
  await Promise.all([opening, jump]);
}

function showMore(): void {
  const run = current;
  if (!run || !alive(run) || !planPaused(run.plan)) return;
  run.plan = moreWanted(run.plan);
  pump(run);
  draw();
}

function clearMessageSearch(): void {
  cancel();
  draw();
}

export function initMessageSearch(): void {
  registerActions({
    'message-result': openResult,
    'message-results-more': showMore,
  });
  // The text survives a sign-out: a new session searches it for its own account.
  on('sessionStarted', followChatQuery);
  on('signedOut', clearMessageSearch);
}

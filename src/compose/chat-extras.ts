// Typing notices, the typing line in the chat header, the mention menu of the
// composer and mentions drawn in message text.
import { linkedText } from '../core/link-markup';
import { registerMessagePart } from '../core/registry';
import { routes, type RouteAnswer } from '../contract';
import './chat-extras.css';
import { on } from '../core/events';
import { request } from '../core/api';
import { emptyMarkup, html, isolated, joinMarkup, setMarkup, type Markup } from '../core/html';
import { avatar } from '../core/primitives';
import type { Mention, Message, User } from '../core/records';
import { registerAction, registerCover, registerEscapeHandler, type ActionTarget } from '../core/registry';
import { S, currentChat } from '../core/state';
import { renderEmojiText } from '../emoji/emoji-art';
import { composerInput, resizeComposeInput, saveDraft, registerBeforeSend } from './composer';
import { reportUnexpectedTo } from '../core/report';
import { resetsWith } from '../core/local-state';
import { typingPort } from '../core/app-ports';
import { liveChannelHealthy } from '../core/poll';

export const TYPING_REPEAT_MS = 2500;
export const TYPING_STOP_MS = 4000;
export const TYPING_POLL_MS = 2500;
export const MENTION_QUERY_MAX = 60;
export const MENTION_CANDIDATES_MAX = 50;

export const SEVERAL_TYPING = 'Несколько человек печатают…';
export const ONE_TYPING_DIRECT = 'Печатает…';
export const TYPING_SUFFIX = ' печатает…';

// ---- typing notices -------------------------------------------------------

/** The chat for which a start was last reported and not yet stopped. */
export let typingChat: number | null = null;
/** When the last report went out (ms). */
export let typingSent = 0;
let typingStop: ReturnType<typeof setTimeout> | null = null;

function cancelTypingStop(): void {
  if (typingStop !== null) clearTimeout(typingStop);
  typingStop = null;
}

function scheduleTypingStop(): void {
  cancelTypingStop();
  typingStop = setTimeout(() => {
    typingStop = null;
    sendTyping(false);
  }, TYPING_STOP_MS);
}

/** Reports typing (true) in the open chat or its end (false) in `typingChat`; failures are ignored. */
export function sendTyping(active: boolean): void {
  const chatId = active ? S.active : typingChat;
  if (chatId === null || !S.user) return;
  const now = Date.now();
  if (active && typingChat === chatId && now - typingSent < TYPING_REPEAT_MS) return;
  typingChat = active ? chatId : null;
  typingSent = now;
  void request(routes.setTyping, { params: { chatId }, body: { typing: active } }).catch(reportUnexpectedTo('typing'));
}

/** Every input in the composer: the menu first, then the typing report. */
export function composerInputChanged(input: HTMLTextAreaElement): void {
  mentionMenu();
  cancelTypingStop();
  if (input.value.trim() !== '') {
    sendTyping(true);
    scheduleTypingStop();
  } else {
    sendTyping(false);
  }
}

/** Before a send (and on a submit of the message form): stop typing, drop the menu. */
export function typingBeforeSend(): void {
  cancelTypingStop();
  sendTyping(false);
  removeMentionMenu();
}

/** The app went to the background: typing ends and the line is emptied. */
export function clearTyping(): void {
  cancelTypingStop();
  sendTyping(false);
  showTyping([]);
}

/** Someone was shown typing by the last answer: only the server's expiry of that notice ends it, so it is asked again. */
let typistsShown = false;

/**
 * The repeating step: a stop when the user left the typing chat, then who types here. While the live
 * channel is up its hints bring each start of typing; the timer asks only while someone is shown typing.
 */
export function typingTick(): void {
  if (typingChat !== null && (S.active !== typingChat || S.page !== 'chats')) {
    cancelTypingStop();
    sendTyping(false);
  }
  if (liveChannelHealthy() && !typistsShown) return;
  void refreshTyping();
}

// ---- the typing line ------------------------------------------------------

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The label's text for these typists in the open chat. */
export function typingText(users: ReadonlyArray<{ name?: string }>, kind: string | undefined): string {
  if (users.length === 0) return '';
  if (users.length > 1) return SEVERAL_TYPING;
  if (kind === 'direct') return ONE_TYPING_DIRECT;
  return `${isolated(users[0].name ?? '')}${TYPING_SUFFIX}`;
}

function showTyping(users: ReadonlyArray<{ name?: string }>): void {
  const header = document.querySelector<HTMLElement>('#main .chat-header') ?? document.querySelector<HTMLElement>('.chat-header');
  if (!header) return;
  const text = typingText(users, currentChat()?.kind);
  typistsShown = text !== '';
  header.classList.toggle('has-typing', text !== '');
  const block = header.querySelector<HTMLElement>('.chat-identity-text');
  let label = header.querySelector<HTMLElement>('.typing-label');
  if (!label && text && block) {
    label = document.createElement('small');
    label.className = 'typing-label';
    label.setAttribute('aria-live', 'polite');
    block.append(label);
  }
  if (!label) return;
  label.textContent = text;
  label.hidden = text === '';
}

/** Asks who types in the open chat and shows it in the header; failures are ignored. */
export async function refreshTyping(): Promise<void> {
  const chatId = S.active;
  const user = S.user;
  if (!user || S.page !== 'chats' || chatId === null || !pageVisible()) return;
  let answer: RouteAnswer<typeof routes.typing>;
  try {
    answer = await request(routes.typing, { params: { chatId } });
  } catch {
    return;
  }
  if (S.active !== chatId || S.user !== user || S.page !== 'chats') return;
  const users = Array.isArray(answer.users) ? answer.users.filter((entry) => entry && typeof entry === 'object') : [];
  showTyping(users);
}

// ---- the mention menu -----------------------------------------------------

const MENU_ID = 'mention-menu';
const TRIGGER = new RegExp(`(^|\\s)@([^@\\r\\n]{0,${MENTION_QUERY_MAX}})$`);

export function mentionMenuElement(): HTMLElement | null {
  return document.getElementById(MENU_ID);
}

export function removeMentionMenu(): void {
  mentionMenuElement()?.remove();
  composerInput()?.removeAttribute('aria-activedescendant');
}

/** The range from "@" to the cursor and the query, when the text before the cursor asks for the menu. */
export function mentionQuery(value: string, cursor: number): { start: number; end: number; query: string } | null {
  const before = value.slice(0, cursor);
  const found = TRIGGER.exec(before);
  if (!found) return null;
  const query = found[2];
  const start = cursor - query.length - 1;
  return { start, end: cursor, query };
}

/** Members of the open chat other than the user whose name or login holds the query, in member order. */
export function mentionCandidates(members: readonly User[], query: string, self: number | undefined): User[] {
  const wanted = query.toLowerCase();
  const found: User[] = [];
  for (const member of members) {
    if (!member || member.id === self) continue;
    const name = String(member.name ?? '').toLowerCase();
    const login = String(member.login ?? '').toLowerCase();
    if (!name.includes(wanted) && !login.includes(wanted)) continue;
    found.push(member);
    if (found.length >= MENTION_CANDIDATES_MAX) break;
  }
  return found;
}

/** `mentionMenu`: builds, updates or removes the menu from the text before the cursor. */
export function mentionMenu(): void {
  const input = composerInput();
  const chat = currentChat();
  if (!input || !chat || !S.user) {
    removeMentionMenu();
    return;
  }
  const cursor = input.selectionStart ?? input.value.length;
  const range = mentionQuery(input.value, cursor);
  const candidates = range ? mentionCandidates(chat.members ?? [], range.query, S.user.id) : [];
  if (!range || !candidates.length) {
    removeMentionMenu();
    return;
  }
  let menu = mentionMenuElement();
  if (!menu) {
    const composer = document.getElementById('composer');
    if (!composer) return;
    menu = document.createElement('div');
    menu.id = MENU_ID;
    menu.className = 'mention-menu';
    menu.setAttribute('role', 'listbox');
    menu.setAttribute('aria-label', 'Упомянуть участника');
    composer.prepend(menu);
    // Pressing an option must not take the focus (and the keyboard) away from the input.
    const keep = (event: Event) => event.preventDefault();
    menu.addEventListener('pointerdown', keep);
    menu.addEventListener('mousedown', keep);
  }
  const options = candidates.map(
    (member, index) =>
      html`<button type="button" class="mention-option" role="option" id="${`mention-option-${index}`}" aria-selected="${index === 0 ? 'true' : 'false'}" tabindex="-1" data-action="mention-pick" data-id="${member.id}" data-login="${member.login}" data-start="${range.start}" data-end="${range.end}">${avatar(member, false, true)}<span class="text-stack mention-option-text"><strong>${member.name}</strong><small>@${member.login}</small></span></button>`,
  );
  setMarkup(menu, joinMarkup(options));
  input.setAttribute('aria-activedescendant', 'mention-option-0');
}

function menuOptions(): HTMLElement[] {
  return Array.from(mentionMenuElement()?.querySelectorAll<HTMLElement>('.mention-option') ?? []);
}

function moveActive(step: number): void {
  const options = menuOptions();
  if (!options.length) return;
  const current = options.findIndex((option) => option.getAttribute('aria-selected') === 'true');
  const next = (current + step + options.length) % options.length;
  options.forEach((option, index) => option.setAttribute('aria-selected', index === next ? 'true' : 'false'));
  options[next].scrollIntoView?.({ block: 'nearest' });
  composerInput()?.setAttribute('aria-activedescendant', options[next].id);
}

/** Inserts "@login " over the option's range, keeps the focus in the input and reports a start. */
export function chooseMention(target: ActionTarget): void {
  const input = composerInput();
  const login = target.dataset.login ?? '';
  const start = Number(target.dataset.start);
  const end = Number(target.dataset.end);
  removeMentionMenu();
  if (!input || !login || !Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start) return;
  // The range was taken at the last input; a text changed since then is not touched.
  if (end > input.value.length || input.value[start] !== '@') return;
  const inserted = `@${login} `;
  input.value = input.value.slice(0, start) + inserted + input.value.slice(end);
  const cursor = start + inserted.length;
  input.focus();
  input.setSelectionRange(cursor, cursor);
  resizeComposeInput(input);
  saveDraft();
  cancelTypingStop();
  sendTyping(true);
  scheduleTypingStop();
}

function onMenuKey(event: KeyboardEvent): void {
  const menu = mentionMenuElement();
  if (!menu || event.target !== composerInput() || event.isComposing) return;
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    event.stopPropagation();
    moveActive(event.key === 'ArrowDown' ? 1 : -1);
  } else if (event.key === 'Enter' || event.key === 'Tab') {
    if (event.shiftKey) return;
    const active = menuOptions().find((option) => option.getAttribute('aria-selected') === 'true');
    if (!active) return;
    // Taken here, so that Enter chooses the member instead of sending the message.
    event.preventDefault();
    event.stopPropagation();
    chooseMention(active);
  }
}

function onDocumentClick(event: MouseEvent): void {
  if (!mentionMenuElement()) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target && (target === composerInput() || target.closest('.mention-option'))) return;
  removeMentionMenu();
}

// ---- mentions in message text ---------------------------------------------

function validMention(mention: Mention | null | undefined, from: number, length: number): mention is Mention {
  if (!mention || typeof mention !== 'object') return false;
  const { start, end, userId } = mention;
  return (
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    Number.isInteger(userId) &&
    userId > 0 &&
    start >= from &&
    start < end &&
    end <= length
  );
}

/** `mentionText`: the text with its valid mentions as profile buttons; null when it has no mentions. */
export function mentionText(message: Message): Markup | null {
  const text = String(message.text ?? '');
  const mentions = Array.isArray(message.mentions) ? message.mentions : [];
  if (!text || !mentions.length) return null;
  const parts: Markup[] = [];
  let position = 0;
  for (const mention of mentions) {
    if (!validMention(mention, position, text.length)) continue;
    if (mention.start > position) parts.push(linkedText(text.slice(position, mention.start), renderEmojiText));
    // The mention shows its range as written, escaped, without emoji pictures.
    parts.push(html`<button type="button" class="mention" data-action="user-profile" data-id="${mention.userId}">${text.slice(mention.start, mention.end)}</button>`);
    position = mention.end;
  }
  if (position < text.length) parts.push(linkedText(text.slice(position), renderEmojiText));
  return parts.length ? joinMarkup(parts) : emptyMarkup;
}

// ---- start-up -------------------------------------------------------------

let typingTimer: ReturnType<typeof setInterval> | null = null;
let listenersInstalled = false;

/** A fresh start forgets the typing state and its timers. */
function resetChatExtras(): void {
  cancelTypingStop();
  if (typingTimer !== null) clearInterval(typingTimer);
  typingTimer = null;
  typingChat = null;
  typingSent = 0;
  typistsShown = false;
}
resetsWith(resetChatExtras);

function mentionMenuShown(): boolean {
  return mentionMenuElement() !== null;
}

export function initChatExtras(): void {
  registerMessagePart('text', { markup: mentionText });
  typingPort.provide({ refreshTyping });
  on('pageHidden', clearTyping);
  registerBeforeSend(typingBeforeSend);
  // While the menu is open the list is not being read.
  registerCover(mentionMenuShown);

  registerAction('mention-pick', (target) => chooseMention(target));
  registerEscapeHandler((event) => {
    if (!mentionMenuElement()) return false;
    event.preventDefault();
    removeMentionMenu();
    return true;
  });

  if (typingTimer === null) typingTimer = setInterval(typingTick, TYPING_POLL_MS);
  if (listenersInstalled || typeof document === 'undefined') return;
  listenersInstalled = true;
  document.addEventListener('input', (event) => {
    const input = composerInput();
    if (input && event.target === input) composerInputChanged(input);
  });
  document.addEventListener(
    'submit',
    (event) => {
      if (event.target instanceof HTMLFormElement && event.target.id === 'message-form') typingBeforeSend();
    },
    true,
  );
  // Capture: the menu's keys come before the composer's Enter-to-send.
  document.addEventListener('keydown', onMenuKey, true);
  document.addEventListener('click', onDocumentClick, true);
}

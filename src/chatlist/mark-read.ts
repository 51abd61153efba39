// "Отметить прочитанным" in the chat menu: the chat's read mark goes to its
// last message as the menu showed it, and its badge and the tab's count drop at
// once. A message that arrives meanwhile stays unread. Loaded when the menu first
// offers it; the menu draws the entry itself (chat-pins.ts).
import { routes } from '../contract';
import { request } from '../core/api';
import { AppError, errorMessage } from '../core/errors';
import { emit } from '../core/events';
import { resetsWith } from '../core/local-state';
import { closeModal, openDialog } from '../core/modal';
import type { Chat, Message } from '../core/records';
import { dataNumber, registerNamedActions, type ActionTarget } from '../core/registry';
import { reportUnexpected } from '../core/report';
import { outboxOwner, replaceChat, S } from '../core/state';
import { toast } from '../core/toast';
import { refreshChats } from './chats';
import { MARK_READ_NAMES } from './lazy-names';
import { renderList } from './shell';

export const MARK_READ_FAILED = 'Не удалось отметить чат прочитанным. Попробуйте ещё раз.';
/** Pages looked through, newest first, for the message the menu showed before giving up. */
export const MARK_READ_PAGES = 3;

/** Chats whose mark is on its way: a second choice waits for the first. */
const marking = new Set<number>();
resetsWith(() => marking.clear());

/** The newest message sent by `through` (ids grow with time), or null when the page holds none. */
export function newestThrough(messages: readonly Pick<Message, 'id' | 'created'>[], through: number): number | null {
  let found: number | null = null;
  for (const message of messages) {
    if (message.created <= through && (found === null || message.id > found)) found = message.id;
  }
  return found;
}

/** The id of the last message the menu showed, from the chat's newest pages. */
async function lastShownId(chatId: number, through: number): Promise<number> {
  let before: number | undefined;
  for (let page = 0; page < MARK_READ_PAGES; page++) {
    const answer = await request(routes.messages, { params: { chatId }, query: before === undefined ? {} : { before: String(before) } });
    const found = newestThrough(answer.messages, through);
    if (found !== null) return found;
    if (!answer.hasBefore || !answer.messages.length) break;
    before = Math.min(...answer.messages.map((message) => message.id));
  }
  throw new AppError(MARK_READ_FAILED);
}

/** Puts a record in the list's place and lets the list and the tab's count follow. */
function showRecord(chat: Chat): void {
  replaceChat(chat);
  renderList();
  // Those who follow the list (the tab's title, the app badge) read it again now.
  emit('chatsRefreshed');
}

/** Action `mark-chat-read`: the badge goes at once; the mark follows; a failure brings the count back. */
export async function markChatReadAction(target: ActionTarget): Promise<void> {
  const id = dataNumber(target);
  const through = Number(target.dataset.through);
  if (!Number.isInteger(id) || id <= 0 || !Number.isFinite(through)) return;
  if (openDialog()?.classList.contains('chat-menu')) closeModal();
  const chat = S.chats.find((listed) => listed.id === id);
  const owner = outboxOwner();
  if (!chat || !owner || marking.has(id)) return;
  marking.add(id);
  const shown: Chat = { ...chat, unread: 0, unreadMentions: 0 };
  showRecord(shown);
  try {
    let markId = await lastShownId(id, through);
    if (owner !== outboxOwner()) return;
    // The open chat may be read further already: the mark only ever rises.
    if (S.active === id) markId = Math.max(markId, S.readThrough ?? 0);
    await request(routes.read, { params: { chatId: id }, body: { id: markId, viewed: [] } });
  } catch (error) {
    if (owner !== outboxOwner()) return;
    toast(errorMessage(error));
    // A list reloaded meanwhile holds the server's count; only the record drawn here is taken back.
    if (S.chats.find((listed) => listed.id === id) === shown) showRecord({ ...shown, unread: chat.unread, unreadMentions: chat.unreadMentions });
    return;
  } finally {
    marking.delete(id);
  }
  if (owner !== outboxOwner()) return;
  try {
    await refreshChats();
  } catch (error) {
    // The mark is made; the next poll cycle brings the counts of messages sent since.
    reportUnexpected(error, 'chat list refresh');
  }
}

export function initMarkRead(): void {
  registerNamedActions(MARK_READ_NAMES.actions, { 'mark-chat-read': markChatReadAction });
}

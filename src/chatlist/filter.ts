// Which chats the list shows, and what each row says. Pure: no page, no server.
import { fileLabel } from '../core/labels';
import type { Chat } from '../core/records';
import type { ChatFilter } from '../core/state';

export const CHAT_FILTERS: readonly ChatFilter[] = ['all', 'group', 'direct'];

export function isChatFilter(value: unknown): value is ChatFilter {
  return typeof value === 'string' && (CHAT_FILTERS as readonly string[]).includes(value);
}

function passesFilter(chat: Chat, filter: ChatFilter): boolean {
  if (filter === 'group') return chat.kind === 'group';
  // The saved chat is personal, so it stands with the direct chats.
  if (filter === 'direct') return chat.kind === 'direct' || chat.kind === 'saved';
  return true;
}

/** The chats that pass the filter and the search, in the server's order. */
export function visibleChats(chats: readonly Chat[], filter: ChatFilter, query: string, locale = 'ru-RU'): Chat[] {
  const needle = query.toLocaleLowerCase(locale);
  return chats.filter(
    (chat) => passesFilter(chat, filter) && (!needle || String(chat.title ?? '').toLocaleLowerCase(locale).includes(needle)),
  );
}

/** The preview line of a row: the last message's attachment label or text, else the empty-chat line. */
export function chatPreview(chat: Pick<Chat, 'kind' | 'last'>): string {
  const last = chat.last;
  if (last) return last.mime ? fileLabel({ mime: last.mime, name: last.name ?? '' }) : String(last.text ?? '');
  if (chat.kind === 'saved') return 'Сохраняйте сообщения и файлы';
  if (chat.kind === 'group') return 'Здесь начинается разговор';
  return 'Напишите первым';
}

/** Whether the row carries the mention badge: a count or flag that is present and not zero. */
export function hasUnreadMentions(chat: Pick<Chat, 'unreadMentions'>): boolean {
  return Boolean(chat.unreadMentions);
}

/** The unread count shown on the badge, or 0 for none. */
export function unreadCount(chat: Pick<Chat, 'unread'>): number {
  const count = Math.trunc(Number(chat.unread));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

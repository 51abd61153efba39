// Rights on the open chat that decide what the menu and the delete dialog offer.
import type { Chat, RightKey } from './records';
import { currentChat, S } from './state';

/** A group whose owner is the user, or where the user holds the right `key`. */
export function hasGroupPermission(key: RightKey, chat: Chat | undefined = currentChat()): boolean {
  if (!chat || chat.kind !== 'group' || !S.user) return false;
  return chat.owner === S.user.id || chat.permissions?.[key] === true;
}

/** Direct and saved chats always; groups with `deleteMessages` (owner included). */
export function canDeleteForAll(chat: Chat | undefined = currentChat()): boolean {
  if (!chat) return false;
  return chat.kind === 'direct' || chat.kind === 'saved' || hasGroupPermission('deleteMessages', chat);
}

/** Direct and saved chats always; groups with `pinMessages` (owner included). */
export function canPin(chat: Chat | undefined = currentChat()): boolean {
  if (!chat) return false;
  return chat.kind === 'direct' || chat.kind === 'saved' || hasGroupPermission('pinMessages', chat);
}

export function isDeleted(message: { deleted?: number | null }): boolean {
  return message.deleted !== undefined && message.deleted !== null;
}

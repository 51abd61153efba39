// The open chat's newest messages and its pins, kept in the record store as
// the server sends them, and read back when the server does not answer.
import { readChatMessages, saveChatMessages, saveChatPins, type StoredChat } from '../core/record-store';
import type { Message } from '../core/records';
import { outboxOwner } from '../core/state';

/**
 * A window at the chat's newest end, as the server answered a request started
 * at `stamp`; `current` is checked again in the writing transaction.
 */
export function keepNewestWindow(chatId: number, messages: readonly Message[], stamp: number, current: () => boolean): void {
  // Messages only the client has (queued rows) are never stored as the server's.
  const sent = messages.filter((message) => !message.local);
  // Never rejects: a store that cannot write is quiet.
  void saveChatMessages(outboxOwner(), chatId, sent, undefined, { stamp, stillCurrent: current });
}

/** The pins of a chat, as the server answered a request started at `stamp`. */
export function keepPins(chatId: number, pins: readonly Message[], stamp: number, current: () => boolean): void {
  void saveChatPins(outboxOwner(), chatId, pins, { stamp, stillCurrent: current });
}

/** The stored copy of a chat of the signed-in account; null when none is kept. */
export function storedChat(chatId: number): Promise<StoredChat | null> {
  return readChatMessages(outboxOwner(), chatId);
}

// The hints of our own server's live channel (`routes.events`). A hint says that something changed, never
// what: the client answers it with the refresh it would have run at its next poll.
import * as v from 'valibot';

/** What changed. `chatId` is given for the kinds about one chat. */
export const LIVE_KINDS = [
  /** The stream is open and the session accepted: hints follow. Sent first. */
  'ready',
  /** A chat's messages: new, edited, deleted, hidden, a reaction, a read mark (ticks). */
  'messages',
  /** A chat's pinned messages. */
  'pins',
  /** Someone started or stopped typing in a chat. */
  'typing',
  /** The chat list: a chat added, removed, renamed, its rights, members or appearance changed, a new last message. */
  'chats',
  /** The friend lists and requests. */
  'friends',
  /** The user's own record (rights, profile, appearance). */
  'me',
] as const;
export type LiveKind = (typeof LIVE_KINDS)[number];

export const LiveHintSchema = v.object({
  kind: v.picklist(LIVE_KINDS),
  chatId: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
});
export type LiveHint = v.InferOutput<typeof LiveHintSchema>;

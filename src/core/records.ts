// Records the server sends, as the client reads them: the contract's types, read-only
// (a change is a new record, handed to the owner of the state field that holds it),
// plus the fields of local rows that only the client has.
import type * as answers from '../contract/answers';
import type * as contract from '../contract';
import type { Answer } from '../contract';
import type { ReadonlyDeep } from './readonly-deep';

export { RIGHT_KEYS } from '../contract';
export type { ChatKind, Relationship, RightKey, Role } from '../contract';
export type Appearance = ReadonlyDeep<contract.Appearance>;
export type Attachment = ReadonlyDeep<contract.Attachment>;
export type Chat = ReadonlyDeep<contract.Chat>;
export type LastMessage = ReadonlyDeep<contract.LastMessage>;
export type Mention = ReadonlyDeep<contract.Mention>;
export type Reaction = ReadonlyDeep<contract.Reaction>;
export type ReplyRef = ReadonlyDeep<contract.ReplyRef>;
export type Rights = ReadonlyDeep<contract.Rights>;
export type User = ReadonlyDeep<contract.User>;

export interface Message extends ReadonlyDeep<contract.Message> {
  // Local rows only (queued in the outbox, never sent by the server).
  readonly local?: boolean;
  readonly localURL?: string;
  readonly failed?: boolean;
  /** Queued while there is no network (or no server): the clock says so, no retry control. */
  readonly waiting?: boolean;
  readonly error?: string;
}

/** A queued message shown in the list before the server has it. */
export interface LocalMessage extends Message {
  readonly id: 0;
  readonly clientId: string;
  readonly local: true;
  readonly localURL?: string;
  readonly failed: boolean;
  readonly waiting: boolean;
  readonly error?: string;
}

export type MessagePage = Answer<typeof answers.MessagePageAnswer>;

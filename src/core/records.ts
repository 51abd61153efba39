// Records the server sends, as the client reads them: the contract's types, plus the
// fields of local rows that only the client has.
import type * as answers from '../contract/answers';
import type { Answer, Message as ServerMessage } from '../contract';

export { RIGHT_KEYS } from '../contract';
export type {
  Appearance,
  Attachment,
  Chat,
  ChatKind,
  LastMessage,
  Mention,
  Reaction,
  Relationship,
  ReplyRef,
  RightKey,
  Rights,
  Role,
  User,
} from '../contract';

export interface Message extends ServerMessage {
  // Local rows only (queued in the outbox, never sent by the server).
  local?: boolean;
  localURL?: string;
  failed?: boolean;
  error?: string;
}

/** A queued message shown in the list before the server has it. */
export interface LocalMessage extends Message {
  id: 0;
  clientId: string;
  local: true;
  localURL?: string;
  failed: boolean;
  error?: string;
}

export type MessagePage = Answer<typeof answers.MessagePageAnswer>;
export type UploadAnswer = Answer<typeof answers.UploadAnswer>;

// The JSON bodies and query strings of the API routes. Objects are loose: the server ignores keys
// it does not name (except where a route says otherwise), so a newer client never breaks an older server.
import * as v from 'valibot';
import { PATTERNS, rightFlags } from './records';

const id = v.pipe(v.number(), v.integer(), v.minValue(1));
const ids = v.array(id);
/** Query values arrive as texts; numbers in them are written as digits. */
const q = v.optional(v.string());

export const LoginBody = v.looseObject({ login: v.string(), password: v.string() });

/** POST /api/chats/{id}/pin and /api/messages/{id}/pin: the wanted state. */
export const PinBody = v.looseObject({ pinned: v.boolean() });

export const CreateChatBody = v.looseObject({
  kind: v.picklist(['direct', 'group']),
  // Read for groups only.
  title: v.optional(v.string()),
  members: ids,
});
export const RenameChatBody = v.looseObject({ title: v.string() });
export const ChatPermissionsBody = v.looseObject({
  userId: id,
  // Only the changed rights.
  permissions: v.partial(v.strictObject(rightFlags())),
});
export const ChatMembersBody = v.looseObject({ members: ids });

export const PostMessageBody = v.looseObject({
  text: v.optional(v.string()),
  // A null one is refused: it is no "no client id", and the message could be stored twice.
  clientId: v.optional(v.string()),
  fileId: v.optional(v.nullable(v.string())),
  replyId: v.optional(v.nullable(id)),
});
export const EditMessageBody = v.looseObject({ text: v.string() });
export const ForwardBody = v.looseObject({ ids, chatId: id, requestId: v.optional(v.string()) });
/** POST /api/messages/delete and /api/messages/hide. */
export const MessageIdsBody = v.looseObject({ ids });
export const ReadBody = v.looseObject({ id, viewed: v.optional(ids) });
export const ReactionBody = v.looseObject({ emoji: v.string() });
export const TypingBody = v.looseObject({ typing: v.boolean() });

export const MessagesQuery = v.looseObject({ resume: q, from: q, through: q, after: q, before: q, around: q });
export const SharedQuery = v.looseObject({ type: v.string(), q, before: q });
export const UploadQuery = v.looseObject({ chat: v.string(), name: q, document: q });

export const FriendSearchQuery = v.looseObject({ q: v.string() });
export const FriendRequestBody = v.looseObject({ login: v.string() });

export const PreferencesBody = v.looseObject({ quickReaction: v.string() });
/** An appearance as sent: missing colours are null, a missing pattern is "gradient". */
export const AppearanceInput = v.looseObject({
  preset: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(7)),
  background: v.optional(v.nullable(v.string())),
  sent: v.optional(v.nullable(v.string())),
  accent: v.optional(v.nullable(v.string())),
  pattern: v.optional(v.picklist(PATTERNS)),
});
/** PATCH /api/appearance and /api/chats/{id}/appearance; null returns to the default. */
export const AppearanceBody = v.looseObject({ appearance: v.nullable(AppearanceInput) });
export const ProfileBody = v.looseObject({ name: v.string(), status: v.optional(v.string()) });
export const PasswordBody = v.looseObject({ current: v.string(), password: v.string() });
/** Either one session (its id as text) or every other one. */
export const RevokeSessionBody = v.union([
  v.looseObject({ id: v.string() }),
  v.looseObject({ others: v.literal(true) }),
]);

export const CreateUserBody = v.looseObject({
  name: v.string(),
  login: v.string(),
  password: v.string(),
  addToGeneral: v.optional(v.boolean()),
});
/** Exactly one of three shapes, told apart by their keys; any other key is refused. */
export const AdminUserPatchBody = v.union([
  v.strictObject({ login: v.string() }),
  v.strictObject({ searchHidden: v.boolean() }),
  v.strictObject({ active: v.boolean(), viewDeleted: v.boolean(), password: v.optional(v.string()) }),
]);
export const RevealPasswordBody = v.looseObject({ adminPassword: v.string() });
export const CLEANUP_CATEGORY_KEYS = ['photos', 'videos', 'audio', 'files', 'text', 'all'] as const;
export type CleanupCategory = (typeof CLEANUP_CATEGORY_KEYS)[number];
/** POST /api/admin/storage/preview and …/cleanup. */
export const CleanupBody = v.looseObject({
  keepDays: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(90)),
  category: v.picklist(CLEANUP_CATEGORY_KEYS),
});

export const HelpCreateBody = v.looseObject({ name: v.string(), login: v.optional(v.string()), text: v.string() });
/** POST /api/help/messages and /api/admin/help/{id}/messages. */
export const HelpTextBody = v.looseObject({ text: v.string() });
export const HelpAuthorizeBody = v.looseObject({ userId: id, password: v.string() });

export const PushSubscriptionBody = v.looseObject({
  endpoint: v.string(),
  expirationTime: v.optional(v.nullable(v.pipe(v.number(), v.integer(), v.minValue(0)))),
  keys: v.looseObject({ p256dh: v.string(), auth: v.string() }),
});
export const PushUnsubscribeBody = v.looseObject({ endpoint: v.string() });

/** What a caller sends for a request schema. */
export type Body<S extends v.GenericSchema> = v.InferInput<S>;

// The JSON answers of the API routes. Lists the client has always read as "absent means
// none" stay optional, so decoding rejects only answers of the wrong shape.
import * as v from 'valibot';
import {
  AppearanceSchema,
  AttachmentSchema,
  AuditEventSchema,
  ChatSchema,
  CleanupPreviewSchema,
  HelpListEntrySchema,
  HelpMessageSchema,
  HelpThreadSchema,
  MessageSchema,
  SearchMatchSchema,
  SessionSchema,
  StorageStatusSchema,
  UserSchema,
} from './records';

/** Routes whose answer the client does not read: any JSON object. */
export const EmptyAnswer = v.looseObject({});

export const LoginAnswer = v.object({ token: v.string() });
export const MeAnswer = v.object({ user: UserSchema, chatAppearance: v.optional(v.nullable(AppearanceSchema)) });
export const UsersAnswer = v.object({ users: v.array(UserSchema) });
export const ChatsAnswer = v.object({ chats: v.array(ChatSchema) });

export const MessagePageAnswer = v.object({
  messages: v.array(MessageSchema),
  hasBefore: v.optional(v.boolean()),
  hasAfter: v.optional(v.boolean()),
  lastRead: v.optional(v.number()),
  firstUnread: v.optional(v.nullable(v.number())),
});
export const PinsAnswer = v.object({ messages: v.optional(v.array(MessageSchema)) });

export const UploadAnswer = v.object({ file: AttachmentSchema });
export const PostedMessageAnswer = v.object({ id: v.number() });
export const TypingAnswer = v.object({
  users: v.optional(v.array(v.object({ ...v.partial(UserSchema).entries, name: v.string() }))),
});

const cursor = v.optional(v.nullable(v.union([v.string(), v.number()])));
/** A page of the shared route: a tab of shared media, or the search in the chat, which adds `total`. */
export const SearchPageAnswer = v.object({
  messages: v.optional(v.array(SearchMatchSchema)),
  next: cursor,
  total: v.optional(v.number()),
});

/** GET /api/users/{id}, PATCH /api/profile and /api/preferences; no user means nothing to show. */
export const UserAnswer = v.object({ user: v.optional(UserSchema) });
export const FriendsAnswer = v.object({
  friends: v.optional(v.array(UserSchema)),
  incoming: v.optional(v.array(UserSchema)),
  outgoing: v.optional(v.array(UserSchema)),
});
export const FriendSearchAnswer = v.object({ users: v.optional(v.array(UserSchema)) });
export const CreatedChatAnswer = v.object({ id: v.optional(v.number()) });
export const OwnAvatarAnswer = v.object({ avatar: v.optional(v.string()) });
export const PlaybackAnswer = v.object({ path: v.string() });
export const AppearanceAnswer = v.object({ appearance: v.optional(v.nullable(AppearanceSchema)) });

export const SessionsAnswer = v.object({ sessions: v.optional(v.array(SessionSchema)) });
export const AdminUsersAnswer = v.object({ users: v.optional(v.array(UserSchema)) });
export const RevealedPasswordAnswer = v.object({ login: v.optional(v.string()), password: v.optional(v.string()) });
export const StorageAnswer = StorageStatusSchema;
export const CleanupPreviewAnswer = v.partial(CleanupPreviewSchema);
export const AuditAnswer = v.object({ events: v.optional(v.array(AuditEventSchema)) });

export const HelpReplyAnswer = v.object({ thread: HelpThreadSchema, messages: v.array(HelpMessageSchema) });
export const HelpCreateAnswer = v.object({ ...HelpReplyAnswer.entries, secret: v.string() });
export const HelpListAnswer = v.object({ threads: v.optional(v.array(HelpListEntrySchema)) });
export const ClaimAnswer = v.object({ authorized: v.boolean(), token: v.optional(v.string()) });

export const WebPushKeyAnswer = v.object({ publicKey: v.string() });
export const VersionAnswer = v.object({ versionCode: v.number(), version: v.string() });
export const ErrorAnswer = v.object({ error: v.string() });

/** The decoded form of an answer schema. */
export type Answer<S extends v.GenericSchema> = v.InferOutput<S>;

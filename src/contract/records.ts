// The records the server sends, as runtime schemas. Both sides derive their types from
// these. Fields the server omits when they do not apply, and fields the client reads as
// "absent means none", are optional.
import * as v from 'valibot';

const id = v.pipe(v.number(), v.integer());
const ms = v.number();

export const ROLES = ['admin', 'member'] as const;
export const RoleSchema = v.picklist(ROLES);
export type Role = v.InferOutput<typeof RoleSchema>;

export const RELATIONSHIPS = ['friend', 'incoming', 'outgoing'] as const;
export const RelationshipSchema = v.picklist(RELATIONSHIPS);
export type Relationship = v.InferOutput<typeof RelationshipSchema>;

export const RIGHT_KEYS = ['editInfo', 'invite', 'kick', 'deleteMessages', 'pinMessages', 'assignPermissions'] as const;
export type RightKey = (typeof RIGHT_KEYS)[number];
/** One flag per group right, in the list's order: the shape every rights object is built from. */
export const rightFlags = (): { [K in RightKey]: v.BooleanSchema<undefined> } =>
  Object.fromEntries(RIGHT_KEYS.map((key) => [key, v.boolean()])) as { [K in RightKey]: v.BooleanSchema<undefined> };
/** Group rights; the server sends all six, readers treat a missing key as false. */
export const RightsSchema = v.partial(v.object(rightFlags()));
export type Rights = v.InferOutput<typeof RightsSchema>;

export const UserSchema = v.object({
  id,
  name: v.string(),
  login: v.string(),
  role: v.optional(RoleSchema),
  status: v.optional(v.string()),
  avatar: v.optional(v.nullable(v.string())),
  lastSeen: v.optional(ms),
  quickReaction: v.optional(v.string()),
  viewDeleted: v.optional(v.boolean()),
  active: v.optional(v.boolean()),
  searchHidden: v.optional(v.boolean()),
  relationship: v.optional(RelationshipSchema),
  canMessage: v.optional(v.boolean()),
  permissions: v.optional(RightsSchema),
});
export type User = v.InferOutput<typeof UserSchema>;

export const PATTERNS = ['gradient', 'none', 'dots', 'waves'] as const;
export const AppearanceSchema = v.object({
  preset: v.number(),
  background: v.nullable(v.string()),
  sent: v.nullable(v.string()),
  accent: v.nullable(v.string()),
  pattern: v.picklist(PATTERNS),
});
export type Appearance = v.InferOutput<typeof AppearanceSchema>;

export const LastMessageSchema = v.object({
  text: v.string(),
  created: ms,
  mime: v.optional(v.string()),
  name: v.optional(v.string()),
});
export type LastMessage = v.InferOutput<typeof LastMessageSchema>;

export const CHAT_KINDS = ['direct', 'group', 'saved'] as const;
export const ChatKindSchema = v.picklist(CHAT_KINDS);
export type ChatKind = v.InferOutput<typeof ChatKindSchema>;

export const ChatSchema = v.object({
  id,
  kind: ChatKindSchema,
  title: v.string(),
  members: v.array(UserSchema),
  owner: v.optional(id),
  permissions: v.optional(RightsSchema),
  avatar: v.optional(v.nullable(v.string())),
  pinned: v.optional(v.boolean()),
  last: v.optional(v.nullable(LastMessageSchema), null),
  unread: v.number(),
  // A count from this server; other servers may send a flag.
  unreadMentions: v.optional(v.union([v.number(), v.boolean()])),
  appearance: v.optional(v.nullable(AppearanceSchema)),
});
export type Chat = v.InferOutput<typeof ChatSchema>;

export const AttachmentSchema = v.object({
  id: v.string(),
  name: v.string(),
  mime: v.string(),
  size: v.number(),
});
export type Attachment = v.InferOutput<typeof AttachmentSchema>;

export const ReactionSchema = v.object({
  emoji: v.string(),
  count: v.number(),
  // Sent as true or false by the server; a reaction without it is someone else's.
  mine: v.optional(v.boolean()),
});
export type Reaction = v.InferOutput<typeof ReactionSchema>;

export const MentionSchema = v.object({
  start: v.number(),
  end: v.number(),
  userId: id,
});
export type Mention = v.InferOutput<typeof MentionSchema>;

export const ReplyRefSchema = v.object({
  id,
  name: v.string(),
  text: v.string(),
});
export type ReplyRef = v.InferOutput<typeof ReplyRefSchema>;

export const MessageSchema = v.object({
  id,
  clientId: v.optional(v.string()),
  chatId: id,
  userId: id,
  name: v.string(),
  text: v.string(),
  created: ms,
  edited: v.optional(ms),
  editedBy: v.optional(id),
  deleted: v.optional(ms),
  pinned: v.optional(v.nullable(ms)),
  reply: v.optional(v.nullable(ReplyRefSchema)),
  forwardedName: v.optional(v.string()),
  file: v.optional(v.nullable(AttachmentSchema)),
  // The server always sends both; local rows and the subsets in pins have neither.
  reactions: v.optional(v.array(ReactionSchema)),
  readBy: v.optional(v.array(id)),
  mentions: v.optional(v.array(MentionSchema)),
});
export type Message = v.InferOutput<typeof MessageSchema>;

/** An entry of the shared-media and search pages: a message with at least these fields. */
export const SharedItemSchema = v.object({
  id,
  name: v.string(),
  created: ms,
  deleted: v.optional(v.nullable(ms)),
  text: v.optional(v.string()),
  file: v.optional(v.nullable(AttachmentSchema)),
});
export type SharedItem = v.InferOutput<typeof SharedItemSchema>;

/** A search match: the client reads its file's name and type only. */
export const SearchMatchSchema = v.object({
  ...SharedItemSchema.entries,
  file: v.optional(v.nullable(v.object({ ...AttachmentSchema.entries, size: v.optional(v.number()) }))),
});
export type SearchMatch = v.InferOutput<typeof SearchMatchSchema>;

export const SessionSchema = v.object({
  // The server's ids are texts; the client sends them back as text either way.
  id: v.union([v.string(), v.number()]),
  device: v.optional(v.string()),
  current: v.optional(v.boolean()),
  lastSeen: v.optional(ms),
  created: v.optional(ms),
  location: v.optional(v.nullable(v.object({ country: v.optional(v.string()), city: v.optional(v.string()) }))),
  ip: v.optional(v.string()),
});
export type Session = v.InferOutput<typeof SessionSchema>;

export const CleanupResultSchema = v.object({
  status: v.optional(v.string()),
  finished: v.optional(ms),
  removedMessages: v.optional(v.number()),
});

export const RecommendationSchema = v.object({
  requiredBytes: v.number(),
  keepDays: v.nullable(v.number()),
  estimatedFreeBytes: v.number(),
});

export const StorageStatusSchema = v.object({
  usedBytes: v.number(),
  totalBytes: v.number(),
  availableBytes: v.number(),
  usedPercent: v.number(),
  enabled: v.optional(v.boolean()),
  keepDays: v.optional(v.number()),
  running: v.optional(v.boolean()),
  last: v.optional(v.nullable(CleanupResultSchema)),
  categories: v.optional(
    v.record(v.string(), v.object({ bytes: v.optional(v.number()), count: v.optional(v.number()) })),
  ),
  recommendation: v.optional(v.nullable(RecommendationSchema)),
});
export type StorageStatus = v.InferOutput<typeof StorageStatusSchema>;

export const CleanupPreviewSchema = v.object({
  selectedDays: v.number(),
  category: v.string(),
  eligibleMessages: v.number(),
});
export type CleanupPreview = v.InferOutput<typeof CleanupPreviewSchema>;

export const AuditEventSchema = v.object({
  action: v.string(),
  target_login: v.optional(v.string()),
  created: ms,
});
export type AuditEvent = v.InferOutput<typeof AuditEventSchema>;

export const HelpThreadSchema = v.object({
  id,
  name: v.string(),
  login: v.optional(v.string()),
  closed: v.optional(v.boolean()),
});
export type HelpThread = v.InferOutput<typeof HelpThreadSchema>;

export const HelpMessageSchema = v.object({
  id,
  author: v.string(),
  text: v.string(),
  created: ms,
});
export type HelpMessage = v.InferOutput<typeof HelpMessageSchema>;

export const HelpListEntrySchema = v.object({
  ...HelpThreadSchema.entries,
  unread: v.optional(v.boolean()),
  // When the thread was opened and the start of its first message: one name may open several.
  created: v.optional(ms),
  preview: v.optional(v.string()),
});
export type HelpListEntry = v.InferOutput<typeof HelpListEntrySchema>;

/** What the server hands the push service for one message. */
export const PushPayloadSchema = v.object({
  title: v.string(),
  body: v.string(),
  chatId: id,
});
export type PushPayload = v.InferOutput<typeof PushPayloadSchema>;

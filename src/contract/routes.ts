// Every route of the API, once: its method, its path, and the schemas of its body, query and answer.
//
// The client calls a route by its entry (`request(routes.messages, { params: { chatId }, query: { after } })`):
// the path is built from the entry with each parameter and query value percent-encoded (`pathOf`), the body
// is typed by the entry's body schema, and the answer is decoded with the entry's answer schema. The test
// fake answers by the same entries, and the server can register its routes from them:
//
//   for (const r of Object.values(routes)) app.route({
//     method: r.method,
//     url: r.path,                              // Fastify's own syntax: '/api/chats/:chatId/messages'
//     schema: {
//       params: r.params,                       // the names in the path, in order: ['chatId']
//       body: r.body === RAW ? undefined : r.body,       // raw bodies need a content-type parser instead
//       querystring: r.query,
//       response: { 200: r.answer === RAW ? undefined : r.answer },
//     },                                        // each schema through @valibot/to-json-schema (errorMode 'ignore')
//     handler,                                  // typed with RouteAnswerInput<typeof r>: what it must return
//   });
//
// `body` and `query` are `undefined` for a route that takes none; `RAW` marks a body or an answer that is
// not JSON (uploads send the file's bytes, downloads answer them). Path parameters are always texts on the
// wire; their form is the handler's to check. Who may call a route (a session, the help secret, nobody)
// stays with the server's plugins. Each entry is its own export, so a client chunk carries only the routes
// it calls; `index.ts` exports them together as `routes` (entries only: `defineRoute`, `pathOf`, `RAW` and
// the types of a route's parts live in route.ts).
import * as answers from './answers';
import * as requests from './requests';
import { defineRoute, RAW } from './route';

// ---------------------------------------------------------------- sign-in and the own account

export const login = defineRoute('POST', '/api/login', { body: requests.LoginBody, answer: answers.LoginAnswer });
export const logout = defineRoute('POST', '/api/logout', { answer: answers.EmptyAnswer });
export const me = defineRoute('GET', '/api/me', { answer: answers.MeAnswer });
/** Asked without a token, by the Android app only. */
export const version = defineRoute('GET', '/api/version', { answer: answers.VersionAnswer });
export const password = defineRoute('POST', '/api/password', { body: requests.PasswordBody, answer: answers.EmptyAnswer });
export const sessions = defineRoute('GET', '/api/sessions', { answer: answers.SessionsAnswer });
export const revokeSession = defineRoute('POST', '/api/sessions/revoke', { body: requests.RevokeSessionBody, answer: answers.EmptyAnswer });
export const preferences = defineRoute('PATCH', '/api/preferences', { body: requests.PreferencesBody, answer: answers.UserAnswer });
export const profile = defineRoute('PATCH', '/api/profile', { body: requests.ProfileBody, answer: answers.UserAnswer });
export const appearance = defineRoute('PATCH', '/api/appearance', { body: requests.AppearanceBody, answer: answers.AppearanceAnswer });
/** The own avatar: the cropped picture's bytes. */
export const ownAvatar = defineRoute('POST', '/api/avatar', { body: RAW, answer: answers.OwnAvatarAnswer });

// ---------------------------------------------------------------- people

export const users = defineRoute('GET', '/api/users', { answer: answers.UsersAnswer });
export const user = defineRoute('GET', '/api/users/:userId', { answer: answers.UserAnswer });
/** An avatar picture's bytes, for any avatar id a user or chat record names. */
export const avatar = defineRoute('GET', '/api/avatars/:avatarId', { answer: RAW });
export const friends = defineRoute('GET', '/api/friends', { answer: answers.FriendsAnswer });
export const friendSearch = defineRoute('GET', '/api/friends/search', { query: requests.FriendSearchQuery, answer: answers.FriendSearchAnswer });
export const friendRequest = defineRoute('POST', '/api/friends/requests', { body: requests.FriendRequestBody, answer: answers.EmptyAnswer });
export const acceptFriend = defineRoute('POST', '/api/friends/:userId/accept', { answer: answers.EmptyAnswer });
export const removeFriend = defineRoute('DELETE', '/api/friends/:userId', { answer: answers.EmptyAnswer });

// ---------------------------------------------------------------- chats

export const chats = defineRoute('GET', '/api/chats', { answer: answers.ChatsAnswer });
export const createChat = defineRoute('POST', '/api/chats', { body: requests.CreateChatBody, answer: answers.CreatedChatAnswer });
export const renameChat = defineRoute('PATCH', '/api/chats/:chatId', { body: requests.RenameChatBody, answer: answers.EmptyAnswer });
export const chatPermissions = defineRoute('PATCH', '/api/chats/:chatId/permissions', { body: requests.ChatPermissionsBody, answer: answers.EmptyAnswer });
export const chatAppearance = defineRoute('PATCH', '/api/chats/:chatId/appearance', { body: requests.AppearanceBody, answer: answers.AppearanceAnswer });
export const chatMembers = defineRoute('POST', '/api/chats/:chatId/members', { body: requests.ChatMembersBody, answer: answers.EmptyAnswer });
/** A group's avatar: the cropped picture's bytes. */
export const chatAvatar = defineRoute('POST', '/api/chats/:chatId/avatar', { body: RAW, answer: answers.OwnAvatarAnswer });
export const removeChatAvatar = defineRoute('DELETE', '/api/chats/:chatId/avatar', { answer: answers.EmptyAnswer });
export const pinChat = defineRoute('POST', '/api/chats/:chatId/pin', { body: requests.PinBody, answer: answers.EmptyAnswer });

// ---------------------------------------------------------------- messages

/** One page of a chat, in one of six forms told apart by the query (none, resume, from/through, after, before, around). */
export const messages = defineRoute('GET', '/api/chats/:chatId/messages', { query: requests.MessagesQuery, answer: answers.MessagePageAnswer });
export const postMessage = defineRoute('POST', '/api/chats/:chatId/messages', { body: requests.PostMessageBody, answer: answers.PostedMessageAnswer });
export const read = defineRoute('POST', '/api/chats/:chatId/read', { body: requests.ReadBody, answer: answers.EmptyAnswer });
export const pins = defineRoute('GET', '/api/chats/:chatId/pins', { answer: answers.PinsAnswer });
/** A tab of shared media, or (`type=search`) the search in the chat, which adds `total`. */
export const shared = defineRoute('GET', '/api/chats/:chatId/shared', { query: requests.SharedQuery, answer: answers.SearchPageAnswer });
export const typing = defineRoute('GET', '/api/chats/:chatId/typing', { answer: answers.TypingAnswer });
export const setTyping = defineRoute('POST', '/api/chats/:chatId/typing', { body: requests.TypingBody, answer: answers.EmptyAnswer });
export const editMessage = defineRoute('PATCH', '/api/messages/:id', { body: requests.EditMessageBody, answer: answers.EmptyAnswer });
export const pinMessage = defineRoute('POST', '/api/messages/:id/pin', { body: requests.PinBody, answer: answers.EmptyAnswer });
export const react = defineRoute('POST', '/api/messages/:messageId/reaction', { body: requests.ReactionBody, answer: answers.EmptyAnswer });
export const forward = defineRoute('POST', '/api/messages/forward', { body: requests.ForwardBody, answer: answers.EmptyAnswer });
export const deleteMessages = defineRoute('POST', '/api/messages/delete', { body: requests.MessageIdsBody, answer: answers.EmptyAnswer });
export const hideMessages = defineRoute('POST', '/api/messages/hide', { body: requests.MessageIdsBody, answer: answers.EmptyAnswer });

// ---------------------------------------------------------------- files

/** An upload: the file's bytes with its type; the chat, name and document flag in the query. */
export const upload = defineRoute('POST', '/api/files', { query: requests.UploadQuery, body: RAW, answer: answers.UploadAnswer });
/** A stored file's bytes. */
export const file = defineRoute('GET', '/api/files/:fileId', { answer: RAW });
export const playback = defineRoute('POST', '/api/files/:fileId/playback', { answer: answers.PlaybackAnswer });
/** The address a playback answer names: a video element loads it without a token. */
export const playbackStream = defineRoute('GET', '/api/playback/:token', { answer: RAW });

// ---------------------------------------------------------------- web push

export const webPushKey = defineRoute('GET', '/api/web-push/key', { answer: answers.WebPushKeyAnswer });
export const subscribePush = defineRoute('POST', '/api/web-push/subscription', { body: requests.PushSubscriptionBody, answer: answers.EmptyAnswer });
export const unsubscribePush = defineRoute('DELETE', '/api/web-push/subscription', { body: requests.PushUnsubscribeBody, answer: answers.EmptyAnswer });

// ---------------------------------------------------------------- help desk

/** A guest's new thread, sent without a bearer; the answer's secret is the bearer of the guest's other calls. */
export const createHelp = defineRoute('POST', '/api/help', { body: requests.HelpCreateBody, answer: answers.HelpCreateAnswer });
export const help = defineRoute('GET', '/api/help', { answer: answers.HelpReplyAnswer });
export const helpMessage = defineRoute('POST', '/api/help/messages', { body: requests.HelpTextBody, answer: answers.HelpReplyAnswer });
export const helpClaim = defineRoute('POST', '/api/help/claim', { answer: answers.ClaimAnswer });
export const helpList = defineRoute('GET', '/api/admin/help', { answer: answers.HelpListAnswer });
export const helpThread = defineRoute('GET', '/api/admin/help/:threadId', { answer: answers.HelpReplyAnswer });
export const helpAnswer = defineRoute('POST', '/api/admin/help/:threadId/messages', { body: requests.HelpTextBody, answer: answers.HelpReplyAnswer });
export const closeHelp = defineRoute('POST', '/api/admin/help/:threadId/close', { answer: answers.HelpReplyAnswer });
export const authorizeHelp = defineRoute('POST', '/api/admin/help/:threadId/authorize', { body: requests.HelpAuthorizeBody, answer: answers.EmptyAnswer });

// ---------------------------------------------------------------- administration

export const adminUsers = defineRoute('GET', '/api/admin/users', { answer: answers.AdminUsersAnswer });
export const createUser = defineRoute('POST', '/api/admin/users', { body: requests.CreateUserBody, answer: answers.EmptyAnswer });
export const changeUser = defineRoute('PATCH', '/api/admin/users/:userId', { body: requests.AdminUserPatchBody, answer: answers.EmptyAnswer });
export const revealPassword = defineRoute('POST', '/api/admin/users/:userId/password', { body: requests.RevealPasswordBody, answer: answers.RevealedPasswordAnswer });
export const storage = defineRoute('GET', '/api/admin/storage', { answer: answers.StorageAnswer });
export const cleanupPreview = defineRoute('POST', '/api/admin/storage/preview', { body: requests.CleanupBody, answer: answers.CleanupPreviewAnswer });
export const cleanup = defineRoute('POST', '/api/admin/storage/cleanup', { body: requests.CleanupBody, answer: answers.EmptyAnswer });
export const audit = defineRoute('GET', '/api/admin/audit', { answer: answers.AuditAnswer });

// ---------------------------------------------------------------- additions of our own server

/**
 * The live channel: a stream of server-sent events (`text/event-stream`) for the signed-in session, each
 * `data:` line one `LiveHint` (see live.ts). Not part of the API every server offers: a client that gets a 404,
 * a refusal or a broken stream polls as it always does.
 */
export const events = defineRoute('GET', '/api/events', { answer: RAW });

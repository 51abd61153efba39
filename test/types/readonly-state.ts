// Checked by the type check (`npm run typecheck`), never run: every write form of
// the state record outside its owner fails to compile (each `@ts-expect-error`
// fails the check if its line compiles), and the owners' ways of writing do compile.
import type { Chat, Message, User } from '../../src/core/records';
import { currentChat, ownState, replaceChat, replaceUser, S, setDraft, setUser, type State } from '../../src/core/state';

export function writesOutsideTheOwner(user: User, chat: Chat, message: Message): void {
  // direct field writes
  // @ts-expect-error S.page belongs to core/state (showPage)
  S.page = 'chats';
  // @ts-expect-error S.online belongs to core/api
  S.online = false;
  // @ts-expect-error no field is deleted
  delete S.profileView;
  // element writes
  // @ts-expect-error replaceUser
  S.users[0] = user;
  // @ts-expect-error setDraft
  S.drafts['10'] = 'черновик';
  // @ts-expect-error setDraft with an empty text
  delete S.drafts['10'];
  // nested writes
  // @ts-expect-error setUser with a new record
  S.user!.avatar = null;
  // @ts-expect-error replaceChat with a new record
  S.chats[0].pinned = true;
  // @ts-expect-error records are read-only at every depth
  S.messages[0].reactions[0].count += 1;
  // Map, Set and array mutation
  // @ts-expect-error rememberFile
  S.files.set('f1', 'blob:one');
  // @ts-expect-error a ReadonlyMap
  S.avatars.clear();
  // @ts-expect-error insertChat
  S.chats.splice(0, 0, chat);
  // @ts-expect-error setMessages
  S.messages.push(message);
  // through an alias, a record handed out, or a mutable parameter
  const chats = S.chats;
  // @ts-expect-error an alias is as read-only as `S`
  chats.sort((a, b) => a.id - b.id);
  const open = currentChat()!;
  // @ts-expect-error the open chat's record is read-only
  open.title = 'Дача';
  // @ts-expect-error its members too
  open.members!.push(user);
  const rename = (record: { title: string; members?: { id: number }[] }) => record;
  // @ts-expect-error the members are read-only, so the record is no mutable one
  rename(open);
  // @ts-expect-error a record is read-only wherever it comes from
  message.text = '';
  // @ts-expect-error `S` itself is no writable record
  const writable: { page: string; chats: Chat[] } = S;
  void writable;
}

/** What an owner writes with, and what every other module calls. */
export function writesByTheOwner(user: User, chat: Chat): State {
  const own = ownState('hasMore', 'friends');
  own.hasMore = true;
  own.friends = { friends: [user], incoming: [], outgoing: [] };
  // @ts-expect-error a field that core/state owns is claimed by no other module
  ownState('chats');
  setUser({ ...user, avatar: null });
  replaceUser({ ...user, name: 'Анна' });
  replaceChat({ ...chat, pinned: true });
  setDraft(chat.id, '');
  return S;
}

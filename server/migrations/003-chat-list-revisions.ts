import type { Migration } from './migration.js';

// Counters that move whenever something a chat list shows changes, kept by triggers so that every
// write counts, whichever route or script made it. The list's version is read from them before the
// list is built: an unchanged one answers 304 without building anything.
//   list_chat_revs.rev   a chat as all its members see it: messages (last, unread, mentions), title,
//                        avatar, the members and their rights, files of its messages
//   list_user_revs.shown what every co-member's list shows of a user: name, login, avatar
//   list_user_revs.seen  the user's presence (last_seen), which others see and the user does not
//   list_user_revs.own   the user's own view: memberships, read marks, pins, appearance, hidden messages
// Every counter only grows; a missing row counts as 0, so an existing database needs no filling.
const BUMP_CHAT = (chat: string) =>
  `INSERT INTO list_chat_revs (chat_id, rev) VALUES (${chat}, 1) ON CONFLICT (chat_id) DO UPDATE SET rev = rev + 1;`;
const BUMP_USER = (column: 'shown' | 'seen' | 'own', user: string) =>
  `INSERT INTO list_user_revs (user_id, ${column}) VALUES (${user}, 1) ON CONFLICT (user_id) DO UPDATE SET ${column} = ${column} + 1;`;
const BUMP_CHAT_OF_MESSAGE = (message: string) =>
  `INSERT INTO list_chat_revs (chat_id, rev) SELECT chat_id, 1 FROM messages WHERE id = ${message} ON CONFLICT (chat_id) DO UPDATE SET rev = rev + 1;`;

const SHARED_MEMBER_COLUMNS = ['p_edit_info', 'p_invite', 'p_kick', 'p_delete_messages', 'p_pin_messages', 'p_assign_permissions', 'joined'];
const OWN_MEMBER_COLUMNS = ['last_read', 'pinned_at', 'appearance'];
const changed = (columns: string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

const SQL = `
CREATE TABLE list_chat_revs (
  chat_id INTEGER PRIMARY KEY,
  rev INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE list_user_revs (
  user_id INTEGER PRIMARY KEY,
  shown INTEGER NOT NULL DEFAULT 0,
  seen INTEGER NOT NULL DEFAULT 0,
  own INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER list_rev_message_insert AFTER INSERT ON messages BEGIN ${BUMP_CHAT('NEW.chat_id')} END;
CREATE TRIGGER list_rev_message_update AFTER UPDATE ON messages BEGIN ${BUMP_CHAT('NEW.chat_id')} END;
CREATE TRIGGER list_rev_message_delete AFTER DELETE ON messages BEGIN ${BUMP_CHAT('OLD.chat_id')} END;
CREATE TRIGGER list_rev_mention_insert AFTER INSERT ON message_mentions BEGIN ${BUMP_CHAT_OF_MESSAGE('NEW.message_id')} END;
CREATE TRIGGER list_rev_mention_delete AFTER DELETE ON message_mentions BEGIN ${BUMP_CHAT_OF_MESSAGE('OLD.message_id')} END;
CREATE TRIGGER list_rev_chat_update AFTER UPDATE ON chats BEGIN ${BUMP_CHAT('NEW.id')} END;
CREATE TRIGGER list_rev_file_update AFTER UPDATE ON files BEGIN ${BUMP_CHAT('NEW.chat_id')} END;
CREATE TRIGGER list_rev_file_delete AFTER DELETE ON files BEGIN ${BUMP_CHAT('OLD.chat_id')} END;
CREATE TRIGGER list_rev_member_insert AFTER INSERT ON members BEGIN
  ${BUMP_CHAT('NEW.chat_id')} ${BUMP_USER('own', 'NEW.user_id')}
END;
CREATE TRIGGER list_rev_member_delete AFTER DELETE ON members BEGIN
  ${BUMP_CHAT('OLD.chat_id')} ${BUMP_USER('own', 'OLD.user_id')}
END;
CREATE TRIGGER list_rev_member_shared AFTER UPDATE ON members WHEN ${changed(SHARED_MEMBER_COLUMNS)} OR OLD.chat_id IS NOT NEW.chat_id OR OLD.user_id IS NOT NEW.user_id BEGIN
  ${BUMP_CHAT('NEW.chat_id')} ${BUMP_CHAT('OLD.chat_id')} ${BUMP_USER('own', 'NEW.user_id')} ${BUMP_USER('own', 'OLD.user_id')}
END;
CREATE TRIGGER list_rev_member_own AFTER UPDATE ON members WHEN ${changed(OWN_MEMBER_COLUMNS)} BEGIN ${BUMP_USER('own', 'NEW.user_id')} END;
CREATE TRIGGER list_rev_user_shown AFTER UPDATE ON users WHEN ${changed(['name', 'login', 'avatar_id'])} BEGIN ${BUMP_USER('shown', 'NEW.id')} END;
CREATE TRIGGER list_rev_user_seen AFTER UPDATE ON users WHEN ${changed(['last_seen'])} BEGIN ${BUMP_USER('seen', 'NEW.id')} END;
CREATE TRIGGER list_rev_hidden_insert AFTER INSERT ON hidden_messages BEGIN ${BUMP_USER('own', 'NEW.user_id')} END;
CREATE TRIGGER list_rev_hidden_delete AFTER DELETE ON hidden_messages BEGIN ${BUMP_USER('own', 'OLD.user_id')} END;
`;

const chatListRevisions: Migration = {
  name: '003-chat-list-revisions',
  up: (db) => {
    db.exec(SQL);
  },
};

export default chatListRevisions;

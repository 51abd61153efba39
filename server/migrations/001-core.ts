/*
 * Creates the base schema of the chat server's SQLite database: accounts with their sessions,
 * chats with members, messages and files, and the tables for help threads, push subscriptions,
 * audit events and cleanup runs. The SQL sits in one script, and the migration object hands that
 * script to the database in a single call. Later migrations attach triggers to messages, members,
 * chats, files, users and other tables made here, and name their columns, so these tables must
 * exist first. Changing the text does not alter tables that already exist in a database.
 */
import type { Migration } from './migration.js';

/**
 * Ownership is carried by the foreign keys: deleting a chat takes its members, files and messages
 * along, and a deleted message takes its mentions and reactions. messages.user_id and
 * chats.owner_id have no ON DELETE action, so while foreign keys are enforced a user who still has
 * messages or owns a chat cannot be deleted. Columns such as avatar_id, reply_id and
 * help_thread_id carry no reference, so the database neither checks nor clears them. SQLite counts
 * NULLs as distinct in unique indexes, so many chats may have no pair_key, while client_id is
 * unique per chat and sender only where it is set. NOCASE folds ASCII letters only.
 */
const sql = `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
  status TEXT NOT NULL DEFAULT '',
  avatar_id TEXT,
  password_hash TEXT NOT NULL,
  password_enc TEXT NOT NULL,
  quick_reaction TEXT,
  view_deleted INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  search_hidden INTEGER NOT NULL DEFAULT 0,
  chat_appearance TEXT,
  last_seen INTEGER,
  created INTEGER NOT NULL
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL DEFAULT '',
  ip TEXT,
  country TEXT,
  city TEXT,
  help_thread_id INTEGER,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  expires INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE avatars (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL
);

CREATE TABLE chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('direct', 'group', 'saved')),
  title TEXT NOT NULL DEFAULT '',
  owner_id INTEGER REFERENCES users(id),
  avatar_id TEXT,
  is_general INTEGER NOT NULL DEFAULT 0,
  -- "low:high" user ids of a direct chat, the owner's id of a saved chat; keeps them unique
  pair_key TEXT UNIQUE,
  created INTEGER NOT NULL
);

CREATE TABLE members (
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  p_edit_info INTEGER NOT NULL DEFAULT 0,
  p_invite INTEGER NOT NULL DEFAULT 0,
  p_kick INTEGER NOT NULL DEFAULT 0,
  p_delete_messages INTEGER NOT NULL DEFAULT 0,
  p_pin_messages INTEGER NOT NULL DEFAULT 0,
  p_assign_permissions INTEGER NOT NULL DEFAULT 0,
  last_read INTEGER NOT NULL DEFAULT 0,
  pinned_at INTEGER,
  appearance TEXT,
  joined INTEGER NOT NULL,
  PRIMARY KEY (chat_id, user_id)
);
CREATE INDEX members_user ON members(user_id);

CREATE TABLE files (
  id TEXT PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  path TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX files_chat ON files(chat_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  author_name TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  edited INTEGER,
  edited_by INTEGER,
  deleted INTEGER,
  deleted_by INTEGER,
  pinned INTEGER,
  reply_id INTEGER,
  reply_name TEXT,
  reply_text TEXT,
  forwarded_name TEXT,
  file_id TEXT REFERENCES files(id) ON DELETE SET NULL,
  client_id TEXT,
  mentions TEXT
);
CREATE INDEX messages_chat_id ON messages(chat_id, id);
CREATE INDEX messages_chat_pinned ON messages(chat_id, pinned) WHERE pinned IS NOT NULL;
CREATE INDEX messages_file ON messages(file_id) WHERE file_id IS NOT NULL;
CREATE UNIQUE INDEX messages_client ON messages(chat_id, user_id, client_id) WHERE client_id IS NOT NULL;

CREATE TABLE message_mentions (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, user_id)
);
CREATE INDEX message_mentions_user ON message_mentions(user_id, message_id);

CREATE TABLE reactions (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id, emoji)
);

CREATE TABLE hidden_messages (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);
CREATE INDEX hidden_messages_message ON hidden_messages(message_id);

-- deleted content that a privileged user actually saw, once per deletion stamp
CREATE TABLE deleted_views (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  deleted INTEGER NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id, deleted)
);

CREATE TABLE forward_requests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  chat_id INTEGER NOT NULL,
  ids_key TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id, chat_id, ids_key)
);

CREATE TABLE typing (
  chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  until INTEGER NOT NULL,
  PRIMARY KEY (chat_id, user_id)
);

CREATE TABLE playback_tokens (
  token_hash TEXT PRIMARY KEY,
  file_id TEXT NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);

CREATE TABLE friendships (
  requester_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  addressee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  accepted INTEGER,
  created INTEGER NOT NULL,
  PRIMARY KEY (requester_id, addressee_id)
);
CREATE INDEX friendships_addressee ON friendships(addressee_id);

CREATE TABLE audit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  actor_id INTEGER,
  target_user_id INTEGER,
  target_login TEXT NOT NULL DEFAULT '',
  detail TEXT,
  created INTEGER NOT NULL
);
CREATE INDEX audit_events_created ON audit_events(created);

CREATE TABLE help_threads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  login TEXT NOT NULL DEFAULT '',
  secret_hash TEXT NOT NULL UNIQUE,
  closed INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  last_activity INTEGER NOT NULL,
  admin_seen INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id INTEGER NOT NULL REFERENCES help_threads(id) ON DELETE CASCADE,
  author TEXT NOT NULL CHECK (author IN ('guest', 'admin')),
  admin_id INTEGER,
  text TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX help_messages_thread ON help_messages(thread_id, id);

CREATE TABLE help_grants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  thread_id INTEGER NOT NULL REFERENCES help_threads(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  admin_id INTEGER NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  claimed INTEGER
);
CREATE INDEX help_grants_thread ON help_grants(thread_id);

CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time INTEGER,
  created INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

CREATE TABLE cleanup_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  keep_days INTEGER NOT NULL,
  category TEXT NOT NULL,
  started INTEGER NOT NULL,
  finished INTEGER,
  status TEXT NOT NULL DEFAULT 'running',
  removed_messages INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * The name decides the position among the migrations, and its zero-padded number keeps text order
 * equal to numeric order: "001-core" sorts before "002-message-search", whereas an unpadded "10-"
 * would sort before "2-". This one has to come first, because the search migration copies rows
 * from messages joined to files, and the later scripts put triggers on messages; without those
 * tables they would fail.
 */
const migration: Migration = {
  name: '001-core',
  // exec runs all statements of the script in order, which a prepared statement could not do, as
  // it takes just one. The CREATE statements have no IF NOT EXISTS, so a second run on the same
  // database throws at the settings table instead of passing silently. exec opens no transaction
  // of its own and the script has no BEGIN: if a statement fails midway, the tables created before
  // it stay unless the caller has wrapped the call in a transaction. The value exec returns is
  // ignored, since up is typed to return void.
  up: (db) => db.exec(sql),
};
/**
 * The index module imports this as core and puts it in its migrations array by hand; a new
 * migration file likewise has to be imported and added there to be part of that list.
 */
export default migration;

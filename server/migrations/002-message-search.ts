import type { Migration } from './migration.js';

// A trigram index of message texts and file names: substring search without scanning the chat.
// Triggers keep it in step with every insert, edit, file change and removal of a message.
const SQL = `
CREATE VIRTUAL TABLE message_search USING fts5(text, file_name, tokenize = 'trigram case_sensitive 0');
INSERT INTO message_search (rowid, text, file_name)
  SELECT m.id, m.text, COALESCE(f.name, '') FROM messages m LEFT JOIN files f ON f.id = m.file_id;
CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN
  INSERT INTO message_search (rowid, text, file_name)
    VALUES (NEW.id, NEW.text, COALESCE((SELECT name FROM files WHERE id = NEW.file_id), ''));
END;
CREATE TRIGGER message_search_update AFTER UPDATE OF text, file_id ON messages BEGIN
  DELETE FROM message_search WHERE rowid = OLD.id;
  INSERT INTO message_search (rowid, text, file_name)
    VALUES (NEW.id, NEW.text, COALESCE((SELECT name FROM files WHERE id = NEW.file_id), ''));
END;
CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_search WHERE rowid = OLD.id;
END;
`;

const messageSearch: Migration = {
  name: '002-message-search',
  up: (db) => {
    db.exec(SQL);
  },
};

export default messageSearch;

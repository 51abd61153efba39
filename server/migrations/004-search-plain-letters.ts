import type { Migration } from './migration.js';

/**
 * The characters on which the search index's case folding and the search's lower case agree, one for
 * one (a test checks every one of them against both): ASCII, Latin-1 but "µ", Cyrillic, punctuation,
 * arrows, shapes, dingbats and the emoji blocks. A match of the index among texts made only of these
 * is a match of the search's own rule, so the count needs no other check for them.
 */
export const PLAIN_SEARCH_CHARACTERS =
  '\t\n -~\u00a0-\u00b4\u00b6-\u00ff\u0400-\u04ff\u2000-\u206f\u2190-\u23ff\u2500-\u27bf\u2b00-\u2bff\u3000-\u303f\ufe00-\ufe0f\u{1f000}-\u{1faff}';

/** GLOB: a text holding any other character. */
export const NOT_PLAIN_GLOB = `*[^${PLAIN_SEARCH_CHARACTERS}]*`;

// The messages whose text or file name holds a character outside that set: only these need the
// search's own check after the index. Kept by triggers like the index itself.
const notPlain = (text: string, fileId: string) =>
  `(${text} GLOB '${NOT_PLAIN_GLOB}' OR COALESCE((SELECT name FROM files WHERE id = ${fileId}), '') GLOB '${NOT_PLAIN_GLOB}')`;

const SQL = `
CREATE TABLE message_search_unplain (id INTEGER PRIMARY KEY);
INSERT INTO message_search_unplain (id) SELECT m.id FROM messages m WHERE ${notPlain('m.text', 'm.file_id')};
CREATE TRIGGER message_unplain_insert AFTER INSERT ON messages WHEN ${notPlain('NEW.text', 'NEW.file_id')} BEGIN
  INSERT OR IGNORE INTO message_search_unplain (id) VALUES (NEW.id);
END;
CREATE TRIGGER message_unplain_update AFTER UPDATE OF text, file_id ON messages BEGIN
  DELETE FROM message_search_unplain WHERE id = OLD.id;
  INSERT OR IGNORE INTO message_search_unplain (id) SELECT NEW.id WHERE ${notPlain('NEW.text', 'NEW.file_id')};
END;
CREATE TRIGGER message_unplain_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_search_unplain WHERE id = OLD.id;
END;
`;

const searchPlainLetters: Migration = {
  name: '004-search-plain-letters',
  up: (db) => {
    db.exec(SQL);
  },
};

export default searchPlainLetters;

import type { Migration } from './migration.js';
import core from './001-core.js';
import messageSearch from './002-message-search.js';
import chatListRevisions from './003-chat-list-revisions.js';
import searchPlainLetters from './004-search-plain-letters.js';

// Every migration is listed here; the runner applies them in name order.
export const migrations: Migration[] = [core, messageSearch, chatListRevisions, searchPlainLetters];

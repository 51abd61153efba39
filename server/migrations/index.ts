import type { Migration } from './migration.js';
import core from './001-core.js';
import messageSearch from './002-message-search.js';

// Every migration is listed here; the runner applies them in name order.
export const migrations: Migration[] = [core, messageSearch];

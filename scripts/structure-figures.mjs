// Figures of the client's structure: who imports the state record, who
// writes each of its fields, how many failures are swallowed silently and how
// much state hides in module-level variables. Run: node scripts/structure-figures.mjs
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { countStateWrites, FORMS, stateOwners } from './state-writes.mjs';

const root = join(import.meta.dirname, '..', 'src');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.ts$/.test(name) && !/\.d\.ts$/.test(name) ? [path] : [];
  });
}

const sources = files(root).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));

const importsState = sources.filter(({ text }) => /import\s*\{[^}]*\bS\b[^}]*\}\s*from/.test(text));

// `S.field = …`, `S.field += …`, `S.field++`, `delete S.field`, `Object.assign(S, …)`; and the owners' own
// writes, through the writer `ownState` hands out (`own.field = …`) or core/state's record (`record.field …`).
const writers = new Map();
for (const { path, text } of sources) {
  const found = new Set();
  for (const match of text.matchAll(/\b(?:S|own)\.(\w+)\s*(?:=(?!=)|\+=|-=|\?\?=|\+\+|--)/g)) found.add(match[1]);
  if (path === join('core', 'state.ts')) for (const match of text.matchAll(/\brecord\.(\w+)(?:\s*(?:=(?!=)|\?\?=)|[.[])/g)) found.add(match[1]);
  for (const match of text.matchAll(/delete\s+S\.(\w+)(?![\w.[])/g)) found.add(match[1]);
  for (const field of found) {
    if (!writers.has(field)) writers.set(field, new Set());
    writers.get(field).add(path);
  }
}

const silentCatch = /catch\s*(?:\(\s*\w*\s*\))?\s*\{\s*\}|\.catch\(\s*\(\s*\w*\s*\)\s*=>\s*(?:\{\s*\}|undefined|null|void 0)\s*\)/g;
let silent = 0;
for (const { text } of sources) silent += [...text.matchAll(silentCatch)].length;

let moduleLets = 0;
for (const { text } of sources) moduleLets += [...text.matchAll(/^let\s+\w+/gm)].length;

const hookSlots = (() => {
  const hooks = sources.find(({ path }) => path === join('core', 'hooks.ts'));
  if (!hooks) return 0;
  const body = hooks.text.split('export const hooks = {')[1]?.split('\n};')[0] ?? '';
  return [...body.matchAll(/^\s{2}(\w+):/gm)].length;
})();

console.log(`source files: ${sources.length}`);
console.log(`files importing S: ${importsState.length}`);
const multi = [...writers.entries()].filter(([, set]) => set.size > 1).sort((a, b) => b[1].size - a[1].size);
console.log(`S fields written: ${writers.size}; written from more than one file: ${multi.length}`);
for (const [field, set] of multi) console.log(`  S.${field}: ${set.size} files (${[...set].join(', ')})`);
console.log(`silent catches: ${silent}`);
console.log(`module-level let variables: ${moduleLets}`);
console.log(`hook slots: ${hookSlots}`);

// Writes of `S` outside the owner of the field, by form (scripts/state-writes.mjs).
const owners = stateOwners(root, sources);
const outside = Object.fromEntries(FORMS.map((form) => [form, []]));
for (const { path, text } of sources) {
  for (const { form, field, line } of countStateWrites(path, text, owners).found) outside[form].push(`${path}:${line} S.${field}`);
}
console.log(`S writes outside the owner: ${Object.values(outside).flat().length}`);
for (const form of FORMS) console.log(`  ${form}: ${outside[form].length}${outside[form].length ? ` (${outside[form].join(', ')})` : ''}`);

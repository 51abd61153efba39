// Bytes of the client: what the first screen loads (the scripts and style
// sheets the start page names, and the chunks they import statically) and
// every chunk loaded on first use, gzip-compressed. Reads the build in
// dist/web (run `npm run build` first; `npm run bench:bytes` does).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { builtFiles } from './first-screen';

const GOAL_KB = 90;
const web = resolve(import.meta.dirname, '..', 'dist', 'web');
const read = (name: string): Buffer => readFileSync(join(web, name));
const gzip = (name: string): number => gzipSync(read(name), { level: 9 }).length;
const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(6) + ' KB';

const { first, later } = builtFiles(web);

const row = (name: string): number => {
  const bytes = gzip(name);
  console.log(`  ${kb(bytes)}  ${name}`);
  return bytes;
};
console.log('first screen (gzip):');
let total = 0;
for (const name of first) total += row(name);
console.log(`  ${kb(total)}  total JS+CSS (goal ≤ ${GOAL_KB} KB: ${total <= GOAL_KB * 1024 ? 'met' : 'not met'})`);
console.log('loaded on first use (gzip):');
let rest = 0;
for (const name of later) rest += row(name);
console.log(`  ${kb(rest)}  total`);

// Bytes of the client: what the first screen loads (the scripts and style
// sheets the start page names, and the chunks they import statically) and
// every chunk loaded on first use, gzip-compressed. Reads the build in
// dist/web (run `npm run build` first; `npm run bench:bytes` does).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const GOAL_KB = 90;
const web = resolve(import.meta.dirname, '..', 'dist', 'web');
const read = (name: string): Buffer => readFileSync(join(web, name));
const gzip = (name: string): number => gzipSync(read(name), { level: 9 }).length;
const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(6) + ' KB';

const page = read('index.html').toString('utf8');
const named = [...page.matchAll(/(?:src|href)="\/web\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
// The worker's lists say which files are the first screen's and which load later.
const worker = read('sw.js').toString('utf8');
const later: string[] = JSON.parse(/\[("assets\/[^\]]*)\]/.exec(worker.slice(worker.indexOf(named[0]) + named[0].length))?.[0] ?? '[]');

// Static imports of the entry chunks (Rollup writes them as `from"./x.js"` or `import"./x.js"`).
const first = new Set<string>();
const visit = (name: string): void => {
  if (first.has(name)) return;
  first.add(name);
  if (!name.endsWith('.js')) return;
  const code = read(name).toString('utf8');
  for (const match of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit('assets/' + match[1]);
};
named.forEach(visit);
for (const name of first) if (later.includes(name)) throw new Error(`${name} is both on the first screen and on demand`);

const row = (name: string): number => {
  const bytes = gzip(name);
  console.log(`  ${kb(bytes)}  ${name}`);
  return bytes;
};
console.log('first screen (gzip):');
let total = 0;
for (const name of [...first].sort()) total += row(name);
console.log(`  ${kb(total)}  total JS+CSS (goal ≤ ${GOAL_KB} KB: ${total <= GOAL_KB * 1024 ? 'met' : 'not met'})`);
console.log('loaded on first use (gzip):');
let rest = 0;
for (const name of later.filter((file) => /\.(js|css)$/.test(file))) rest += row(name);
console.log(`  ${kb(rest)}  total`);

// Which built files the first screen loads: the scripts and style sheets the
// start page names, and the chunks those import statically. Everything else
// under assets/ loads on first use.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BuiltFiles {
  /** Paths under the build root, e.g. `assets/main-x.js`. */
  first: string[];
  later: string[];
}

export function builtFiles(webRoot: string): BuiltFiles {
  const read = (name: string): string => readFileSync(join(webRoot, name), 'utf8');
  const named = [...read('index.html').matchAll(/(?:src|href)="\/web\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);
  const first = new Set<string>();
  const visit = (name: string): void => {
    if (first.has(name)) return;
    first.add(name);
    // Rollup writes static imports between chunks as `from"./x.js"` or `import"./x.js"`.
    if (name.endsWith('.js')) for (const match of read(name).matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit('assets/' + match[1]);
  };
  named.forEach(visit);
  const later = readdirSync(join(webRoot, 'assets'))
    .map((name) => 'assets/' + name)
    .filter((name) => /\.(js|css)$/.test(name) && !first.has(name));
  return { first: [...first].sort(), later: later.sort() };
}

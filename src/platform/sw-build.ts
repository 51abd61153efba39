// Build step of the service worker: once the bundle is written out, the
// worker learns the client version (its cache name) and the exact lists of
// files this build produced (those of the first screen, which it keeps at
// once, and those loaded on first use, which it keeps when they are used),
// so that the cache always matches the build.
// Used by vite.config.ts; runs in Node, never in the page.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The worker's output name; vite.config maps the `sw` input to it. */
export const SW_FILE = 'sw.js';

/** Files of the public folder that belong to the client's start (the emoji artwork and animations do not: they load on demand). */
export const PUBLIC_CORE_FILES: readonly string[] = [
  'emoji.json',
  'manifest.webmanifest',
  'brand.png',
  'logo.svg',
  'icon-192.png',
  'icon-512.png',
  'icon-maskable-512.png',
  'apple-touch-icon.png',
];

/** The client version shown in the settings page, read from its one definition. */
export function clientVersion(root: string): string {
  const source = readFileSync(resolve(root, 'src/core/session-views.ts'), 'utf8');
  const match = /export const APP_VERSION = '([^']+)'/.exec(source);
  if (!match) throw new Error('APP_VERSION not found in src/core/session-views.ts');
  return match[1];
}

/** Every file of the bundle that the cache keeps: scripts, style sheets and their assets, without the worker itself. */
export function bundleCoreFiles(fileNames: readonly string[]): string[] {
  return fileNames.filter((name) => name !== SW_FILE && name !== 'index.html' && !name.endsWith('.map')).sort();
}

/** The part of a bundle entry that says what it pulls in. */
export interface BundleEntry {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string>; importedAssets: ReadonlySet<string> };
}

/**
 * The files that load only when first used: the chunks reached through a dynamic
 * import and not through the entries' static imports, with their style sheets and assets.
 */
export function onDemandFiles(bundle: Readonly<Record<string, BundleEntry>>): string[] {
  const reach = (roots: readonly string[], follow: (entry: BundleEntry) => readonly string[]): Set<string> => {
    const seen = new Set<string>();
    const walk = (name: string): void => {
      const entry = bundle[name];
      if (seen.has(name) || !entry) return;
      seen.add(name);
      for (const next of follow(entry)) walk(next);
    };
    roots.forEach(walk);
    return seen;
  };
  const withFiles = (names: Set<string>): Set<string> => {
    const files = new Set(names);
    for (const name of names) {
      const meta = bundle[name].viteMetadata;
      for (const file of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) files.add(file);
    }
    return files;
  };
  const entries = Object.keys(bundle).filter((name) => bundle[name].isEntry && name !== SW_FILE);
  const first = withFiles(reach(entries, (entry) => entry.imports ?? []));
  const dynamic = [...reach(entries, (entry) => [...(entry.imports ?? []), ...(entry.dynamicImports ?? [])])].filter((name) => !first.has(name));
  return [...withFiles(reach(dynamic, (entry) => entry.imports ?? []))].filter((name) => !first.has(name)).sort();
}

export function serviceWorkerPlugin(options: { root?: string } = {}): Plugin {
  return {
    name: 'zorna-service-worker',
    apply: 'build',
    generateBundle(_output, bundle) {
      const worker = bundle[SW_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error(`${SW_FILE} is missing from the bundle: add the sw input`);
      const later = onDemandFiles(bundle as Record<string, BundleEntry>);
      const files = [...bundleCoreFiles(Object.keys(bundle)).filter((name) => !later.includes(name)), ...PUBLIC_CORE_FILES];
      const version = clientVersion(options.root ?? process.cwd());
      for (const placeholder of [/\b__ZORNA_CORE_FILES__\b/, /\b__ZORNA_LATER_FILES__\b/, /\b__ZORNA_VERSION__\b/]) {
        if (!placeholder.test(worker.code)) throw new Error(`${SW_FILE}: the build placeholder ${placeholder.source} was not found`);
      }
      worker.code = worker.code
        .replace(/\b__ZORNA_CORE_FILES__\b/g, JSON.stringify(files))
        .replace(/\b__ZORNA_LATER_FILES__\b/g, JSON.stringify(later))
        .replace(/\b__ZORNA_VERSION__\b/g, JSON.stringify(version));
    },
  };
}

// Build step of the service worker: once the bundle is written out, the
// worker learns the client version (its cache name) and the exact list of
// files this build produced, so that the cache always matches the build.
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

export function serviceWorkerPlugin(options: { root?: string } = {}): Plugin {
  return {
    name: 'zorna-service-worker',
    apply: 'build',
    generateBundle(_output, bundle) {
      const worker = bundle[SW_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error(`${SW_FILE} is missing from the bundle: add the sw input`);
      const files = [...bundleCoreFiles(Object.keys(bundle)), ...PUBLIC_CORE_FILES];
      const version = clientVersion(options.root ?? process.cwd());
      for (const placeholder of [/\b__ZORNA_CORE_FILES__\b/, /\b__ZORNA_VERSION__\b/]) {
        if (!placeholder.test(worker.code)) throw new Error(`${SW_FILE}: the build placeholder ${placeholder.source} was not found`);
      }
      worker.code = worker.code
        .replace(/\b__ZORNA_CORE_FILES__\b/g, JSON.stringify(files))
        .replace(/\b__ZORNA_VERSION__\b/g, JSON.stringify(version));
    },
  };
}

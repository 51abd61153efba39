// Which built files the service worker keeps at install and which only once used.
import { describe, expect, it } from 'vitest';
import { onDemandFiles, type BundleEntry } from '../../src/platform/sw-build';

/**
 * Builds the record Vite attaches to a chunk, with the styles and assets it pulled in held as
 * sets.
 */
const meta = (css: string[] = [], assets: string[] = []) => ({ importedCss: new Set(css), importedAssets: new Set(assets) });

describe('files loaded on first use', () => {
  it('are the dynamic chunks outside the static graph of the entries, with their own styles and assets', () => {
    const bundle: Record<string, BundleEntry> = {
      'sw.js': { type: 'chunk', isEntry: true, dynamicImports: ['assets/never-a.js'] },
      'assets/main.js': { type: 'chunk', isEntry: true, imports: ['assets/shared.js'], dynamicImports: ['assets/admin.js', 'assets/viewer.js', 'assets/shared.js'], viteMetadata: meta(['assets/main.css'], ['assets/logo.svg']) },
      'assets/shared.js': { type: 'chunk', viteMetadata: meta(['assets/shared.css']) },
      // A dynamic chunk that shares a helper chunk with another dynamic one, and loads a player later still.
      'assets/admin.js': { type: 'chunk', imports: ['assets/desk-common.js', 'assets/shared.js'], viteMetadata: meta(['assets/admin.css']) },
      'assets/viewer.js': { type: 'chunk', imports: ['assets/desk-common.js'], dynamicImports: ['assets/player.js'], viteMetadata: meta([], ['assets/viewer.png']) },
      'assets/desk-common.js': { type: 'chunk' },
      'assets/player.js': { type: 'chunk' },
      'assets/never-a.js': { type: 'chunk' },
      'assets/main.css': { type: 'asset' },
      'assets/shared.css': { type: 'asset' },
      'assets/admin.css': { type: 'asset' },
      'assets/logo.svg': { type: 'asset' },
      'assets/viewer.png': { type: 'asset' },
    };
    // The shared chunk is also imported dynamically, but main imports it statically, so it and its
    // style stay out. The helper used by both admin and viewer appears once. The player is reached
    // through viewer's own dynamic import, so the search goes on from chunks already found. The
    // chunk named only by sw.js is left out. toEqual compares order too, so the names must come
    // sorted.
    expect(onDemandFiles(bundle)).toEqual([
      'assets/admin.css',
      'assets/admin.js',
      'assets/desk-common.js',
      'assets/player.js',
      'assets/viewer.js',
      'assets/viewer.png',
    ]);
  });

  it('are none when nothing is imported dynamically', () => {
    // An entry with an empty import list and no dynamicImports field at all must be accepted: it
    // gives an empty list, not an error.
    expect(onDemandFiles({ 'assets/main.js': { type: 'chunk', isEntry: true, imports: [] } })).toEqual([]);
  });
});

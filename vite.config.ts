import { defineConfig } from 'vite';
import { resolve } from 'node:path';
// Imported by its file name, as Node's own loader needs it (Vite's `configLoader: 'native'`).
import { serviceWorkerPlugin } from './src/platform/sw-build.ts';

// The client is served by the server under /web/. The service worker is its
// own entry, written as /web/sw.js so that its scope is the whole client.
export default defineConfig({
  base: '/web/',
  publicDir: 'public',
  plugins: [serviceWorkerPlugin({ root: import.meta.dirname })],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        sw: resolve(import.meta.dirname, 'src/platform/sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080' },
  },
});

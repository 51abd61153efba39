import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The client is served by the server under /web/.
export default defineConfig({
  base: '/web/',
  publicDir: 'public',
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html') },
    },
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080' },
  },
});

import { join } from 'node:path';
import { defineConfig } from 'vite';

// The framework as its documentation builds it: no aliases, no plugins. Two pages: the start-up
// floor (index.html) and the cards floor of the feed benchmarks (cards.html).
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: join(import.meta.dirname, 'index.html'),
        cards: join(import.meta.dirname, 'cards.html'),
      },
    },
  },
});

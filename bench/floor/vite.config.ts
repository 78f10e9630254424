import { defineConfig } from 'vite';

// The framework as its documentation builds it: no aliases, no plugins.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
});

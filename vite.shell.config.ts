import { join } from 'node:path';
import { defineConfig } from 'vite';

// SHELL_TARGET=capacitor builds the shell over the native plugins; the default is the desktop-browser shell.
const target = process.env.SHELL_TARGET === 'capacitor' ? 'capacitor' : 'browser';

export default defineConfig({
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2020',
    rollupOptions: {
      input: join(import.meta.dirname, 'src', 'shell', `entry-${target}.ts`),
      output: {
        format: 'es',
        entryFileNames: 'shell.js',
        chunkFileNames: 'assets/shell-[name]-[hash].js',
        assetFileNames: 'assets/shell-[name]-[hash][extname]',
      },
    },
  },
});

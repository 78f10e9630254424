// Points the imports of ssr-window (the package, and Swiper's copy of it) at src/core/windowOnce.ts,
// which fills in `window` and `document` once instead of on every call. The stand-in itself still
// imports the package.
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const WINDOW_ONCE = join(import.meta.dirname, '..', 'src', 'core', 'windowOnce.ts');

// The package by name; Swiper's copy by its relative name from its shared and modules folders.
const SSR_WINDOW = /^ssr-window$|^\.\.?\/(shared\/)?ssr-window\.esm(\.min)?\.mjs$/;

export function windowOnce(): Plugin {
  return {
    name: 'tavelin-window-once',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!SSR_WINDOW.test(id) || importer === WINDOW_ONCE) return null;
      if (id.startsWith('.') && !/[\\/]swiper[\\/]/.test(importer ?? '')) return null;
      return WINDOW_ONCE;
    },
  };
}

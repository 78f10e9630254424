// A Vite plugin that rewrites the framework's own style sheets, and no other.
import type { Plugin } from 'vite';

const FRAMEWORK_CSS = /[\\/]framework7[\\/].*\.css(\?|$)/;

export function framework7CssRewrite(name: string, rewrite: (css: string) => string): Plugin {
  return {
    name,
    enforce: 'pre',
    transform(code, id) {
      if (!FRAMEWORK_CSS.test(id)) return null;
      return { code: rewrite(code), map: null };
    },
  };
}

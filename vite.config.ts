import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// The shell is built on its own as dist/shell.js and must run after the page script.
function shellScriptTag(): Plugin {
  return {
    name: 'tavelin-shell-tag',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { type: 'module', src: './shell.js' }, injectTo: 'body' }],
    },
  };
}

// Pictures and sound clips keep their plain relative names (img/..., sound/...), as the pages name them.
function copyPageAssets(): Plugin {
  return {
    name: 'tavelin-page-assets',
    apply: 'build',
    closeBundle() {
      for (const dir of ['img', 'sound']) {
        const from = join(import.meta.dirname, 'src', 'pages', dir);
        if (existsSync(from)) cpSync(from, join(import.meta.dirname, 'dist', dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [shellScriptTag(), copyPageAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});

import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { framework7Colors } from './scripts/framework7Colors.ts';
import { framework7HasRules } from './scripts/framework7HasRules.ts';
import { framework7SiblingRules } from './scripts/framework7SiblingRules.ts';
import { windowOnce } from './scripts/windowOnce.ts';
import { FRAMEWORK_COLORS, MD_COLOR_SCHEME } from './src/core/colors.ts';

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
  let outDir = join(import.meta.dirname, 'dist');
  return {
    name: 'tavelin-page-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const dir of ['img', 'sound']) {
        const from = join(import.meta.dirname, 'src', 'pages', dir);
        if (existsSync(from)) cpSync(from, join(outDir, dir), { recursive: true });
      }
    },
  };
}

/**
 * The framework imports Swiper's full bundles; the screens need the core (and zoom, later), and
 * the swipeable tabs' elements are defined by the app once their code has loaded. The router's
 * swipe-back, which the app keeps off, is replaced by a stand-in. The studio builds with the same.
 */
export const APP_ALIASES = [
  { find: /^swiper\/bundle$/, replacement: join(import.meta.dirname, 'src', 'core', 'swiperCore.ts') },
  {
    find: /^swiper\/element\/bundle$/,
    replacement: join(import.meta.dirname, 'src', 'core', 'swiperElementLater.ts'),
  },
  { find: /^\.\/swipe-back\.js$/, replacement: join(import.meta.dirname, 'src', 'core', 'swipeBackOff.ts') },
];

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [
    framework7Colors({ colors: FRAMEWORK_COLORS, mdColorScheme: MD_COLOR_SCHEME }, import.meta.dirname),
    framework7SiblingRules(),
    framework7HasRules(),
    windowOnce(),
    shellScriptTag(),
    copyPageAssets(),
  ],
  resolve: { alias: APP_ALIASES },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures stay files: inlined into the CSS they would count against its size.
    assetsInlineLimit: 0,
  },
});

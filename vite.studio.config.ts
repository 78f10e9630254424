import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { framework7Colors } from './scripts/framework7Colors.ts';
import { windowOnce } from './scripts/windowOnce.ts';
import { FRAMEWORK_COLORS, MD_COLOR_SCHEME } from './src/core/colors.ts';
import { APP_ALIASES } from './vite.config.ts';

/** The pictures that the app's card drawing names by their relative paths. */
const CARD_PICTURES = ['click_icon2.png', 'icon-white_feed.png', 'no-photo.png', 'app_icon.png'];

function copyCardPictures(outDir: string): Plugin {
  return {
    name: 'tavelin-studio-pictures',
    apply: 'build',
    closeBundle() {
      mkdirSync(join(outDir, 'img'), { recursive: true });
      for (const name of CARD_PICTURES) {
        cpSync(join(import.meta.dirname, 'src', 'pages', 'img', name), join(outDir, 'img', name));
      }
    },
  };
}

const outDir = join(import.meta.dirname, 'dist-studio');

// The creator's studio: a page of its own, served by the content server under /studio/.
export default defineConfig({
  root: join(import.meta.dirname, 'src', 'studio'),
  base: './',
  publicDir: false,
  plugins: [
    framework7Colors({ colors: FRAMEWORK_COLORS, mdColorScheme: MD_COLOR_SCHEME }, import.meta.dirname),
    copyCardPictures(outDir),
    windowOnce(),
  ],
  resolve: { alias: APP_ALIASES },
  build: { outDir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0 },
});

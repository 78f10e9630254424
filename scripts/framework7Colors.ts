// Build-time colours for Framework7. At start the framework computes Material palettes for its
// primary and named colours, light and dark, and writes the result as a style sheet: on a slow
// phone about half of the start-up, with about 20 KB gzip of palette code. This Vite plugin runs the
// framework's own function once at build time and ships its CSS text as a style sheet, first in
// the bundle, where the framework would have put it (before every other sheet); in the page the
// framework's palette functions are replaced by ones that compute nothing.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

export interface FrameworkColorSettings {
  colors: Readonly<Record<string, string>>;
  mdColorScheme: string;
}

/** Imported first by the page script entry: the colour sheet computed at build time. */
export const COLORS_CSS_ID = 'virtual:framework7-colors.css';
const RESOLVED_CSS = '\0framework7-colors.css';
const RESOLVED_UTILS = '\0framework7-utils-built-colors.js';
const RESOLVED_MATERIAL = '\0framework7-material-colors-built.js';

function frameworkFile(root: string, file: string): string {
  return realpathSync(createRequire(join(root, 'package.json')).resolve(`framework7/${file}`));
}

interface FrameworkUtils {
  colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
}

/** The CSS text the framework's `setColors` would write at start for these settings. */
export async function framework7ColorsCss(settings: FrameworkColorSettings, root: string): Promise<string> {
  const utils = (await import(pathToFileURL(frameworkFile(root, 'shared/utils.js')).href)) as FrameworkUtils;
  return utils.colorThemeCSSStyles({ ...settings.colors }, settings.mdColorScheme);
}

/**
 * The framework's utilities with the two palette functions replaced: for the settings of the build
 * the sheet is already in the page, so `setColors` writes an empty one; other settings cannot be
 * served without the palette code and fail loudly rather than show other colours.
 */
function builtUtilsModule(realUtils: string, settings: FrameworkColorSettings): string {
  const built = JSON.stringify(settings);
  return `export * from ${JSON.stringify(realUtils)};
const built = ${built};
function sameSettings(colors, mdColorScheme) {
  const names = Object.keys(colors || {});
  return mdColorScheme === built.mdColorScheme && names.length === Object.keys(built.colors).length &&
    names.every((name) => colors[name] === built.colors[name]);
}
export function colorThemeCSSStyles(colors, mdColorScheme = 'default') {
  if (sameSettings(colors, mdColorScheme)) return '';
  throw new Error('Framework7 colours other than those of the build: set them in src/core/colors.ts');
}
export function colorThemeCSSProperties() {
  throw new Error('Framework7 palettes are computed at build time only');
}
`;
}

const MATERIAL_STUB = `export function materialColors() {
  throw new Error('Framework7 palettes are computed at build time only');
}
`;

export function framework7Colors(settings: FrameworkColorSettings, root: string): Plugin {
  const utilsPath = frameworkFile(root, 'shared/utils.js');
  const materialPath = frameworkFile(root, 'shared/material-colors.js');
  let css: Promise<string> | undefined;
  return {
    name: 'tavelin-framework7-colors',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === COLORS_CSS_ID) return RESOLVED_CSS;
      if (!importer || importer === RESOLVED_UTILS) return null;
      if (!source.endsWith('utils.js') && !source.endsWith('material-colors.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      const file = realpathSync(resolved.id.split('?')[0] ?? resolved.id);
      if (file === utilsPath) return RESOLVED_UTILS;
      if (file === materialPath) return RESOLVED_MATERIAL;
      return null;
    },
    load(id) {
      if (id === RESOLVED_CSS) {
        css ??= framework7ColorsCss(settings, root);
        return css;
      }
      if (id === RESOLVED_UTILS) return builtUtilsModule(utilsPath, settings);
      if (id === RESOLVED_MATERIAL) return MATERIAL_STUB;
      return null;
    },
  };
}

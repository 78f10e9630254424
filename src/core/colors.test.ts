// The colour sheet the build ships must be the one the framework itself writes at start for the
// app's settings: a framework upgrade that computes other palettes, or a colour the framework
// adds that the build does not know, fails here instead of changing the screens unnoticed.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { framework7ColorsCss } from '../../scripts/framework7Colors.ts';
import { FRAMEWORK_COLORS, MD_COLOR_SCHEME } from './colors.ts';
import { createApp } from './ui.ts';

const ROOT = join(import.meta.dirname, '..', '..');

describe('the colour sheet computed at build time', () => {
  it('is the text the framework writes first in the page at start, for every colour it uses', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const app = createApp({ el: '#app', theme: 'md' });
    const written = document.head.firstElementChild;
    expect(written?.tagName).toBe('STYLE');
    // The framework adds its defaults to what it is given: the build must know all of them.
    expect(app.params.colors).toEqual(FRAMEWORK_COLORS);
    expect(app.params.mdColorScheme).toBe(MD_COLOR_SCHEME);

    const built = await framework7ColorsCss(
      { colors: FRAMEWORK_COLORS, mdColorScheme: MD_COLOR_SCHEME },
      ROOT,
    );
    expect(built).toBe(written?.textContent);
    // The sheet carries the Material palettes, light and dark (the part that cost the start-up).
    expect(built).toContain(':root{--f7-ios-primary:#007aff;');
    expect(built).toMatch(/\.dark\{--f7-md-primary-shade:#[0-9a-f]{6};/);
    expect(built).toContain('.color-red {');
  });
});

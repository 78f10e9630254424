// @vitest-environment happy-dom
// A build with the colour plugin ships no palette code and the colour sheet first; the framework
// then computes nothing at start, and colours the build does not know stop it at once.
import { join } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { FRAMEWORK_COLORS, MD_COLOR_SCHEME } from '../src/core/colors.ts';
import { framework7Colors } from './framework7Colors.ts';

const ROOT = join(import.meta.dirname, '..');
// A name that only the framework's Material palette code carries.
const PALETTE_CODE = 'neutral_variant_palette_key_color';

/** A page script that starts the framework with `colors`, built in memory. */
async function buildApp(colors: Record<string, string>, withPlugin: boolean) {
  // Serves the page script from memory, so no entry file is needed on disk. The "\0" prefix is the
  // Rollup convention for virtual modules and keeps other plugins from treating the id as a file.
  const entry: Plugin = {
    name: 'test-entry',
    resolveId: (id) => (id === 'test-entry' ? '\0test-entry.js' : null),
    load: (id) =>
      id === '\0test-entry.js'
        ? `${withPlugin ? "import 'virtual:framework7-colors.css';" : ''}
           import Framework7 from 'framework7/lite';
           globalThis.startedApp = () => new Framework7({ el: '#app', colors: ${JSON.stringify(colors)}, mdColorScheme: 'default' });`
        : null,
  };
  // The plugin gets the project's own colours whatever `colors` holds. A caller can thus build a
  // page whose colours differ from those the build computed.
  const settings = { colors: FRAMEWORK_COLORS, mdColorScheme: MD_COLOR_SCHEME };
  const out = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [entry, ...(withPlugin ? [framework7Colors(settings, ROOT)] : [])],
    build: { write: false, rollupOptions: { input: 'test-entry' }, cssCodeSplit: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may answer with one output or an array of them; the first is used.
  const output = (Array.isArray(out) ? out[0] : out)?.output ?? [];
  const js = output.flatMap((o) => (o.type === 'chunk' ? [o.code] : [])).join('\n');
  const css = output.flatMap((o) =>
    o.type === 'asset' && o.fileName.endsWith('.css') ? [String(o.source)] : [],
  );
  return { js, css: css.join('\n') };
}

/**
 * Runs the bundle against an empty page and returns its start function without calling it, so a
 * test can also check that the call throws. Clearing the head means the first element found there
 * later was added by this run.
 */
function start(js: string): () => unknown {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="app"></div>';
  new Function(js)();
  return (globalThis as unknown as { startedApp: () => unknown }).startedApp;
}

describe('the colour plugin', () => {
  it('leaves the palette code out, puts the sheet first and lets the framework compute nothing', async () => {
    // The build without the plugin is the control: it proves the marker really appears in the
    // palette code, so its absence below means something.
    const plain = await buildApp({ ...FRAMEWORK_COLORS }, false);
    expect(plain.js).toContain(PALETTE_CODE);

    const built = await buildApp({ ...FRAMEWORK_COLORS }, true);
    expect(built.js).not.toContain(PALETTE_CODE);
    expect(built.css.startsWith(':root{--f7-ios-primary:#007aff;')).toBe(true);
    expect(built.css).toMatch(/\.dark\{--f7-md-primary-shade:#[0-9a-f]{3,6};/);

    start(built.js)();
    const frameworkSheet = document.head.firstElementChild;
    expect(frameworkSheet?.tagName).toBe('STYLE');
    // The framework still adds its style element, but with no text, which shows that it computed
    // no colours at start.
    expect(frameworkSheet?.textContent).toBe('');
  }, 60_000);

  it('stops the start of an app whose colours the build did not compute', async () => {
    // Only the primary colour differs from the build's settings, and that is enough for the start
    // to throw.
    const other = await buildApp({ ...FRAMEWORK_COLORS, primary: '#f73708' }, true);
    expect(start(other.js)).toThrow('Framework7 colours other than those of the build');
  }, 60_000);
});

/*
 * Calls the plugin's resolveId hook directly with an import and its importer, and checks which
 * pairs lead to WINDOW_ONCE and which get null, the answer that leaves an import to the other
 * resolvers.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_ONCE, windowOnce } from './windowOnce.ts';

const resolve = windowOnce().resolveId as (id: string, importer?: string) => string | null;

describe('imports of ssr-window in the build', () => {
  it.each([
    ['ssr-window', '/app/node_modules/framework7/shared/utils.js', WINDOW_ONCE],
    ['ssr-window', '/app/node_modules/dom7/dom7.esm.js', WINDOW_ONCE],
    ['./ssr-window.esm.mjs', '/app/node_modules/swiper/shared/swiper-core.mjs', WINDOW_ONCE],
    ['../shared/ssr-window.esm.mjs', '/app/node_modules/swiper/modules/a11y.mjs', WINDOW_ONCE],
    // The stand-in itself reads the package; other packages' files of that name are theirs.
    ['ssr-window', WINDOW_ONCE, null],
    ['./ssr-window.esm.mjs', '/app/node_modules/other/index.mjs', null],
    ['swiper', '/app/src/core/swiperCore.ts', null],
  ])('%s from %s', (id, importer, expected) => {
    // The hook gets an empty object as `this`, so it has to decide from the id and importer alone.
    expect(resolve.call({}, id, importer)).toBe(expected);
  });
});

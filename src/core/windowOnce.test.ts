import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('window and document for the framework and Swiper', () => {
  it('are the page’s own, filled in as the package fills them', async () => {
    vi.resetModules();
    // jsdom has no matchMedia: the package fills one in, as it would on a server.
    Reflect.deleteProperty(window, 'matchMedia');
    const once = await import('./windowOnce.ts');
    expect(once.getWindow()).toBe(window);
    expect(once.getDocument()).toBe(document);
    expect(typeof window.matchMedia).toBe('function');
    // Swiper's copy of the module names them by letters.
    expect([once.a(), once.g()]).toEqual([window, document]);
  });

  it.each([
    // The package reads the key twice on each call.
    ['the package', () => import('ssr-window'), 6],
    ['the stand-in', () => import('./windowOnce.ts'), 0],
  ])('walking the document again on later calls: %s', async (_name, load, reads) => {
    vi.resetModules();
    const { getDocument } = await load();
    getDocument();
    let owner: object = document;
    while (!Object.hasOwn(owner, 'activeElement')) owner = Object.getPrototypeOf(owner);
    const activeElement = vi.spyOn(owner as Document, 'activeElement', 'get');
    for (let i = 0; i < 3; i += 1) expect(getDocument()).toBe(document);
    expect(activeElement).toHaveBeenCalledTimes(reads);
  });
});

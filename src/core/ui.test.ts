/*
 * Checks the framework helpers against one app that the tests share, since the app module keeps
 * the app it has created. The component test has to come first, because it looks at an install
 * made before `mountTestApp`. The later tests mount an app only when there is none, so each can
 * also run alone.
 */
import type { Framework7Plugin } from 'framework7/types';
import { describe, expect, it, vi } from 'vitest';
import { mountTestApp } from '../test/fakes.ts';
import { getApp, hasApp, hideLoading, installComponents, showLoading } from './ui.ts';

function probe(name: string) {
  const init = vi.fn();
  const create = vi.fn();
  return { init, create, plugin: { name, create, on: { init } } as unknown as Framework7Plugin };
}

describe('installComponents', () => {
  it('a component for a screen loaded later joins the running app and gets its start once', () => {
    const early = probe('probe-early');
    installComponents([early.plugin]);
    // With no app yet the plugin is only handed to the framework, and `create` waits for the app.
    expect(early.create).not.toHaveBeenCalled();
    mountTestApp();
    expect(early.create).toHaveBeenCalledTimes(1);

    const late = probe('probe-late');
    installComponents([late.plugin]);
    // The second install finds the name among the installed modules and skips both the load and
    // the start, so the counts below stay at 1.
    installComponents([late.plugin]);
    expect(late.create).toHaveBeenCalledTimes(1);
    expect(late.init).toHaveBeenCalledTimes(1);
    expect(late.init.mock.contexts[0]).toBe(getApp());
  });
});

describe('the loading indicator', () => {
  it('is one progress indicator named "Carregando" while it shows, and gone once hidden', () => {
    if (!hasApp()) mountTestApp();
    showLoading();
    showLoading();
    const shown = [...document.querySelectorAll('.preloader-modal')];
    expect(shown.map((el) => [el.getAttribute('role'), el.getAttribute('aria-label')])).toEqual([
      ['progressbar', 'Carregando'],
    ]);
    // Only holds are counted, not shows, and none is on here: one hide ends both shows.
    hideLoading();
    expect(document.querySelector('.preloader-modal')).toBeNull();
  });
});

describe("the framework's ancestor search", () => {
  it('finds the same ancestors without querying the whole document', () => {
    if (!hasApp()) mountTestApp();
    const $ = getApp().$;
    const outer = document.createElement('div');
    outer.className = 'button outer-under-test';
    outer.innerHTML = '<span class="link"><b></b></span>';
    document.body.append(outer);
    const leaf = outer.querySelector('b') as HTMLElement;
    const whole = vi.spyOn(document, 'querySelectorAll');
    try {
      const found = $(leaf).parents('.button, .link');
      expect([...found].map((el) => (el as HTMLElement).className)).toEqual([
        'link',
        'button outer-under-test',
      ]);
      expect($(document).is('.button')).toBe(false);
      // Both answers above would be the same after a search of the whole document, so only this
      // check shows that the document's own `matches` replied.
      expect(whole).not.toHaveBeenCalled();
    } finally {
      whole.mockRestore();
      outer.remove();
    }
  });
});

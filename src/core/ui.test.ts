import type { Framework7Plugin } from 'framework7/types';
import { describe, expect, it, vi } from 'vitest';
import { mountTestApp } from '../test/fakes.ts';
import { getApp, installComponents } from './ui.ts';

function probe(name: string) {
  const init = vi.fn();
  const create = vi.fn();
  return { init, create, plugin: { name, create, on: { init } } as unknown as Framework7Plugin };
}

describe('installComponents', () => {
  it('a component for a screen loaded later joins the running app and gets its start once', () => {
    const early = probe('probe-early');
    installComponents([early.plugin]);
    expect(early.create).not.toHaveBeenCalled();
    mountTestApp();
    expect(early.create).toHaveBeenCalledTimes(1);

    const late = probe('probe-late');
    installComponents([late.plugin]);
    installComponents([late.plugin]);
    expect(late.create).toHaveBeenCalledTimes(1);
    expect(late.init).toHaveBeenCalledTimes(1);
    expect(late.init.mock.contexts[0]).toBe(getApp());
  });
});

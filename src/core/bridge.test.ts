/*
 * Runs the page-side sender against a substitute parent window, checks that `callApp` looks up
 * `window.CallApp` late, and feeds the host-side reader messages it must accept or refuse. Tests
 * that need a host call `embed()` first; what the sender posts then lands in `posted`, which the
 * assertions read. The last test joins both halves by handing a posted text back to
 * `readPageCommand`. The setting, the record and two window properties are shared, so the hooks
 * reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApp, installPageSideSender, ownOrigin, pageSideCallApp, readPageCommand } from './bridge.ts';

/**
 * Hoisted along with `vi.mock`, which runs before the imports, so the object exists whenever the
 * mocked getter is read.
 */
const build = vi.hoisted(() => ({ developer_mode: '0' }));

vi.mock('../core/buildSettings.ts', () => ({
  // A getter, because the sender compares the setting at each call: a test can switch developer
  // mode on after the import.
  get developer_mode() {
    return build.developer_mode;
  },
}));

interface Posted {
  text: unknown;
  targetOrigin: unknown;
}

let posted: Posted[];
const realParent = Object.getOwnPropertyDescriptor(window, 'parent');

/** Puts the page inside a host window that records what it is sent. */
function embed(): void {
  const host = {
    postMessage: (text: unknown, targetOrigin: unknown) => posted.push({ text, targetOrigin }),
  };
  // A top-level window is its own parent, which the sender takes for no host. Without
  // `configurable`, the next `embed()` and the restore after each test would throw.
  Object.defineProperty(window, 'parent', { configurable: true, get: () => host });
}

beforeEach(() => {
  posted = [];
  build.developer_mode = '0';
});

afterEach(() => {
  if (realParent) Object.defineProperty(window, 'parent', realParent);
  window.CallApp = undefined;
});

describe('the page-side sender', () => {
  it('posts each command to the host as one JSON text, to the page its own origin', () => {
    embed();
    pageSideCallApp('statusbar', '#f73708');
    pageSideCallApp('close', undefined);
    expect(window.location.origin).not.toBe('null');
    // `close` has no payload, yet its `data` is null: JSON would drop an undefined member.
    expect(posted).toEqual([
      { text: '{"ev":"statusbar","data":"#f73708"}', targetOrigin: window.location.origin },
      { text: '{"ev":"close","data":null}', targetOrigin: window.location.origin },
    ]);
    expect(posted.map((p) => p.targetOrigin)).not.toContain('*');
  });

  it.each([
    ['a control', { left: 4, top: 8.5, width: 120, height: 40 }, '4,8.5,120,40'],
    ['no control', undefined, null],
  ])('sends a share with %s as its rectangle, since an element cannot cross', (_label, rect, elem) => {
    embed();
    let control: Element | null = null;
    if (rect) {
      control = document.createElement('div');
      // The rectangle is joined as left, top, width, height, so these numbers travel as
      // "4,8.5,120,40".
      control.getBoundingClientRect = () => rect as DOMRect;
    }
    pageSideCallApp('share', { elem: control, title: 'Compartilhar...', message: 'https://youtu.be/a' });
    expect(JSON.parse(String(posted[0]?.text))).toEqual({
      ev: 'share',
      data: { elem, title: 'Compartilhar...', message: 'https://youtu.be/a' },
    });
  });

  it('does not throw for a share whose control cannot be measured', () => {
    embed();
    // Reading `left` of the undefined rectangle throws inside `shareAnchor`, which catches it; the
    // share still goes out, with a null `elem`.
    const broken = { getBoundingClientRect: () => undefined } as unknown as Element;
    expect(() =>
      pageSideCallApp('share', { elem: broken, title: 'T', message: 'https://a.b/' }),
    ).not.toThrow();
    expect(JSON.parse(String(posted[0]?.text)).data.elem).toBeNull();
  });

  it('drops every command in developer mode', () => {
    embed();
    build.developer_mode = '1';
    pageSideCallApp('openUrl', 'https://youtu.be/a');
    pageSideCallApp('google', 'signIn');
    expect(posted).toEqual([]);
  });

  it('posts nothing when no host embeds the page', () => {
    // With no host the parent is this same window, so a missing guard would show up as a post to
    // itself.
    const post = vi.spyOn(window, 'postMessage');
    pageSideCallApp('statusbar', '#f73708');
    expect(post).not.toHaveBeenCalled();
  });
});

describe('callApp', () => {
  it('goes through CallApp as it stands at each call', () => {
    installPageSideSender();
    expect(window.CallApp).toBe(pageSideCallApp);
    const seen: unknown[] = [];
    // Replacing the installed sender shows that `callApp` keeps no reference to it; once the
    // property is undefined, a call does nothing.
    window.CallApp = (name, payload) => seen.push([name, payload]);
    callApp('subscribeToTopic', 'FCM_Feed');
    window.CallApp = undefined;
    expect(() => callApp('close', undefined)).not.toThrow();
    expect(seen).toEqual([['subscribeToTopic', 'FCM_Feed']]);
  });
});

describe('readPageCommand, for a host that listens', () => {
  const PAGE = 'https://localhost';

  it.each([
    [
      'from the page origin',
      PAGE,
      '{"ev":"openUrl","data":"https://youtu.be/a"}',
      { ev: 'openUrl', data: 'https://youtu.be/a' },
    ],
    ['without data', PAGE, '{"ev":"close"}', { ev: 'close', data: null }],
    ['from another origin', 'https://evil.example', '{"ev":"openUrl","data":"https://x"}', undefined],
    ['from an opaque origin', 'null', '{"ev":"close","data":null}', undefined],
    ['that is no JSON', PAGE, 'openUrl', undefined],
    ['that is an object, not a text', PAGE, { ev: 'close', data: null }, undefined],
    ['without a name', PAGE, '{"data":"x"}', undefined],
    ['that is JSON null', PAGE, 'null', undefined],
  ])('a message %s', (_label, origin, data, expected) => {
    expect(readPageCommand({ origin, data }, PAGE)).toEqual(expected);
  });

  it('reads what the page-side sender posts', () => {
    embed();
    pageSideCallApp('google', 'signOut');
    const text = posted[0]?.text;
    expect(readPageCommand({ origin: ownOrigin(), data: text }, ownOrigin())).toEqual({
      ev: 'google',
      data: 'signOut',
    });
  });
});

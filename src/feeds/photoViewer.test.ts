/*
 * Runs the photo viewer inside the real app frame, with a fake shell that records the commands
 * sent to it. The frame is built once and shared, so each test starts by closing what the one
 * before left open and emptying the record. A test then opens a viewer, finds it in the document
 * by its popup classes, and checks links by the `openUrl` commands recorded.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFrame } from '../app/frame.ts';
import { onBackButton } from '../core/backKey.ts';
import { currentPage, navState, showMainView } from '../core/navigation.ts';
import { swipeableTabs } from '../core/ui.ts';
import { fakeServer, fakeShell, settle } from '../test/fakes.ts';
import { openPhotoViewer } from './photoViewer.ts';

// A bare div and spies take the place of the channels page, so building the frame runs none of its
// real code.
vi.mock('../channels/channels.ts', () => ({
  createChannelsPage: () => document.createElement('div'),
  channelsPageInit: vi.fn(),
  reloadChannels: vi.fn(),
}));

let shell: ReturnType<typeof fakeShell>;

/**
 * `modal-in` limits this to a popup that is open: one that is closing no longer matches, even
 * while its element is still in the document.
 */
const viewer = () => document.querySelector<HTMLElement>('.photo-browser-popup.modal-in');
const inBar = (selector: string) => viewer()?.querySelector<HTMLElement>(`.photo-viewer-bar ${selector}`);

async function open(photo: string, link: string | undefined): Promise<HTMLElement> {
  openPhotoViewer(photo, link);
  await settle();
  const el = viewer();
  if (!el) throw new Error('the viewer did not open');
  return el;
}

/**
 * With no viewer open the loop does nothing. The wait matters because a closed viewer destroys
 * itself in a timer, after the click has returned.
 */
async function closeAll(): Promise<void> {
  for (const el of document.querySelectorAll<HTMLElement>('.photo-viewer-close')) el.click();
  await settle();
}

// The fakes come before the frame, so whatever it sends or requests while being built already
// meets them.
beforeAll(async () => {
  shell = fakeShell();
  fakeServer();
  buildFrame({ animate: false });
  await swipeableTabs.load();
  showMainView();
});

// A viewer left open would make the next `openPhotoViewer` return without doing anything. The
// record is cleared last, so it also drops anything sent during the closing.
beforeEach(async () => {
  await closeAll();
  navState.checkHomeChannels = '0';
  shell.clear();
});

describe('the photo viewer', () => {
  it('shows the one photo, dark, with a close control and no counter or toolbar', async () => {
    const el = await open('http://content.test/media/posts/1.png', undefined);
    const pictures = el.querySelectorAll<HTMLImageElement>('.photo-browser-slide img');
    // Comparing the whole list also fails on a second picture, not just on a wrong address.
    expect([...pictures].map((img) => img.getAttribute('src'))).toEqual([
      'http://content.test/media/posts/1.png',
    ]);
    expect(el.classList.contains('dark')).toBe(true);
    expect(el.querySelector('.photo-browser-current, .photo-browser-total')).toBeNull();
    expect(el.querySelector('.toolbar')).toBeNull();
    expect(inBar('.photo-viewer-close')?.getAttribute('aria-label')).toBe('Fechar foto');
  });

  it('with a link: "ABRIR LINK" in the centre opens it and leaves the viewer open; the launch icon opens it and closes', async () => {
    await open('http://content.test/p.png', 'https://youtu.be/abc');
    const centre = inBar('.photo-viewer-centre') as HTMLElement;
    const left = inBar('.photo-viewer-left') as HTMLElement;
    expect([centre.hidden, left.hidden]).toEqual([false, false]);
    expect(centre.textContent).toBe('ABRIR LINK');
    const launch = left.querySelector('button') as HTMLElement;
    expect(launch.getAttribute('aria-label')).toBe('Abrir link no navegador');

    (centre.querySelector('button') as HTMLElement).click();
    await settle();
    expect(shell.sent('openUrl')).toEqual(['https://youtu.be/abc']);
    expect(viewer()).not.toBeNull();

    launch.click();
    await settle();
    // The record adds up: one address from the centre button, one from the launch icon.
    expect(shell.sent('openUrl')).toEqual(['https://youtu.be/abc', 'https://youtu.be/abc']);
    expect(viewer()).toBeNull();
    // Without `modal-in` the selector would also find a closed popup, so null here means the
    // element itself is gone.
    expect(document.querySelector('.photo-browser-popup')).toBeNull();
  });

  it('without a link the two places stay hidden and empty', async () => {
    await open('http://content.test/p.png', undefined);
    for (const place of ['.photo-viewer-centre', '.photo-viewer-left']) {
      expect(inBar(place)?.hidden).toBe(true);
      expect(inBar(place)?.childElementCount).toBe(0);
    }
  });

  it('keeps an odd photo address an attribute: nothing of it becomes markup', async () => {
    // Spliced into markup, the `">` would end the attribute and start a second `img`, making the
    // count 2; the link would likewise bring in a `b`.
    const address = 'http://content.test/a"><img src=x onerror=alert(1)>.png';
    const el = await open(address, 'https://x.test/"><b>');
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect(el.querySelector('img')?.getAttribute('src')).toBe(address);
    expect(el.querySelector('b')).toBeNull();
  });

  it('a second tap while it is open opens no second viewer', async () => {
    await open('http://content.test/1.png', undefined);
    // Called directly with another address; the count below includes popups that are not yet open.
    openPhotoViewer('http://content.test/2.png', undefined);
    await settle();
    expect(document.querySelectorAll('.photo-browser-popup')).toHaveLength(1);
  });

  it('the back key on the feed page closes it, the feed page stays, and a later tap opens it again', async () => {
    await open('http://content.test/1.png', undefined);
    onBackButton();
    await settle();
    expect(viewer()).toBeNull();
    expect(currentPage()).toBe('index');
    // The viewer used up the back key: no command reached the shell.
    expect(shell.commands).toEqual([]);

    // A different address shows that a new viewer was built, not the old one shown again.
    await open('http://content.test/2.png', undefined);
    expect(viewer()?.querySelector('img')?.getAttribute('src')).toBe('http://content.test/2.png');
  });
});

// The zoomable dark viewer of a dash post's photo. The dash card loads this module with the first
// photo tapped, so the viewer's framework components stay out of the start-up code.
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import launchSvg from '@material-design-icons/svg/filled/launch.svg?raw';
import PhotoBrowserComponent from 'framework7/components/photo-browser';
import Popup from 'framework7/components/popup';
import type { PhotoBrowser } from 'framework7/types';
import 'framework7/components/photo-browser/css';
import 'framework7/components/popup/css';
import { h, materialIcon } from '../core/dom.ts';
import { getApp, installComponents } from '../core/ui.ts';
import { setCardAction } from './cardActions.ts';
import './photoViewer.css';

export const OPEN_LINK_TEXT = 'ABRIR LINK';
export const LAUNCH_LABEL = 'Abrir link no navegador';
export const CLOSE_LABEL = 'Fechar foto';
export const VIEWER_LABEL = 'Foto';
export const MAX_ZOOM = 6;

installComponents([Popup, PhotoBrowserComponent]);

// The framework splices what these return into markup, so they carry no outside value: the photo's
// address and the link are set on the built elements once the viewer is open.
const SLIDE =
  '<div class="photo-browser-slide swiper-slide" data-swiper-slide-index="0">' +
  '<span class="swiper-zoom-container"><img class="photo-viewer-picture" alt=""></span></div>';
const TOP_BAR =
  '<div class="navbar navbar-photo-browser photo-viewer-bar"><div class="navbar-bg"></div>' +
  '<div class="navbar-inner"><div class="left photo-viewer-left" hidden></div>' +
  '<div class="photo-viewer-centre" hidden></div><div class="right photo-viewer-right"></div></div></div>';

/** The framework keeps the popup that holds the viewer here; its typings leave it out. */
interface ViewerWithModal extends PhotoBrowser.PhotoBrowser {
  modal?: { destroy(): void };
  destroyed?: boolean;
}

let current: ViewerWithModal | undefined;

function barButton(className: string, label: string | null, ...children: (Node | string)[]) {
  return h(
    'button',
    { type: 'button', class: `photo-viewer-button ${className}`, 'aria-label': label },
    ...children,
  );
}

/** Fills the top bar: a close control on the right and, for a post with a link, the two link controls. */
function fillTopBar(el: HTMLElement, link: string | undefined): void {
  const close = barButton('popup-close photo-viewer-close', CLOSE_LABEL, materialIcon(closeSvg));
  // The keyboard starts on the close control, never on one that leaves the app.
  close.dataset.firstFocus = '';
  el.querySelector('.photo-viewer-right')?.append(close);
  if (!link) return;
  const left = el.querySelector<HTMLElement>('.photo-viewer-left');
  const centre = el.querySelector<HTMLElement>('.photo-viewer-centre');
  if (!left || !centre) return;
  // The launch icon also closes the viewer; "ABRIR LINK" leaves it open.
  const launch = barButton('popup-close photo-viewer-launch', LAUNCH_LABEL, materialIcon(launchSvg));
  const open = barButton('photo-viewer-open', null, OPEN_LINK_TEXT);
  setCardAction(launch, { method: 'link', type: 'feed', link });
  setCardAction(open, { method: 'link', type: 'feed', link });
  left.append(launch);
  centre.append(open);
  left.hidden = false;
  centre.hidden = false;
}

function onOpen(viewer: PhotoBrowser.PhotoBrowser, photoUrl: string, link: string | undefined): void {
  const el = viewer.el;
  // The dark theme alone leaves the viewer's frame light.
  el.classList.add('dark', 'photo-viewer');
  el.setAttribute('aria-label', VIEWER_LABEL);
  fillTopBar(el, link);
  const picture = el.querySelector<HTMLImageElement>('.photo-viewer-picture');
  if (picture) {
    picture.decoding = 'async';
    picture.src = photoUrl;
  }
}

function onClosed(viewer: ViewerWithModal): void {
  // After the framework's own clean-up of this close, whichever control closed it.
  setTimeout(() => {
    if (viewer.destroyed) return;
    viewer.modal?.destroy();
    viewer.destroy();
  }, 0);
}

/** Opens the viewer on one photo; `link` is the post's link, when it has one. */
export function openPhotoViewer(photoUrl: string, link: string | undefined): void {
  if (current?.opened) return;
  const viewer: ViewerWithModal = getApp().photoBrowser.create({
    photos: [{ url: photoUrl }],
    type: 'standalone',
    toolbar: false,
    theme: 'dark',
    swipeToClose: true,
    pageBackLinkText: '',
    navbarShowCount: false,
    virtualSlides: false,
    lazy: false,
    swiper: { zoom: { enabled: true, maxRatio: MAX_ZOOM, minRatio: 1 } },
    renderNavbar: () => TOP_BAR,
    renderPhoto: () => SLIDE,
    renderLazyPhoto: () => SLIDE,
    renderObject: () => SLIDE,
  });
  viewer.on('open', () => onOpen(viewer, photoUrl, link));
  // A photo tapped while this one fades out opens at once.
  viewer.on('close', () => {
    if (current === viewer) current = undefined;
  });
  viewer.on('closed', () => onClosed(viewer));
  current = viewer;
  viewer.open();
}

// The system back key (`backButtonTap`) with the exit prompt on the channels page, and the round
// back button over a page's banner.
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { callApp } from './bridge.ts';
import { h, materialIcon } from './dom.ts';
import { backOnePage, currentPage, goToIndex, navState } from './navigation.ts';
import { animationsOn, dialog, openSheet } from './ui.ts';

export const EXIT_TEXT = 'Quer mesmo sair do Tavelin?';
export const EXIT_NO = 'Não';
export const EXIT_YES = 'Sim';
export const BACK_LABEL = 'Voltar';

interface ModalElement extends HTMLElement {
  f7Modal?: { close(animate?: boolean): void };
}

function openPhotoViewer(): ModalElement | null {
  return document.querySelector<ModalElement>('.photo-browser-popup.modal-in, .modal-in .photo-browser');
}

function closeModal(el: ModalElement | null): void {
  const modal = el?.f7Modal ?? el?.closest<ModalElement>('.modal-in')?.f7Modal;
  modal?.close(animationsOn());
}

function openExitPrompt(): void {
  if (document.querySelector('.dialog-exit.modal-in')) return;
  dialog(
    EXIT_TEXT,
    [
      { text: EXIT_NO, strong: true },
      { text: EXIT_YES, onClick: () => callApp('close', undefined) },
    ],
    'dialog-exit',
  );
}

/** The round back button over a page's banner (chat, settings); `className` places it on its page. */
export function backButton(className: string): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: `page-back ${className}`, 'aria-label': BACK_LABEL, onclick: backOnePage },
    materialIcon(arrowBackSvg),
  );
}

/** The system back key (`backButtonTap`). */
export function onBackButton(): void {
  if (currentPage() === 'index' && !openPhotoViewer() && !openSheet()) {
    goToIndex();
    return;
  }
  if (navState.checkHomeChannels === '1') {
    openExitPrompt();
    return;
  }
  backOnePage();
  if (openPhotoViewer()) closeModal(openPhotoViewer());
  const sheet = openSheet();
  if (sheet) closeModal(sheet);
}

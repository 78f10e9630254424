/*
 * Runs real framework modals in a test app and checks where the keyboard focus goes. Each case
 * begins with the focus on an opener button, opens a modal, waits one tick for the focus to move
 * in, and expects it back on the opener after closing. The app and its listeners are set up once
 * and shared, so leftover modals are removed before each case.
 */
import Popup from 'framework7/components/popup';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountTestApp } from '../test/fakes.ts';
import { h } from './dom.ts';
import { installModalFocus } from './modalFocus.ts';
import { dialog, getApp, installComponents, sheetComponent } from './ui.ts';

// Once for the whole file: installing again would add a second set of document listeners, and one
// Tab would then be handled twice.
beforeAll(async () => {
  mountTestApp({ sheet: { animate: false }, popup: { animate: false } });
  installComponents([Popup]);
  installModalFocus(getApp());
  await sheetComponent.load();
});

let opener: HTMLButtonElement;

beforeEach(() => {
  // A dialog left open would still count as the active modal and would keep the focus from
  // returning to the opener.
  for (const el of document.querySelectorAll('.dialog, .sheet-modal, .popup, .opener')) el.remove();
  opener = h('button', { type: 'button', class: 'opener' }, 'abrir');
  document.body.appendChild(opener);
  // Besides setting the active element, this fires focusin outside any modal, which records the
  // button as the fallback opener.
  opener.focus();
});

/** The focus moves one tick after the opening, once the modal's own focus has had its turn. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const focusedText = () => document.activeElement?.textContent;
/**
 * A scripted key event does not make the browser move the focus, so any move seen after it comes
 * from the modal code.
 */
const tab = (shiftKey = false) =>
  document.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  );

describe('a dialog', () => {
  it('is named by its text, takes the focus, keeps Tab inside and gives the focus back', async () => {
    const d = dialog('Quer mesmo sair do Tavelin?', [{ text: 'Não', strong: true }, { text: 'Sim' }]);
    await tick();
    const el = d.el as HTMLElement;
    expect(el.getAttribute('role')).toBe('alertdialog');
    expect(el.getAttribute('aria-modal')).toBe('true');
    const labelId = el.getAttribute('aria-labelledby') ?? '';
    expect(document.getElementById(labelId)?.textContent).toBe('Quer mesmo sair do Tavelin?');
    expect(focusedText()).toBe('Não');

    // From the first of two buttons, Tab is left to the browser, so the focus stays here; wrapping
    // happens at the ends.
    tab();
    expect(focusedText()).toBe('Não');
    (el.querySelectorAll<HTMLElement>('.dialog-button')[1] as HTMLElement).focus();
    tab();
    expect(focusedText()).toBe('Não');
    tab(true);
    expect(focusedText()).toBe('Sim');

    d.close(false);
    // No tick is needed: the focus is given back while the close event is handled.
    expect(document.activeElement).toBe(opener);
  });

  // By the time the opening is handled, the field already has the focus, so the active element no
  // longer tells who opened the dialog. The opener comes from the last focus seen outside a modal.
  it('that focuses its own field keeps it, and closing still returns to the opener', async () => {
    const field = h('input', { type: 'text', 'aria-label': 'Digite o nome ou ID do canal' });
    const d = getApp().dialog.create({
      content: '<div class="dialog-input-field"></div>',
      buttons: [{ text: 'Cancelar' }, { text: 'Adicionar' }],
      on: { open: () => field.focus() },
    });
    // The field must be in the dialog before it opens, since the open handler focuses it and a
    // detached element cannot take the focus.
    d.el.querySelector('.dialog-input-field')?.appendChild(field);
    d.open(false);
    await tick();
    expect(document.activeElement).toBe(field);
    expect(d.el.getAttribute('aria-label')).toBe('Digite o nome ou ID do canal');
    d.close(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('a sheet', () => {
  // Without a backdrop the opening returns early: no aria-modal is set and no opener is recorded,
  // so closing leaves the focus alone.
  it.each([
    ['with a backdrop takes the focus', true, 'Fechar'],
    ['without one, a banner, leaves it with the user', false, 'abrir'],
  ])('%s', async (_name, backdrop, focused) => {
    const el = h(
      'div',
      { class: 'sheet-modal' },
      h('div', { class: 'sheet-modal-inner' }, h('button', { type: 'button' }, 'Fechar')),
    );
    const sheet = getApp().sheet.create({ el, backdrop, animate: false });
    sheet.open(false);
    await tick();
    expect(focusedText()).toBe(focused);
    expect(el.getAttribute('aria-modal')).toBe(backdrop ? 'true' : null);
    sheet.close(false);
    expect(document.activeElement).toBe(opener);
    sheet.destroy();
  });
});

describe('a popup (the photo viewer)', () => {
  it('is a modal dialog that starts on its marked control, keeps Tab inside and gives the focus back', async () => {
    const launch = h('button', { type: 'button' }, 'Abrir link no navegador');
    // Second in document order, so starting here shows that the mark wins over the first control.
    // Being last, it also makes the next Tab wrap to the launch button.
    const close = h('button', { type: 'button', dataset: { firstFocus: '' } }, 'Fechar foto');
    const el = h('div', { class: 'popup', 'aria-label': 'Foto' }, launch, close);
    getApp().el.append(el);
    const popup = getApp().popup.create({ el, animate: false });
    popup.open(false);
    await tick();
    expect([el.getAttribute('role'), el.getAttribute('aria-modal'), el.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Foto',
    ]);
    expect(focusedText()).toBe('Fechar foto');
    tab();
    expect(focusedText()).toBe('Abrir link no navegador');
    tab(true);
    expect(focusedText()).toBe('Fechar foto');
    popup.close(false);
    expect(document.activeElement).toBe(opener);
    popup.destroy();
  });
});

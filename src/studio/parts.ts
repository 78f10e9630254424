// Small pieces every section of the studio builds with: labelled fields, a spoken status line,
// a person's picture and a date as the creator reads it.
import { h } from '../core/dom.ts';
import { running_time } from '../core/format.ts';
import { isWebAddress } from '../core/values.ts';

export const NO_PHOTO = 'img/no-photo.png';

let fieldCount = 0;

/** A control with its visible label above it. */
export function labelled(
  label: string,
  control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  hint?: string,
): HTMLElement {
  fieldCount += 1;
  control.id = `studio-field-${fieldCount}`;
  const hintEl = hint ? h('span', { class: 'studio-hint', id: `studio-hint-${fieldCount}` }, hint) : null;
  if (hintEl) control.setAttribute('aria-describedby', hintEl.id);
  return h('div', { class: 'studio-field' }, h('label', { for: control.id }, label), control, hintEl);
}

/** A line that screen readers read out when its text changes. */
export function statusLine(): { el: HTMLElement; say(text: string, failed?: boolean): void } {
  const el = h('p', { class: 'studio-status', role: 'status' });
  return {
    el,
    say(text, failed = false) {
      el.textContent = text;
      el.classList.toggle('studio-status-error', failed);
    },
  };
}

/** A person's round picture: only an http(s) or server address, otherwise the placeholder. */
export function personPicture(src: string, className = 'studio-avatar'): HTMLImageElement {
  const safe = src.startsWith('/media/') || isWebAddress(src) ? src : NO_PHOTO;
  return h('img', { class: className, src: safe, alt: '', loading: 'lazy', decoding: 'async' });
}

const DATE = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

/** "há 3 horas"-style age beside the exact date, for lists. */
export function when(time: string): HTMLElement {
  const at = new Date(time);
  const exact = Number.isNaN(at.getTime()) ? '' : DATE.format(at);
  return h('time', { class: 'studio-time', datetime: time, title: exact }, running_time(time));
}

export function button(
  label: string,
  onClick: () => void,
  className = 'button button-fill',
): HTMLButtonElement {
  return h('button', { type: 'button', class: `${className} studio-button`, onclick: onClick }, label);
}

/** "1 aparelho" / "3 aparelhos". */
export function devices(n: number): string {
  return `${n} ${n === 1 ? 'aparelho' : 'aparelhos'}`;
}

/** What a send reached: "Entregue a 2 de 5 aparelhos inscritos." */
export function deliveredLine(delivered: number, subscribed: number): string {
  return `Entregue a ${delivered} de ${devices(subscribed)} ${subscribed === 1 ? 'inscrito' : 'inscritos'}.`;
}

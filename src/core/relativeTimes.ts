// Relative times on screen move on: each one shown keeps the time it was made from, and all of
// those in the document are written again once a minute and when the app comes back to the front.
// Only a text that changed is written.
import { running_time, running_time_c_r } from './format.ts';

export const REFRESH_MS = 60_000;

/** "ago": `running_time` ("... atrás"); "bare": `running_time_c_r`. */
export type TimeForm = 'ago' | 'bare';

const SELECTOR = '[data-rel-time]';

function timeText(el: HTMLElement): string {
  const { relTime = '', relNumber, relForm, relPrefix = '' } = el.dataset;
  const time = relNumber === '1' ? Number(relTime) : relTime;
  return relPrefix + (relForm === 'bare' ? running_time_c_r(time) : running_time(time));
}

/** Makes `el` show `prefix` and the relative time of `time`, and keeps it moving on. */
export function showRelativeTime<E extends HTMLElement>(
  el: E,
  time: unknown,
  form: TimeForm,
  prefix = '',
): E {
  if (typeof time !== 'string' && typeof time !== 'number') {
    el.textContent = prefix + (form === 'bare' ? running_time_c_r(time) : running_time(time));
    return el;
  }
  el.dataset.relTime = String(time);
  if (typeof time === 'number') el.dataset.relNumber = '1';
  el.dataset.relForm = form;
  if (prefix) el.dataset.relPrefix = prefix;
  el.textContent = timeText(el);
  return el;
}

/** Writes again every relative time under `root` whose text has changed. */
export function refreshRelativeTimes(root: ParentNode = document): void {
  const found = root instanceof HTMLElement && root.matches(SELECTOR) ? [root] : [];
  found.push(...root.querySelectorAll<HTMLElement>(SELECTOR));
  for (const el of found) {
    const text = timeText(el);
    if (el.textContent !== text) el.textContent = text;
  }
}

let started = false;

/** Starts the minute's refresh and the one on coming back to the front; a second call does nothing. */
export function startRelativeTimes(): void {
  if (started) return;
  started = true;
  setInterval(() => refreshRelativeTimes(), REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshRelativeTimes();
  });
}

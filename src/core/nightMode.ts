// Night mode: the one choice the app keeps on the phone, in the page's own key-value store.
import { type Clip, preloadClip } from './sound.ts';
import { getApp, hasApp } from './ui.ts';

export const NOTURN_KEY = 'noturnMode';
export const NOTURN_CLIP = 'sound/noturn_mode.mp3';

let clip: Clip | undefined;

function setDarkLayout(dark: boolean): void {
  // Before the app exists the class alone is set; the app reads it when it starts.
  if (hasApp()) getApp().setDarkMode(dark);
  else document.documentElement.classList.toggle('dark', dark);
}

function noturnClip(): Clip {
  clip ??= preloadClip(NOTURN_CLIP);
  return clip;
}

/** Applies the stored choice before the first screen is shown, and preloads the switch's clip. */
export function applyStoredNightMode(): void {
  noturnClip();
  const stored = localStorage.getItem(NOTURN_KEY);
  if (stored === null || stored === '') {
    localStorage.setItem(NOTURN_KEY, '0');
    setDarkLayout(false);
  } else if (stored === '0') setDarkLayout(false);
  else if (stored === '1') setDarkLayout(true);
}

/** The night-mode clip; a play while it sounds restarts it. */
export function playNoturnMode(): void {
  noturnClip().play();
}

/** The tap on the channels-page logo. */
export function toggleNoturnMode(): void {
  const stored = localStorage.getItem(NOTURN_KEY);
  if (stored !== '0' && stored !== '1') return;
  playNoturnMode();
  setDarkLayout(stored === '0');
  localStorage.setItem(NOTURN_KEY, stored === '0' ? '1' : '0');
}

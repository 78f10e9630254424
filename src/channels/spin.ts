// Tap-hold on a grid picture: the picture turns without end and a short sound plays.

export const SPIN_SOUND = 'sound/channels-gemido.mp3';
export const SPIN_SOUND_TYPE = 'audio/mpeg';
export const SPINNING_CLASS = 'channel-spinning';

function prepareSpinPlayer(): HTMLAudioElement {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.autoplay = false;
  audio.setAttribute('type', SPIN_SOUND_TYPE);
  audio.src = SPIN_SOUND;
  return audio;
}

/** The one player of the spin sound, made when the page logic starts so the clip is loaded ahead. */
export const spinPlayer: HTMLAudioElement = prepareSpinPlayer();

function playSpinSound(): void {
  spinPlayer.src = SPIN_SOUND;
  spinPlayer.currentTime = 0.01;
  setTimeout(() => {
    // Autoplay rules or a missing file only cost the sound.
    spinPlayer.play()?.catch(() => undefined);
  }, 1);
}

/** A picture already turning keeps turning; the sound starts again either way. */
export function spinPicture(picture: Element): void {
  picture.classList.add(SPINNING_CLASS);
  playSpinSound();
}

export function stopSpinning(root: ParentNode): void {
  for (const el of root.querySelectorAll(`.${SPINNING_CLASS}`)) el.classList.remove(SPINNING_CLASS);
}

// Short sound clips: each play rewinds to 0.01 s and starts after a 1 ms timer, so a play while
// the clip sounds restarts it.

export interface Clip {
  readonly audio: HTMLAudioElement;
  play(): void;
}

export function preloadClip(src: string): Clip {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.autoplay = false;
  audio.src = src;
  return {
    audio,
    play() {
      audio.currentTime = 0.01;
      setTimeout(() => {
        // Autoplay rules or a missing file only cost the sound.
        audio.play()?.catch(() => undefined);
      }, 1);
    },
  };
}

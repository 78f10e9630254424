// The new-message clip of the chat, preloaded when the page logic starts so that the first
// creator message of a poll sounds at once.
import { type Clip, preloadClip } from '../core/sound.ts';

export const NEW_CHAT_CLIP = 'sound/new_chat.mp3';

let clip: Clip | undefined;

export function preloadChatSound(): void {
  clip ??= preloadClip(NEW_CHAT_CLIP);
}

/** Plays the new-message clip; a play while it sounds restarts it. */
export function playBlock(): void {
  preloadChatSound();
  clip?.play();
}

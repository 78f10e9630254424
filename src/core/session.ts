// Dispatcher and session state. Owned by the start-up change; this is the shape other modules use.

export const session = {
  id_device: '',
  platform: '',
  rest_api: '',
  id_token: '',
  g_account: '',
  g_email: '',
  g_name: '',
  g_fname: '',
  g_photo: '',
  g_silent: false,
  g_fail: '',
};

export function isSignedIn(): boolean {
  return session.g_account !== '' && session.g_email !== '';
}

/** Installs `window.onMessage`, the one entry for every event of the shell. */
export function installDispatcher(): void {}

/** In developer mode the page logic starts at once, without waiting for the shell. */
export function startDeveloperMode(): void {}

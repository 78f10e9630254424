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

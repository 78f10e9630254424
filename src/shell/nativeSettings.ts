// Build settings of the native shell, from VITE_* variables at build time.

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A placeholder: a real build names its content server in VITE_REST_API. */
export const DEFAULT_REST_API = 'https://api.tavelin.app';

/** The content server's origin, without a trailing slash, whatever the setting ends with. */
export function restApiSetting(value: unknown): string {
  return text(value, DEFAULT_REST_API).replace(/\/+$/, '');
}

const env = import.meta.env;

export const nativeSettings = {
  restApi: restApiSetting(env.VITE_REST_API),
  googleWebClientId: text(env.VITE_GOOGLE_WEB_CLIENT_ID, ''),
  googleIosClientId: text(env.VITE_GOOGLE_IOS_CLIENT_ID, ''),
};

export type NativeSettings = typeof nativeSettings;

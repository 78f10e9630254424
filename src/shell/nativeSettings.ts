// Build settings of the native shell, from VITE_* variables at build time.
import { filledTextOr } from '../core/values.ts';

/** A placeholder: a real build names its content server in VITE_REST_API. */
export const DEFAULT_REST_API = 'https://api.tavelin.app';

/** The content server's origin, without a trailing slash, whatever the setting ends with. */
export function restApiSetting(value: unknown): string {
  return filledTextOr(value, DEFAULT_REST_API).replace(/\/+$/, '');
}

const env = import.meta.env;

export const nativeSettings = {
  restApi: restApiSetting(env.VITE_REST_API),
  googleWebClientId: filledTextOr(env.VITE_GOOGLE_WEB_CLIENT_ID, ''),
  googleIosClientId: filledTextOr(env.VITE_GOOGLE_IOS_CLIENT_ID, ''),
};

export type NativeSettings = typeof nativeSettings;

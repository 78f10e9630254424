// Build settings of the page logic, overridable at build time through VITE_* variables.
import {
  DEFAULT_DEV_ACCOUNT,
  DEFAULT_PRIVACY_URL,
  DEFAULT_TERMS_URL,
  DEFAULT_UID_VERIFIED,
  DEFAULT_YOUTUBE_CHANNEL_PAGE,
  DEFAULT_YOUTUBE_SHORT_LINK,
} from './buildDefaults.ts';
import { filledTextOr } from './values.ts';

const env = import.meta.env;

/** "1" runs the page logic without a shell: it starts at once and drops every command. */
export const developer_mode: string = filledTextOr(env.VITE_DEVELOPER_MODE, '0') === '1' ? '1' : '0';

/** A whole number of milliseconds above zero, or the fallback. */
export function milliseconds(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** How long a request to the content server may take before it fails as having no connection. */
export const requestTimeoutMs: number = milliseconds(env.VITE_REQUEST_TIMEOUT_MS, 15000);

export const uidVerified: string = filledTextOr(env.VITE_UID_VERIFIED, DEFAULT_UID_VERIFIED);
export const youtubeShortLink: string = filledTextOr(env.VITE_YOUTUBE_SHORT_LINK, DEFAULT_YOUTUBE_SHORT_LINK);
export const youtubeChannelPage: string = filledTextOr(
  env.VITE_YOUTUBE_CHANNEL_PAGE,
  DEFAULT_YOUTUBE_CHANNEL_PAGE,
);

export const privacyUrl: string = filledTextOr(env.VITE_PRIVACY_URL, DEFAULT_PRIVACY_URL);
export const termsUrl: string = filledTextOr(env.VITE_TERMS_URL, DEFAULT_TERMS_URL);

/** Developer mode has no shell to hand over a server address or a device id. */
export const devRestApi: string = filledTextOr(env.VITE_DEV_REST_API, 'http://127.0.0.1:8080');
export const devDeviceId: string = filledTextOr(env.VITE_DEV_DEVICE_ID, 'developer-device');

export const devAccount = {
  id: filledTextOr(env.VITE_DEV_ACCOUNT_ID, DEFAULT_DEV_ACCOUNT.id),
  email: filledTextOr(env.VITE_DEV_ACCOUNT_EMAIL, DEFAULT_DEV_ACCOUNT.email),
  givenName: filledTextOr(env.VITE_DEV_ACCOUNT_GIVEN_NAME, DEFAULT_DEV_ACCOUNT.givenName),
  familyName: filledTextOr(env.VITE_DEV_ACCOUNT_FAMILY_NAME, DEFAULT_DEV_ACCOUNT.familyName),
  photo: filledTextOr(env.VITE_DEV_ACCOUNT_PHOTO, DEFAULT_DEV_ACCOUNT.photo),
};

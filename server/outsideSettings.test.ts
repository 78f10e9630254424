/*
 * Checks how environment settings turn into service settings, and what the start line tells of
 * them. The cases pass plain objects as the environment, so `process.env` plays no part. They go
 * from nothing set, through all three services on, to settings that must throw.
 */
import { describe, expect, it } from 'vitest';
import { loadOutsideSettings, servicesLine } from './outsideSettings.ts';

/**
 * `UC` and 22 more characters, the exact length the loader's pattern asks for.
 */
const CHANNEL = 'UCcanalDaCriadora0000001';

describe('outside service settings', () => {
  it('no key set: every service off, as the demo world runs', () => {
    const outside = loadOutsideSettings({});
    expect(outside).toEqual({ fcm: undefined, youtube: undefined, instagram: undefined });
    expect(servicesLine(outside)).toBe(
      'Tavelin: outside services: FCM off, YouTube off, Instagram off; push stand-in on',
    );
  });

  it('each service on with its keys, on the real addresses unless a stand-in is named', () => {
    const outside = loadOutsideSettings({
      FCM_SERVICE_ACCOUNT: '/chaves/fcm.json',
      YOUTUBE_API_KEY: 'AIza-segredo',
      YOUTUBE_CHANNEL_ID: CHANNEL,
      INSTAGRAM_ACCESS_TOKEN: 'IGAA-segredo',
      INSTAGRAM_USER_ID: '1784',
      YOUTUBE_FEEDS_URL: 'http://127.0.0.1:9302/',
    });
    expect(outside.fcm).toEqual({
      serviceAccountFile: '/chaves/fcm.json',
      apiUrl: 'https://fcm.googleapis.com',
    });
    // The trailing slash of the feeds address is cut off; the three numbers are the fallbacks, as
    // no poll or quota setting is given.
    expect(outside.youtube).toMatchObject({
      apiUrl: 'https://www.googleapis.com',
      feedsUrl: 'http://127.0.0.1:9302',
      pollSeconds: 900,
      feedsPollSeconds: 90,
      dailyQuota: 10000,
    });
    expect(outside.instagram).toMatchObject({ apiUrl: 'https://graph.instagram.com', pollSeconds: 600 });
    const line = servicesLine(outside, 'projeto-x');
    expect(line).toBe(
      `Tavelin: outside services: FCM on (project projeto-x), YouTube on (channel ${CHANNEL}), Instagram on; push stand-in on`,
    );
    // The channel id may be printed, but not the keys, the token or the Instagram user id.
    expect(line).not.toMatch(/segredo|1784/);
  });

  it.each([
    [{ YOUTUBE_API_KEY: 'k' }, 'YOUTUBE_CHANNEL_ID must be set together with YOUTUBE_API_KEY'],
    [{ INSTAGRAM_USER_ID: '1' }, 'INSTAGRAM_ACCESS_TOKEN must be set together with INSTAGRAM_USER_ID'],
    [{ YOUTUBE_API_KEY: 'k', YOUTUBE_CHANNEL_ID: '@canal' }, 'YOUTUBE_CHANNEL_ID must be a channel id'],
    [
      { YOUTUBE_API_KEY: 'k', YOUTUBE_CHANNEL_ID: CHANNEL, YOUTUBE_FEEDS_POLL_SECONDS: '0' },
      'YOUTUBE_FEEDS_POLL_SECONDS must be a whole number of seconds from 1 to 86400',
    ],
    [
      { FCM_SERVICE_ACCOUNT: 'k.json', FCM_API_URL: 'ftp://x' },
      'FCM_API_URL must be an http or https address',
    ],
  ])('refuses %j', (env, message) => {
    // A string given to `toThrow` need only be part of the message, so the channel id row can
    // leave out the bracketed ending.
    expect(() => loadOutsideSettings(env)).toThrow(message);
  });
});

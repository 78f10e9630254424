import { describe, expect, it } from 'vitest';
import { iosBuildSettings, nativeBuildProblems, reversedClientId } from './build-native.ts';

const complete = {
  VITE_REST_API: 'https://conteudo.example',
  VITE_GOOGLE_WEB_CLIENT_ID: '1234-web.apps.googleusercontent.com',
  VITE_GOOGLE_IOS_CLIENT_ID: '1234-ios.apps.googleusercontent.com',
};

describe('phone build settings', () => {
  it('accepts a complete set', () => {
    expect(nativeBuildProblems(complete)).toEqual([]);
  });

  it('names every missing setting at once', () => {
    expect(nativeBuildProblems({})).toEqual([
      'VITE_REST_API is not set: the address of the content server, https://...',
      'VITE_GOOGLE_WEB_CLIENT_ID is not set: the OAuth web client: Android signs in with it, the content server checks tokens for it',
      'VITE_GOOGLE_IOS_CLIENT_ID is not set: the OAuth iOS client: without it the iOS sign-in cannot start',
    ]);
    expect(nativeBuildProblems({ ...complete, VITE_GOOGLE_IOS_CLIENT_ID: '' })).toEqual([
      'VITE_GOOGLE_IOS_CLIENT_ID is not set: the OAuth iOS client: without it the iOS sign-in cannot start',
    ]);
  });

  it.each([
    [
      'VITE_REST_API',
      'http://conteudo.example',
      'VITE_REST_API must be an https:// address, not "http://conteudo.example"',
    ],
    [
      'VITE_REST_API',
      'conteudo.example',
      'VITE_REST_API must be an https:// address, not "conteudo.example"',
    ],
    [
      'VITE_GOOGLE_WEB_CLIENT_ID',
      'web-client',
      'VITE_GOOGLE_WEB_CLIENT_ID must be a client id ending in .apps.googleusercontent.com, not "web-client"',
    ],
    [
      'VITE_GOOGLE_IOS_CLIENT_ID',
      ' 1234-ios.apps.googleusercontent.com',
      'VITE_GOOGLE_IOS_CLIENT_ID must be a client id ending in .apps.googleusercontent.com, not " 1234-ios.apps.googleusercontent.com"',
    ],
  ])('refuses %s = %j', (name, value, problem) => {
    expect(nativeBuildProblems({ ...complete, [name]: value })).toEqual([problem]);
  });

  it('turns the iOS client id into the URL scheme of the Google sign-in', () => {
    expect(reversedClientId('1234-ios.apps.googleusercontent.com')).toBe(
      'com.googleusercontent.apps.1234-ios',
    );
    expect(reversedClientId('1234-ios.apps.googleusercontent.com.evil')).toBeUndefined();
    expect(iosBuildSettings('1234-ios.apps.googleusercontent.com')).toMatch(
      /^GOOGLE_REVERSED_CLIENT_ID = com\.googleusercontent\.apps\.1234-ios$/m,
    );
  });
});

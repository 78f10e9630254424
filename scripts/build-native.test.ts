/*
 * Checks the text a phone build depends on without running a build: the list of setting problems,
 * the iOS URL scheme and the Content-Security-Policy put into the built page. Importing the build
 * script starts nothing, because it calls main only when it is the process's entry script. The
 * first suite varies one valid set of settings and compares whole problem lists, wording included.
 * The second makes one policy up front, reads directives out of it, then inserts it into the
 * repository's own index.html.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PICTURE_HOSTS,
  iosBuildSettings,
  nativeBuildProblems,
  nativeContentPolicy,
  pictureHosts,
  reversedClientId,
  withContentPolicy,
} from './build-native.ts';

/**
 * Must stay valid, since cases override one key and expect one problem. VITE_PICTURE_HOSTS is
 * absent because it is optional.
 */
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
    // An empty string counts as unset, so it gets the "not set" message, not the one about a wrong
    // ending.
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
    [
      'VITE_PICTURE_HOSTS',
      'https://i.ytimg.com, http://fotos.example.com',
      'VITE_PICTURE_HOSTS must list https:// hosts (https://*.example.com allowed), not "http://fotos.example.com"',
    ],
    [
      'VITE_PICTURE_HOSTS',
      'https://*;script-src',
      'VITE_PICTURE_HOSTS must list https:// hosts (https://*.example.com allowed), not "https://*;script-src"',
    ],
  ])('refuses %s = %j', (name, value, problem) => {
    expect(nativeBuildProblems({ ...complete, [name]: value })).toEqual([problem]);
  });

  it('turns the iOS client id into the URL scheme of the Google sign-in', () => {
    expect(reversedClientId('1234-ios.apps.googleusercontent.com')).toBe(
      'com.googleusercontent.apps.1234-ios',
    );
    expect(reversedClientId('1234-ios.apps.googleusercontent.com.evil')).toBeUndefined();
    // The m flag is needed because the settings text opens with a comment line.
    expect(iosBuildSettings('1234-ios.apps.googleusercontent.com')).toMatch(
      /^GOOGLE_REVERSED_CLIENT_ID = com\.googleusercontent\.apps\.1234-ios$/m,
    );
  });
});

describe('the page policy of a phone build', () => {
  // The /api/ path is there to show that only the origin reaches the policy.
  const policy = nativeContentPolicy(
    'https://conteudo.example/api/',
    pictureHosts('https://fotos.example.com'),
  );
  // The space after the name stops a match on a longer directive name; a missing directive gives
  // undefined.
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it('sends requests to the content server only, and takes pictures from its hosts only', () => {
    expect(directive('connect-src')).toEqual(["'self'", 'https://conteudo.example']);
    expect(directive('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://conteudo.example',
      'https://fotos.example.com',
    ]);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(policy).not.toMatch(/unsafe-eval|https?:(;|\s|$)/);
  });

  it('has default picture hosts', () => {
    expect(pictureHosts('')).toEqual(DEFAULT_PICTURE_HOSTS);
    // The defaults are not validated when the setting is empty, so they are passed in explicitly
    // here.
    expect(nativeBuildProblems({ ...complete, VITE_PICTURE_HOSTS: DEFAULT_PICTURE_HOSTS.join(',') })).toEqual(
      [],
    );
  });

  it("takes the place of index.html's own policy, which stays as the browser build has it", () => {
    const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const built = withContentPolicy(html, policy);
    expect(built).toContain(`content="${policy}"`);
    // With the new policy cut out, a remaining connect-src would mean the old one survived.
    expect(built.replace(policy, '')).not.toContain('connect-src');
    expect(() => withContentPolicy('<html></html>', policy)).toThrow('Content-Security-Policy');
  });
});

/*
 * Checks that a missing or empty setting gives the default content server and that a filled one
 * loses its trailing slashes, even two.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REST_API, restApiSetting } from './nativeSettings.ts';

describe('restApiSetting', () => {
  it.each([
    [undefined, DEFAULT_REST_API],
    ['', DEFAULT_REST_API],
    ['https://conteudo.exemplo.com', 'https://conteudo.exemplo.com'],
    ['https://conteudo.exemplo.com//', 'https://conteudo.exemplo.com'],
  ])('%j gives %j', (value, expected) => {
    expect(restApiSetting(value)).toBe(expected);
  });
});

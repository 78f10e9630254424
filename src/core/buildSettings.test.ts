/*
 * Checks which setting texts `milliseconds` accepts and which give way to its fallback.
 */
import { describe, expect, it } from 'vitest';
import { milliseconds } from './buildSettings.ts';

describe('milliseconds', () => {
  // The last row is all digits but no safe integer, so 15000 stands.
  it.each([
    [undefined, 15000],
    ['', 15000],
    ['2000', 2000],
    [' 1500 ', 1500],
    ['0', 15000],
    ['-5', 15000],
    ['1.5', 15000],
    ['15s', 15000],
    ['99999999999999999999', 15000],
  ])('%j gives %j', (value, expected) => {
    expect(milliseconds(value, 15000)).toBe(expected);
  });
});

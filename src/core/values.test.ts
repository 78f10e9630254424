/*
 * Runs the readers of outside values over tables of inputs and expected results, one test per row,
 * with the edge cases in the rows: broken Unicode, encoded dots and values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import {
  filledTextOr,
  hasDotSegment,
  pathSegment,
  primitiveText,
  stringOrEmpty,
  textOrNumber,
} from './values.ts';

describe('pathSegment', () => {
  // The emoji is a full surrogate pair and keeps its four bytes; a lone half becomes U+FFFD first,
  // which encodes as %EF%BF%BD.
  it.each([
    ['abc-123', 'abc-123'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['olá mundo', 'ol%C3%A1%20mundo'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
    ['x\uDFFF', 'x%EF%BF%BD'],
    ['\uD83D', '%EF%BF%BD'],
  ])('%j goes into a path as %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });
});

describe('hasDotSegment', () => {
  // A segment counts only when it is wholly one or two dots, each plain or as %2e in either case:
  // "..." has three and "..a" goes on, so neither counts.
  it.each([
    ['/api/feed/dash/../comments', true],
    ['/api/feed/dash/./comments', true],
    ['/api/feed/dash/%2E%2e/comments', true],
    ['/api/feed/dash/.%2E/comments', true],
    ['/api/feed/dash/..', true],
    ['/api/feed/dash/...', false],
    ['/api/feed/dash/..a/comments', false],
    ['/api/feed/dash/a.b/comments', false],
    ['/api/feed/dash', false],
  ])('%j: %j', (path, expected) => {
    expect(hasDotSegment(path)).toBe(expected);
  });
});

describe('the text readers of outside values', () => {
  // value, textOrNumber, stringOrEmpty, primitiveText, filledTextOr(value, 'x')
  it.each([
    ['olá', 'olá', 'olá', 'olá', 'olá'],
    ['', '', '', '', 'x'],
    [12.5, '12.5', '', '12.5', 'x'],
    [Number.NaN, undefined, '', 'NaN', 'x'],
    [true, undefined, '', 'true', 'x'],
    [null, undefined, '', '', 'x'],
    [undefined, undefined, '', '', 'x'],
    [{ a: 1 }, undefined, '', '', 'x'],
    [['a'], undefined, '', '', 'x'],
  ])('%j', (value, orNumber, orEmpty, primitive, filled) => {
    // NaN tells this reader from `primitiveText`: it takes finite numbers only, while the other
    // gives the text "NaN".
    expect(textOrNumber(value)).toBe(orNumber);
    expect(stringOrEmpty(value)).toBe(orEmpty);
    expect(primitiveText(value)).toBe(primitive);
    expect(filledTextOr(value, 'x')).toBe(filled);
  });
});

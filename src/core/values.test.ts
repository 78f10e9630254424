import { describe, expect, it } from 'vitest';
import { hasDotSegment, pathSegment } from './values.ts';

describe('pathSegment', () => {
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

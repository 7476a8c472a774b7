/*
 * Checks that empty text and rooted paths come back unchanged while other text gains one leading
 * slash.
 */
import { describe, expect, it } from 'vitest';
import { asPathOnBase } from './web_app_urls.js';

describe('asPathOnBase', () => {
  it.each([
    ['', ''],
    ['/p', '/p'],
    ['p', '/p'],
    ['@other.example/p', '/@other.example/p'],
  ])('makes %j the path %j', (url, expected) => {
    expect(asPathOnBase(url)).toBe(expected);
  });
});

/*
 * Pins the exact text that the two URL helpers return, including what they must leave as written.
 * Each row is one input and the full expected string, so an unwanted normalisation shows up as a
 * difference.
 */
import { describe, expect, it } from 'vitest';
import { relativePathOf, withQueryParameters } from './uri_reference.js';

describe('relativePathOf', () => {
  it.each([
    ['drops scheme, host, port and fragment', 'https://a.example:8443/p/q?x=1#top', '/p/q?x=1'],
    ['yields nothing for a URL without a path', 'https://a.example', ''],
    ['keeps a query without a path', 'https://a.example?x=1', '?x=1'],
    ['keeps an empty query', 'https://a.example/p?', '/p?'],
    ['normalises nothing', 'https://a.example/a/../b%7e?q=%41', '/a/../b%7e?q=%41'],
    ['passes a relative path through', '/inbox?unread=1', '/inbox?unread=1'],
  ])('%s', (_, url, expected) => {
    expect(relativePathOf(url)).toBe(expected);
  });
});

describe('withQueryParameters', () => {
  // The merge goes through a Map, which explains the order: setting an existing name keeps its
  // position, a new name goes last. Form encoding writes a space as "+", so "a%20b+c" comes back
  // as "a+b+c".
  it.each([
    ['adds the name after the others', 'https://a.example/p?b=2', 'https://a.example/p?b=2&id=7'],
    [
      'replaces a value in its place',
      'https://a.example/p?id=1&b=2',
      'https://a.example/p?id=7&b=2',
    ],
    [
      'keeps the last of repeated values',
      'https://a.example/p?b=1&b=2',
      'https://a.example/p?b=2&id=7',
    ],
    [
      're-encodes the query as a form',
      'https://a.example/p?q=a%20b+c',
      'https://a.example/p?q=a+b+c&id=7',
    ],
    ['keeps the fragment', 'https://a.example/p#top', 'https://a.example/p?id=7#top'],
  ])('%s', (_, url, expected) => {
    expect(withQueryParameters(url, { id: '7' })).toBe(expected);
  });
});

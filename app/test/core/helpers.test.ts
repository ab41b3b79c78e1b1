/*
 * Pins how helper functions turn loose text into query pairs, screen paths and lists without
 * repeats. Each table row is one input with its exact result, so the tables serve as the rules for
 * odd input.
 */
import { describe, expect, it } from 'vitest';
import { parseQueryString, resolveScreenPath, distinctByText } from '../../src/core/helpers';

describe('parseQueryString', () => {
  // Splits at the first "=", so "y=a=b" gives "a=b"; "#" separates like "&", a later duplicate
  // wins, and percent codes stay undecoded.
  it.each([
    ['type=1&x=&y=a=b', { type: '1', x: '', y: 'a=b' }],
    ['a=1#b=2', { a: '1', b: '2' }],
    ['no pairs here', {}],
    ['a=1&a=2', { a: '2' }],
    ['', {}],
    ['=1&b=2', { b: '2' }],
    ['junk&k=v%20x', { k: 'v%20x' }],
  ])('parses %j', (text, expected) => {
    expect(parseQueryString(text)).toEqual(expected);
  });

  it('gives an empty map for an absent text', () => {
    expect(parseQueryString(undefined)).toEqual({});
  });
});

describe('distinctByText', () => {
  it('keeps the first appearance of each element', () => {
    expect(distinctByText(['x', 'y', 'x'])).toEqual(['x', 'y']);
  });
  it('counts a number and its text as one element', () => {
    expect(distinctByText([1, '1'])).toEqual([1]);
  });
});

describe('resolveScreenPath', () => {
  it.each([
    ['/my/setting.html', 'page/myuser', 'my/setting'],
    ['sp_detail', 'index/sousuo', 'index/sp_detail'],
    ['../my/tixian.html', 'index/juan_list', 'my/tixian'],
  ])('resolves %s from %s', (url, from, expected) => {
    expect(resolveScreenPath(url, from)).toBe(expected);
  });
});

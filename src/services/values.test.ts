/*
 * Holds utf8Length to TextEncoder's byte count, for characters of one to four bytes and for broken
 * surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from './values';

describe('utf8Length', () => {
  // A lone surrogate encodes as U+FFFD, three bytes, so the out-of-order case counts 1 + 3 + 1 + 3
  // = 8.
  it.each([
    ['', 'empty'],
    ['hello', 'ASCII'],
    ['héllo wörld', 'two-byte letters'],
    ['日本語のテキスト', 'three-byte letters'],
    ['😀 and 👍🏽', 'surrogate pairs'],
    ['\ud83d', 'a lone high surrogate'],
    ['\ude00x', 'a lone low surrogate'],
    ['a\ud83dz\ude00', 'surrogates out of order'],
    ['\u007f\u0080\u07ff\u0800\uffff', 'the edges of each width'],
  ])('counts %j (%s) as TextEncoder does', (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

/*
 * Checks that utf8Length agrees with TextEncoder on one- to four-byte characters, mixed text and
 * lone surrogate halves.
 */
import { describe, expect, it } from 'vitest';
import { utf8Length } from './documentPaths';

describe('utf8Length', () => {
  it.each([
    '',
    'abc',
    'é',
    'héllo wörld',
    '€',
    '😀',
    'a😀b€é',
    '\ud800',
    'x\udc00y',
    '\ud800\ud800',
  ])('counts %j as the encoder does', (s) => {
    expect(utf8Length(s)).toBe(new TextEncoder().encode(s).length);
  });
});

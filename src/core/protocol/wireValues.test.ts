/*
 * Sends document data through `encodeData`, real JSON text, the schema and `decodeData`, and
 * expects equal values at the end. The remaining cases skip the encoder and give the schema wire
 * forms written by hand that it must refuse.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../documentValues';
import { Timestamp } from '../Timestamp';
import { wireDataSchema } from './messages';
import { decodeData, encodeData } from './wireValues';

// What goes over the wire and into the database must come back as the same kinds.
const roundTrip = (d: DocumentData) =>
  decodeData(wireDataSchema.parse(JSON.parse(JSON.stringify(encodeData(d)))));

describe('wire values', () => {
  it.each<[string, DocumentData]>([
    ['text, booleans, null and numbers', { s: 'é😀', t: true, f: false, n: null, i: 3, x: -2.5 }],
    ['numbers JSON cannot write', { nan: NaN, inf: Infinity, ninf: -Infinity }],
    ['a Timestamp with nanoseconds', { at: new Timestamp(-62_135_596_800, 999_999_999) }],
    ['maps that look like tagged values', { m: { ts: [1, 2], num: 'NaN', map: {} } }],
    ['arrays of every kind', { a: [1, 'two', [3], { four: new Timestamp(4, 4) }, null] }],
  ])('%s survive the trip', (_name, data) => {
    expect(roundTrip(data)).toEqual(data);
  });

  it('keeps negative zero apart from zero', () => {
    // `JSON.stringify(-0)` writes `0`, so the sign survives only because it travels as `{ num:
    // '-0' }`. `Object.is` is needed as `===` holds the two zeros equal.
    expect(Object.is(roundTrip({ z: -0 }).z, -0)).toBe(true);
  });

  it('refuses reserved field names such as "__proto__" rather than dropping them', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
    // would set the prototype instead.
    const wire = JSON.parse('{"__proto__": {"map": {"x": 1}}, "a": 1}') as Record<string, never>;
    expect(wireDataSchema.safeParse(wire).success).toBe(false);
    expect(wireDataSchema.safeParse({ m: { map: { __name__: 1 } } }).success).toBe(false);
  });

  // The nanoseconds here are one past the highest allowed, 999,999,999.
  it.each([
    ['an untagged object', { a: { x: 1 } }],
    ['two tags at once', { a: { ts: [1, 2], map: {} } }],
    ['a Timestamp with too many nanoseconds', { a: { ts: [1, 1_000_000_000] } }],
    ['a Timestamp with a fraction', { a: { ts: [1.5, 0] } }],
    ['an unknown special number', { a: { num: 'NaNa' } }],
  ])('refuses %s', (_name, wire) => {
    expect(wireDataSchema.safeParse(wire).success).toBe(false);
  });
});

import { setField, type DocumentData, type FieldValue } from '../documentValues';
import { MAX_DEPTH, RESERVED_FIELD } from '../limits';
import { Timestamp } from '../Timestamp';

/**
 * A field value as it travels and as the server stores it: JSON, with every
 * kind kept apart. Text, booleans, null, finite numbers and arrays are
 * themselves; anything JSON cannot say plainly is an object with one tag key,
 * so a map is always `{ map }` and can never be mistaken for a Timestamp.
 */
export type WireValue =
  | string
  | number
  | boolean
  | null
  | WireValue[]
  | { map: WireData }
  | { ts: [seconds: number, nanoseconds: number] }
  | { num: 'NaN' | 'Infinity' | '-Infinity' | '-0' };

/** A document's fields on the wire. */
export type WireData = { [key: string]: WireValue };

const SPECIAL_NUMBERS = new Set(['NaN', 'Infinity', '-Infinity', '-0']);

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Why `v` is not the wire form of a document, or null when it is. Written by
 * hand rather than as a union of schemas: every write passes through it, and
 * a union tries its branches one by one. Whatever passes decodes to data that
 * `checkedData` would accept.
 */
export function wireDataProblem(v: unknown, depth = 0): string | null {
  if (!isMap(v)) return 'Document data must be a map.';
  if (depth > MAX_DEPTH) return 'The value is nested too deeply.';
  for (const k of Object.keys(v)) {
    if (k.length === 0) return 'A field name may not be empty.';
    if (RESERVED_FIELD.test(k)) return `The field name "${k}" is reserved.`;
    const problem = wireValueProblem(v[k], depth + 1);
    if (problem) return problem;
  }
  return null;
}

function wireValueProblem(v: unknown, depth: number): string | null {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'A number must be finite.';
  if (depth > MAX_DEPTH) return 'The value is nested too deeply.';
  if (Array.isArray(v)) {
    for (const x of v) {
      const problem = wireValueProblem(x, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (isMap(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1) {
      const tag = keys[0];
      const x = v[tag];
      if (tag === 'map') return wireDataProblem(x, depth);
      if (tag === 'ts') {
        const ok =
          Array.isArray(x) &&
          x.length === 2 &&
          Number.isSafeInteger(x[0]) &&
          Number.isInteger(x[1]) &&
          (x[1] as number) >= 0 &&
          (x[1] as number) <= 999_999_999;
        return ok ? null : 'A Timestamp must be [seconds, nanoseconds 0..999999999].';
      }
      if (tag === 'num') {
        return typeof x === 'string' && SPECIAL_NUMBERS.has(x) ? null : 'Unknown special number.';
      }
    }
  }
  return 'A value of an unknown kind.';
}

export function encodeValue(v: FieldValue): WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { num: 'NaN' };
    if (v === Infinity) return { num: 'Infinity' };
    if (v === -Infinity) return { num: '-Infinity' };
    if (Object.is(v, -0)) return { num: '-0' };
    return v;
  }
  if (v instanceof Timestamp) return { ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return (v as readonly FieldValue[]).map(encodeValue);
  return { map: encodeData(v as DocumentData) };
}

export function encodeData(data: DocumentData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) setField(out, k, encodeValue(v));
  return out;
}

export function decodeValue(w: WireValue): FieldValue {
  if (w === null || typeof w === 'string' || typeof w === 'number' || typeof w === 'boolean') {
    return w;
  }
  if (Array.isArray(w)) return Object.freeze(w.map(decodeValue));
  if ('ts' in w) return new Timestamp(w.ts[0], w.ts[1]);
  if ('num' in w) {
    return w.num === 'NaN'
      ? NaN
      : w.num === 'Infinity'
        ? Infinity
        : w.num === '-0'
          ? -0
          : -Infinity;
  }
  return decodeData(w.map);
}

/** The frozen document data a wire map stands for. */
export function decodeData(w: WireData): DocumentData {
  const out: Record<string, FieldValue> = {};
  for (const [k, v] of Object.entries(w)) setField(out, k, decodeValue(v));
  return Object.freeze(out);
}

import { utf8Length } from '../documentPaths';
import { setField, type DocumentData, type FieldValue } from '../documentValues';
import { MAX_DEPTH, MAX_DOCUMENT_BYTES, MAX_DOCUMENT_VALUES, RESERVED_FIELD } from '../limits';
import { StoreError } from '../StoreError';
import { Timestamp } from '../Timestamp';
import type { WireData } from './wireValues';

/** A document written, as one reading of its wire form gives it. */
export interface WireDocument {
  /** The decoded, frozen document data. */
  readonly data: DocumentData;
  /** Its size as the cloud store counts it (see `documentSize`). */
  readonly size: number;
}

/** Why the data is no document; thrown to stop the pass at once. */
class Refusal extends Error {}

const SPECIAL = new Map<unknown, number>([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
]);

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads the wire form of a document written in one pass that checks it (as
 * `wireDataProblem` does), decodes it (as `decodeData`) and counts its size
 * (as `documentSize`) and its values, and stops as soon as it passes a bound:
 * the depth, MAX_DOCUMENT_VALUES or MAX_DOCUMENT_BYTES. Gives the document,
 * or why it is none.
 */
export function readWireDocument(v: unknown): WireDocument | string {
  let values = 0;
  let size = 32;
  const count = (bytes: number) => {
    size += bytes;
    if (++values > MAX_DOCUMENT_VALUES) {
      throw new Refusal(`The document holds more than ${MAX_DOCUMENT_VALUES} values.`);
    }
    if (size > MAX_DOCUMENT_BYTES) throw new Refusal('The document is larger than 1 MiB.');
  };
  const readMap = (m: unknown, depth: number): DocumentData => {
    if (!isMap(m)) throw new Refusal('Document data must be a map.');
    if (depth > MAX_DEPTH) throw new Refusal('The value is nested too deeply.');
    const out: Record<string, FieldValue> = {};
    for (const k of Object.keys(m)) {
      if (k.length === 0) throw new Refusal('A field name may not be empty.');
      if (RESERVED_FIELD.test(k)) throw new Refusal(`The field name "${k}" is reserved.`);
      size += utf8Length(k) + 1;
      setField(out, k, readValue(m[k], depth + 1));
    }
    return Object.freeze(out);
  };
  const readValue = (x: unknown, depth: number): FieldValue => {
    if (x === null || typeof x === 'boolean') {
      count(1);
      return x;
    }
    if (typeof x === 'string') {
      count(utf8Length(x) + 1);
      return x;
    }
    if (typeof x === 'number') {
      if (!Number.isFinite(x)) throw new Refusal('A number must be finite.');
      count(8);
      return x;
    }
    if (depth > MAX_DEPTH) throw new Refusal('The value is nested too deeply.');
    if (Array.isArray(x)) {
      count(0);
      const out: FieldValue[] = [];
      for (const e of x) out.push(readValue(e, depth + 1));
      return Object.freeze(out);
    }
    if (isMap(x)) {
      const keys = Object.keys(x);
      if (keys.length === 1) {
        const tag = keys[0];
        const inner = x[tag];
        if (tag === 'map') {
          count(0);
          return readMap(inner, depth);
        }
        if (tag === 'ts') {
          const ok =
            Array.isArray(inner) &&
            inner.length === 2 &&
            Number.isSafeInteger(inner[0]) &&
            Number.isInteger(inner[1]) &&
            (inner[1] as number) >= 0 &&
            (inner[1] as number) <= 999_999_999;
          if (!ok) throw new Refusal('A Timestamp must be [seconds, nanoseconds 0..999999999].');
          count(8);
          return new Timestamp(inner[0] as number, inner[1] as number);
        }
        if (tag === 'num') {
          if (!SPECIAL.has(inner)) throw new Refusal('Unknown special number.');
          count(8);
          return SPECIAL.get(inner)!;
        }
      }
    }
    throw new Refusal('A value of an unknown kind.');
  };
  try {
    const data = readMap(v, 0);
    return { data, size };
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
}

/** Each write's data as read on arrival, so that it is read once (see `decodedWriteData`). */
const readings = new WeakMap<object, WireDocument | string>();

function reading(v: unknown): WireDocument | string {
  if (typeof v !== 'object' || v === null) return readWireDocument(v);
  let r = readings.get(v);
  if (r === undefined) readings.set(v, (r = readWireDocument(v)));
  return r;
}

/** Why `v` is not the data of a write, or null when it is; the reading is kept for the write. */
export function writeDataProblem(v: unknown): string | null {
  const r = reading(v);
  return typeof r === 'string' ? r : null;
}

/**
 * The document a write's data stands for: the reading made when the request
 * was checked, else a new one; "invalid-argument" when it is no document.
 */
export function decodedWriteData(v: WireData): WireDocument {
  const r = reading(v);
  if (typeof r === 'string') throw new StoreError('invalid-argument', r);
  return r;
}

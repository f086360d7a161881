import { utf8Length } from './documentPaths';
import { ADDED_ID_LENGTH, MAX_DEPTH, MAX_DOCUMENT_BYTES, RESERVED_FIELD } from './limits';
import { StoreError } from './StoreError';
import { Timestamp } from './Timestamp';

/** A value that a document field can hold. */
export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | readonly FieldValue[]
  | { readonly [key: string]: FieldValue };

/** A document's fields: text keys to values. */
export type DocumentData = { readonly [key: string]: FieldValue };

/**
 * Sets `out[key]` as an own field. "__proto__" is an ordinary field name to
 * the store; plain assignment would instead change the object's prototype.
 */
export function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    out[key] = value;
  }
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Checks that `data` is a map of storable values and returns a deep, frozen
 * copy of it, so that a caller changing its object later changes nothing stored.
 */
export function checkedData(data: unknown): DocumentData {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map.');
  return checkedValue(data, 0) as DocumentData;
}

function checkedValue(v: unknown, depth: number): FieldValue {
  if (depth > MAX_DEPTH)
    throw new StoreError('invalid-argument', 'The value is nested too deeply.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (v instanceof Timestamp) return v;
  if (Array.isArray(v)) return Object.freeze(v.map((x) => checkedValue(x, depth + 1)));
  if (isPlainMap(v)) {
    const out: Record<string, FieldValue> = {};
    for (const [k, x] of Object.entries(v)) {
      if (k.length === 0)
        throw new StoreError('invalid-argument', 'A field name may not be empty.');
      if (RESERVED_FIELD.test(k))
        throw new StoreError('invalid-argument', `The field name "${k}" is reserved.`);
      setField(out, k, checkedValue(x, depth + 1));
    }
    return Object.freeze(out);
  }
  if (v instanceof Date) {
    throw new StoreError('invalid-argument', 'Store dates as Timestamp values.');
  }
  throw new StoreError('invalid-argument', `Values of kind ${typeof v} cannot be stored.`);
}

/** An estimate of a document's stored size in bytes, as the cloud store counts it. */
export function documentSize(data: DocumentData): number {
  let size = 32;
  const valueSize = (v: FieldValue): number => {
    if (v === null || typeof v === 'boolean') return 1;
    if (typeof v === 'number') return 8;
    if (typeof v === 'string') return utf8Length(v) + 1;
    if (v instanceof Timestamp) return 8;
    if (Array.isArray(v)) {
      let s = 0;
      for (const x of v as readonly FieldValue[]) s += valueSize(x);
      return s;
    }
    let s = 0;
    for (const [k, x] of Object.entries(v as Record<string, FieldValue>)) {
      s += utf8Length(k) + 1 + valueSize(x);
    }
    return s;
  };
  for (const [k, v] of Object.entries(data)) size += utf8Length(k) + 1 + valueSize(v);
  return size;
}

/** Fails with "invalid-argument" when a document is larger than the store accepts. */
export function checkDocumentSize(data: DocumentData): void {
  if (documentSize(data) > MAX_DOCUMENT_BYTES) {
    throw new StoreError('invalid-argument', 'The document is larger than 1 MiB.');
  }
}

// Kinds in the order the cloud store sorts values of different kinds.
function kindRank(v: FieldValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

function compareText(a: string, b: string): number {
  // The cloud store orders text by UTF-8 bytes, which for valid text is the
  // order of code points (not of UTF-16 code units).
  const ca = Array.from(a);
  const cb = Array.from(b);
  const n = Math.min(ca.length, cb.length);
  for (let i = 0; i < n; i++) {
    const x = ca[i].codePointAt(0)!;
    const y = cb[i].codePointAt(0)!;
    if (x !== y) return x - y;
  }
  return ca.length - cb.length;
}

/** Orders two field values as the cloud store does: first by kind, then within a kind. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') {
    const y = b as number;
    if (Number.isNaN(a)) return Number.isNaN(y) ? 0 : -1;
    if (Number.isNaN(y)) return 1;
    return a < y ? -1 : a > y ? 1 : 0;
  }
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (typeof a === 'string') return compareText(a, b as string);
  if (Array.isArray(a)) {
    const x = a as readonly FieldValue[];
    const y = b as readonly FieldValue[];
    for (let i = 0; i < Math.min(x.length, y.length); i++) {
      const c = compareValues(x[i], y[i]);
      if (c !== 0) return c;
    }
    return x.length - y.length;
  }
  const ma = a as Record<string, FieldValue>;
  const mb = b as Record<string, FieldValue>;
  const ka = Object.keys(ma).sort(compareText);
  const kb = Object.keys(mb).sort(compareText);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = compareText(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

/** Orders document ids the way the cloud store orders document names. */
export const compareIds = compareText;

/**
 * Orders documents by `field` ascending, ties by id; documents without the
 * field are left out, as an ordered query of the cloud store leaves them out.
 */
export function orderDocuments<T extends { id: string; data: DocumentData }>(
  docs: Iterable<T>,
  field: string,
): T[] {
  return [...docs]
    .filter((d) => Object.prototype.hasOwnProperty.call(d.data, field))
    .sort((x, y) => compareValues(x.data[field], y.data[field]) || compareIds(x.id, y.id));
}

/** Structural equality of two field values (NaN equals NaN, as the store compares). */
export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  return compareValues(a, b) === 0;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A document id for `add` from a cryptographic random source, without modulo bias. */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < ADDED_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 62 * 4 = 248: reject bytes >= 248 so every character is equally likely.
      if (b < 248 && id.length < ADDED_ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

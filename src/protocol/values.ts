import { z } from 'zod';
import type { DocumentData, FieldValue } from '../services/DocumentStore';
import { Timestamp } from '../services/Timestamp';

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

export const wireValueSchema: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(wireValueSchema),
    z.strictObject({ map: wireDataSchema }),
    z.strictObject({ ts: z.tuple([z.int(), z.int().min(0).max(999_999_999)]) }),
    z.strictObject({ num: z.enum(['NaN', 'Infinity', '-Infinity', '-0']) }),
  ]),
);

// Names of the form __name__ are reserved, as in the cloud store. They are
// refused on the raw input: the record schema alone would silently drop a
// "__proto__" key.
const RESERVED = /^__.*__$/;
const withoutReservedKeys = z.custom<unknown>(
  (v) => typeof v !== 'object' || v === null || !Object.keys(v).some((k) => RESERVED.test(k)),
  'Field names of the form __name__ are reserved.',
);

export const wireDataSchema: z.ZodType<WireData> = withoutReservedKeys.pipe(
  z.record(z.string(), wireValueSchema),
);

// "__proto__" is an ordinary field name to the store; plain assignment would
// instead change the object's prototype.
function setField(out: Record<string, unknown>, key: string, value: unknown): void {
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

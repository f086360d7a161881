import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';
import type { DocumentData, FieldValue } from '../../core/documentValues';
import { Timestamp } from '../../core/Timestamp';

/** A port value as the SDK writes it: the port's Timestamp becomes Firestore's, part for part. */
export function toFirestoreValue(v: FieldValue): unknown {
  if (v instanceof Timestamp) return new FirestoreTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return (v as readonly FieldValue[]).map(toFirestoreValue);
  if (typeof v === 'object' && v !== null) return toFirestoreData(v as DocumentData);
  return v;
}

// Object.fromEntries makes every key an own field, "__proto__" included.
export function toFirestoreData(data: DocumentData): FirestoreData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toFirestoreValue(v)]));
}

/**
 * A value read through the SDK, as the port hands it out. Timestamps keep
 * their seconds and nanoseconds. The kinds this app never writes but another
 * writer of the database might are kept readable rather than dropped: a
 * reference as its path, a geographic point as a map, bytes as base64 text.
 */
export function fromFirestoreValue(v: unknown): FieldValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') {
    return v;
  }
  if (v instanceof FirestoreTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return Object.freeze(v.map(fromFirestoreValue));
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof GeoPoint) return Object.freeze({ latitude: v.latitude, longitude: v.longitude });
  if (v instanceof Bytes) return v.toBase64();
  if (typeof v === 'object') return fromFirestoreData(v);
  return null;
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  return Object.freeze(
    Object.fromEntries(Object.entries(data).map(([k, v]) => [k, fromFirestoreValue(v)])),
  );
}

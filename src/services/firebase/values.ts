// Stored values as the app sees them: timestamps become Dates, maps and arrays are converted
// member by member. The few kinds the app never writes (references, places, bytes) are read as
// plain values so a document edited in the console still loads.

import {
  Bytes,
  DocumentReference,
  FieldPath,
  GeoPoint,
  Timestamp,
  type DocumentSnapshot,
} from 'firebase/firestore';

import { MAX_CONDITIONS } from '../../../shared/protocol';
import type { Condition, DocSnapshot, DocumentData, FieldValue } from '../types';
import { serviceError } from '../types';

export function fromStored(value: unknown): FieldValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (Array.isArray(value)) return value.map(fromStored);
  if (typeof value === 'object') return fromStoredMap(value as Record<string, unknown>);
  return null;
}

export function fromStoredMap(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromStored(v);
  return out;
}

export function toSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const raw = snap.data();
  return {
    id: snap.id,
    path: snap.ref.path,
    exists: raw !== undefined,
    data: raw === undefined ? undefined : fromStoredMap(raw),
  };
}

/** The top-level fields of a write, named exactly (a dot in a name is not a nested path). */
export function topLevelFields(data: DocumentData): FieldPath[] {
  return Object.keys(data).map((k) => new FieldPath(k));
}

/** Refuses more conditions than the Kellomar cloud takes, so both backends accept the same. */
export function checkConditions(conditions: Condition[]): Condition[] {
  if (conditions.length > MAX_CONDITIONS) {
    throw serviceError(
      'invalid-argument',
      `A query takes at most ${MAX_CONDITIONS} conditions, not ${conditions.length}.`,
    );
  }
  return conditions;
}

/** The number an increment starts from: anything but a number counts as 0. */
export function storedNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The list an append extends: anything but a list counts as empty. */
export function storedList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

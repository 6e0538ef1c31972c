// Checks of everything a client sends as document content. Stored and sent values are JSON;
// a timestamp is the one tagged map `{ "$timestamp": <ms> }`, so no field name may start with "$".

import { invalid, shown } from '../../shared/errors';
import { TIMESTAMP_KEY, type Scalar, type WireMap, type WireValue } from '../../shared/protocol';

export const MAX_DOC_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const FIELD = /^[^$./][^./]{0,255}$/;
const FORBIDDEN_FIELDS = new Set(['__proto__', 'constructor', 'prototype']);

export function checkFieldName(name: unknown): string {
  if (typeof name !== 'string' || !FIELD.test(name) || FORBIDDEN_FIELDS.has(name)) {
    invalid(
      `"${shown(name)}" is not a valid field name (1 to 256 characters, no "/" or ".", not starting with "$").`,
    );
  }
  return name as string;
}

export function checkValue(value: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) invalid(`Values may be nested at most ${MAX_DEPTH} levels deep.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) invalid('Numbers must be finite.');
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => checkValue(v, depth + 1));
  if (typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) {
      const ms = (value as Record<string, unknown>)[TIMESTAMP_KEY];
      if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) {
        invalid('A timestamp must hold a finite number of milliseconds.');
      }
      return { [TIMESTAMP_KEY]: ms as number };
    }
    return checkMap(value, depth + 1);
  }
  return invalid(`Values of type ${typeof value} cannot be stored.`);
}

export function checkMap(value: unknown, depth = 0): WireMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    invalid('Document data must be a map of fields.');
  }
  const out: WireMap = {};
  for (const [k, v] of Object.entries(value as object)) {
    out[checkFieldName(k)] = checkValue(v, depth);
  }
  return out;
}

export function checkScalar(value: unknown): Scalar {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  ) {
    return value;
  }
  return invalid('A query compares a field with text, a number, a boolean or null.');
}

/** The stored form; refuses documents over the size cap. */
export function serialize(data: WireMap): string {
  const json = JSON.stringify(data);
  // A UTF-16 unit takes at most 3 bytes in UTF-8: most documents need no count of their bytes.
  if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) {
    invalid(`The document is larger than the limit of ${MAX_DOC_BYTES} bytes.`);
  }
  return json;
}

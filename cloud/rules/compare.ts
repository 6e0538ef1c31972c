/*
 * Compares document values by content, so a write rule can tell which fields an update really
 * alters; nested values are compared recursively.
 */
import type { WireMap, WireValue } from '../../shared/protocol';

export function deepEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  // `typeof null` is 'object', so without this line a null would reach `Object.keys` and throw.
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => deepEqual(v, b[i]))
    );
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  // Equal counts plus each key of `a` present in `b` mean identical key sets, in whatever order.
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && deepEqual(a[k], b[k]));
}

/** True when every field outside `allowed` is the same before and after. */
export function onlyChanged(before: WireMap, after: WireMap, allowed: string[]): boolean {
  // Taking both key sets catches removed fields as well as added ones.
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const f of fields) {
    if (!allowed.includes(f) && !deepEqual(before[f], after[f])) return false;
  }
  return true;
}

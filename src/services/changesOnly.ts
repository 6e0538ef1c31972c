// Both document stores promise a listener one result per change; a backend may answer again with
// the same result (a reconnection, a write that changed nothing), so repeats are dropped here.

/** Calls a result callback only when the result differs from the last one it was given. */
export function changesOnly<T>(onNext: (value: T) => void): (value: T) => void {
  let last: string | null = null;
  return (value) => {
    const text = JSON.stringify(value);
    if (text === last) return;
    last = text;
    onNext(value);
  };
}

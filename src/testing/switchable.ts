/**
 * An on/off source the test sets by hand: a device's network or a backend's reach. It fits both
 * `NetworkWatch` and `Connectivity`; watchers hear each `set`, not the start.
 */
export function switchable(initial = true) {
  let value = initial;
  const watchers = new Set<(online: boolean) => void>();
  return {
    online: () => value,
    watch(onChange: (online: boolean) => void) {
      watchers.add(onChange);
      return () => {
        watchers.delete(onChange);
      };
    },
    set(online: boolean) {
      value = online;
      for (const w of [...watchers]) w(online);
    },
    /** How many watch it now. */
    get watching() {
      return watchers.size;
    },
  };
}

// The device's network as the browser reports it, shared by both backends' adapters.

/**
 * What the device knows about its network (the browser's online and offline events). Without
 * a network the connection does not wait for its socket to time out, and when the network
 * returns it reconnects at once instead of after its back-off.
 */
export interface NetworkWatch {
  online(): boolean;
  watch(onChange: (online: boolean) => void): () => void;
}

/** The browser's view of the network; null where there is none (the phone, Node). */
export function browserNetwork(): NetworkWatch | null {
  const w = globalThis as {
    navigator?: { onLine?: unknown };
    addEventListener?: (type: string, run: () => void) => void;
    removeEventListener?: (type: string, run: () => void) => void;
  };
  const add = w.addEventListener;
  const remove = w.removeEventListener;
  if (typeof w.navigator?.onLine !== 'boolean' || !add || !remove) return null;
  return {
    online: () => w.navigator?.onLine !== false,
    watch(onChange) {
      const up = () => onChange(true);
      const down = () => onChange(false);
      add.call(w, 'online', up);
      add.call(w, 'offline', down);
      return () => {
        remove.call(w, 'online', up);
        remove.call(w, 'offline', down);
      };
    },
  };
}

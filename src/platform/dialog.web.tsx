import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Colors } from '../lib/Colors';
import type { Confirm, ConfirmOptions, DialogHostComponent } from './dialog.types';

export type { ConfirmOptions } from './dialog.types';

/**
 * One asked question with the resolver of its promise. The object's identity marks the question,
 * so two with the same text stay distinct.
 */
interface Pending {
  options: ConfirmOptions;
  resolve: (ok: boolean) => void;
}

// Questions wait in order; the host shows the first until it is answered.
let queue: Pending[] = [];
/**
 * The state setters of the mounted hosts; each is called with the new queue whenever it changes.
 */
const hosts = new Set<(q: Pending[]) => void>();

/**
 * Callers pass a new array instead of changing the old one: React skips a state update that gets
 * the same reference, and the dialog would not redraw.
 */
function publish(next: Pending[]): void {
  queue = next;
  for (const h of hosts) h(queue);
}

export const confirm: Confirm = (options) =>
  new Promise<boolean>((resolve) => publish([...queue, { options, resolve }]));

/**
 * Removes by identity, not by position, so a second press on a question already answered cannot
 * drop the one behind it; resolving again has no effect either.
 */
function answer(item: Pending, ok: boolean): void {
  publish(queue.filter((q) => q !== item));
  item.resolve(ok);
}

/**
 * The layer the browser's modal draws is a dialog only while it is the top layer, yet always
 * says aria-modal, which a layer without that role may not say. The question's own box is the
 * dialog here, so the layer is kept a plain container whatever its stacking.
 */
function useNeutralLayer(shown: boolean) {
  const ref = useRef<Modal>(null);
  useLayoutEffect(() => {
    const el: unknown = ref.current;
    if (!shown || typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return;
    const strip = () => {
      if (el.hasAttribute('role')) el.removeAttribute('role');
      if (el.hasAttribute('aria-modal')) el.removeAttribute('aria-modal');
    };
    strip();
    const watch = new MutationObserver(strip);
    watch.observe(el, { attributes: true, attributeFilter: ['role', 'aria-modal'] });
    return () => watch.disconnect();
  }, [shown]);
  return ref;
}

/** The web's confirmation dialog (the browser has no native one that fits). */
export const DialogHost: DialogHostComponent = () => {
  const [items, setItems] = useState<Pending[]>(queue);
  useEffect(() => {
    hosts.add(setItems);
    setItems(queue);
    return () => {
      hosts.delete(setItems);
    };
  }, []);
  const current = items[0];
  const layer = useNeutralLayer(current !== undefined);
  if (!current) return null;
  const { title, message, cancelText = 'Cancel', okText = 'OK', destructive } = current.options;
  return (
    <Modal
      ref={layer}
      visible
      transparent
      animationType="none"
      onRequestClose={() => answer(current, false)}
    >
      <View style={styles.dim}>
        <View style={styles.box} role="alertdialog" aria-modal aria-label={title}>
          <Text style={styles.title}>{title}</Text>
          {message ? <Text style={styles.message}>{message}</Text> : null}
          <View style={styles.buttons}>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={cancelText}
              onPress={() => answer(current, false)}
              style={styles.button}
            >
              <Text style={styles.cancel}>{cancelText}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={okText}
              onPress={() => answer(current, true)}
              style={styles.button}
            >
              <Text style={[styles.ok, destructive ? styles.destructive : null]}>{okText}</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
    </Modal>
  );
};

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: '#00000066', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 300,
    maxWidth: '90%',
    backgroundColor: Colors.whiteColor,
    borderRadius: 12,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: 16 },
  message: {
    fontSize: 14,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
    color: '#333333',
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.dividerColor,
  },
  button: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  cancel: { fontSize: 16, color: Colors.secondaryText },
  // bold text in the bar's blue: the primary orange is too light for text on white
  ok: { fontSize: 16, fontWeight: '600', color: Colors.secondaryText },
  destructive: { color: Colors.redText },
});

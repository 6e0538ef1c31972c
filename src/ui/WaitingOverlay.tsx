import { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { gStyles } from './gStyles';
import { useIsOnTop } from './OnTop';
import { pressedWithin } from './pressClock';

export interface WaitingOverlayProps {
  visible: boolean;
  message: string;
  /** Where the message stands; the password-reset screen puts it left, in plain text. */
  messageSide?: 'right' | 'left';
  /**
   * For a screen's load: the overlay shows only once the wait lasts this long, so a quick load
   * (or one answered from the device) never flickers it. A wait that follows a press of the
   * kit's controls is the press's own operation and shows it at once.
   */
  delayMs?: number;
}

let showing = 0;

/** A load's wait shorter than this shows no overlay: it would only flicker. */
export const OVERLAY_DELAY_MS = 300;
/** A wait that starts this soon after a press is the press's own. */
const PRESS_MS = 1000;

/** Whether an overlay is up: the browser's back button is ignored then, like the hardware one. */
export function isWaitingOverlayShowing(): boolean {
  return showing > 0;
}

/**
 * A modal layer with a spinner while a screen waits for a service; it takes all input. A screen
 * that is not on display keeps waiting without it, and gets it back when shown again.
 */
export function WaitingOverlay({
  visible,
  message,
  messageSide = 'right',
  delayMs = 0,
}: WaitingOverlayProps) {
  const onTop = useIsOnTop();
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (delayMs <= 0) return;
    if (!visible) return setDue(false);
    if (pressedWithin(PRESS_MS)) return setDue(true);
    const timer = setTimeout(() => setDue(true), delayMs);
    return () => clearTimeout(timer);
  }, [visible, delayMs]);
  // Without a delay the overlay follows `visible` in the same frame.
  const shown = visible && onTop && (delayMs <= 0 || due);
  useEffect(() => {
    if (!shown) return;
    showing++;
    return () => {
      showing--;
    };
  }, [shown]);
  const text = message ? (
    <Text style={messageSide === 'right' ? styles.right : styles.left}>{message}</Text>
  ) : null;
  return (
    <Modal
      visible={shown}
      transparent
      animationType="none"
      // the hardware back button must not close it while the call runs
      onRequestClose={() => undefined}
      // the browser makes the layer a dialog, which needs a name
      {...(Platform.OS === 'web' ? { 'aria-label': message || 'Waiting' } : {})}
    >
      <View style={gStyles.waitingBackground} accessibilityViewIsModal>
        <View
          style={gStyles.waitingLayout}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={message || 'Waiting'}
        >
          {messageSide === 'left' ? text : null}
          <ActivityIndicator size="large" color="#1d2a58" />
          {messageSide === 'right' ? text : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  right: { fontSize: 18, fontWeight: '200', marginLeft: 15 },
  left: { marginRight: 15 },
});

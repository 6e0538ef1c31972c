import { useEffect } from 'react';
import { ActivityIndicator, Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { gStyles } from './gStyles';
import { useIsOnTop } from './OnTop';

export interface WaitingOverlayProps {
  visible: boolean;
  message: string;
  /** Where the message stands; the password-reset screen puts it left, in plain text. */
  messageSide?: 'right' | 'left';
}

let showing = 0;

/** Whether an overlay is up: the browser's back button is ignored then, like the hardware one. */
export function isWaitingOverlayShowing(): boolean {
  return showing > 0;
}

/**
 * A modal layer with a spinner while a screen waits for a service; it takes all input. A screen
 * that is not on display keeps waiting without it, and gets it back when shown again.
 */
export function WaitingOverlay({ visible, message, messageSide = 'right' }: WaitingOverlayProps) {
  const onTop = useIsOnTop();
  const shown = visible && onTop;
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

/*
 * Runs the start function in an effect and renders by phase: a spinner while it is pending, the
 * app once services arrive, or the reason with a retry button after a failure. The retry raises a
 * counter the effect depends on, which runs the start again.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../services/log';
import type { Services } from '../services/types';
import { Backdrop, Colors, Dimens, gStyles, SCButton } from '../ui';
import { AppRoot, PhoneColumn } from './AppRoot';
import { startServices } from './startServices';
import { hideLaunchImage } from './launchImage';

/**
 * Services exist only in the ready phase and a reason only in the failed one, so neither can be
 * read in the wrong phase.
 */
type Phase =
  { kind: 'loading' } | { kind: 'ready'; services: Services } | { kind: 'failed'; reason: string };

export interface BootstrapProps {
  /** Tests hand in their own start. */
  start?: () => Promise<Services & { close?: () => void }>;
}

/** Connects to the cloud, then shows the app; offers a retry when the cloud cannot be reached. */
export function Bootstrap({ start = startServices }: BootstrapProps) {
  // Only a change of this number matters: going from 0 to 1 runs the effect again.
  const [attempt, setAttempt] = useState(0);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });

  // The effect also depends on start, so a caller must pass a stable function; one created on each
  // render would begin a new start each time the parent renders.
  useEffect(() => {
    // Belongs to this run alone. After an unmount or a newer attempt, a late result must not set
    // the phase.
    let live = true;
    setPhase({ kind: 'loading' });
    start().then(
      (services) => {
        // Services that arrive too late have no owner, so they are closed here if they can be;
        // otherwise their connection would stay open.
        if (live) setPhase({ kind: 'ready', services });
        else services.close?.();
      },
      (e: unknown) => {
        // A late failure leaves nothing to close and is dropped.
        if (!live) return;
        hideLaunchImage();
        setPhase({ kind: 'failed', reason: messageOf(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt, start]);

  // AppRoot brings its own PhoneColumn, so it is returned without the one below.
  if (phase.kind === 'ready') return <AppRoot services={phase.services} />;
  return (
    <PhoneColumn>
      <Backdrop kind="dark">
        <View style={styles.bottom}>
          {phase.kind === 'loading' ? (
            <ActivityIndicator
              size="large"
              color={Colors.whiteColor}
              accessibilityLabel="Connecting"
            />
          ) : (
            <View style={styles.failed} accessibilityRole="alert">
              <Text style={styles.title}>Cannot reach the Kellomar cloud</Text>
              <Text style={styles.reason}>{phase.reason}</Text>
              <Text style={styles.reason}>Check the connection and try again.</Text>
              <SCButton
                containerStyle={gStyles.authButton}
                onPress={() => setAttempt((n) => n + 1)}
              >
                Try Again
              </SCButton>
            </View>
          )}
        </View>
      </Backdrop>
    </PhoneColumn>
  );
}

/**
 * A percentage padding is measured against the parent's width, not its height: in a column 400
 * wide, 25% lifts the content 100 from the bottom.
 */
const styles = StyleSheet.create({
  bottom: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end', paddingBottom: '25%' },
  failed: { paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  title: { color: Colors.whiteColor, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  reason: {
    color: Colors.placeholderColor,
    fontSize: 15,
    textAlign: 'center',
    marginTop: Dimens.space_smaller,
  },
});

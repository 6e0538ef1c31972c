import { useContext, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ServicesContext } from '../services/ServicesContext';
import type { Connectivity } from '../services/types';
import { Colors } from '../lib/Colors';

/**
 * Kept at module level so that `watch` stays the same function between renders; a new one each
 * time would make React resubscribe.
 */
const always = { online: () => true, watch: () => () => {} } satisfies Connectivity;

/**
 * A thin bar, under the header, while the backend cannot be reached. It lies over the top of the
 * screen rather than pushing the screen down, so nothing moves when the connection comes and goes.
 */
export function OfflineBar() {
  const connectivity = useContext(ServicesContext)?.connectivity ?? always;
  // Both methods are passed unbound, so an implementation must not rely on `this`.
  const online = useSyncExternalStore(connectivity.watch, connectivity.online);
  if (online) return null;
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" testID="offline-bar">
      <Text style={styles.text} accessibilityRole="text">
        Offline
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    height: 22,
    backgroundColor: Colors.borderColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: Colors.whiteColor, fontSize: 13 },
});

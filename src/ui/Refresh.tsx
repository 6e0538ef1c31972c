import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  type RefreshControlProps,
  StyleSheet,
  Text,
  TouchableOpacity,
} from 'react-native';

import { Colors } from '../lib/Colors';
import { controlState } from '../platform/a11y';

/**
 * Pull-to-refresh for a ScrollView/FlatList: spread the result into its props. The web has no
 * pull gesture (RefreshControl there never fires), so it gives nothing and RefreshButton shows.
 */
export function pullToRefresh(
  refreshing: boolean,
  onRefresh: () => void,
): { refreshControl?: ReactElement<RefreshControlProps> } {
  if (Platform.OS === 'web') return {};
  return {
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        tintColor={Colors.primaryColor}
      />
    ),
  };
}

export interface RefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Also on the phone (normally the pull gesture does the job there). */
  always?: boolean;
}

/** The visible "Refresh" row that stands in for the pull gesture on the web. */
export function RefreshButton({ refreshing, onRefresh, always = false }: RefreshButtonProps) {
  if (Platform.OS !== 'web' && !always) return null;
  return (
    <TouchableOpacity
      onPress={onRefresh}
      disabled={refreshing}
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      {...controlState({ disabled: refreshing, busy: refreshing })}
      style={styles.row}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={Colors.primaryColor} />
      ) : (
        <Ionicons name="refresh" size={18} color={Colors.primaryColor} />
      )}
      <Text style={styles.text}>{refreshing ? 'Refreshing...' : 'Refresh'}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 36,
    alignSelf: 'center',
    paddingLeft: 12,
    paddingRight: 12,
  },
  text: { color: Colors.primaryDeep, fontSize: 15, marginLeft: 6 },
});

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors, Dimens, gStyles } from '../../ui';

export interface MemberRowProps {
  name: string;
  state: string;
  stateColor: string;
  /** Drawn at the right end, after the state (the kick switch). */
  children?: ReactNode;
}

/** One row of a member list: the name on the left, a state word (and a control) on the right. */
export function MemberRow({ name, state, stateColor, children }: MemberRowProps) {
  return (
    <View style={gStyles.listRow}>
      <Text style={styles.name} numberOfLines={2}>
        {name}
      </Text>
      <Text style={[styles.state, { color: stateColor }]}>{state}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  name: { flex: 1, fontSize: 16, color: Colors.primaryText },
  state: { fontSize: 16, fontWeight: 'bold', marginLeft: Dimens.space_smaller },
});

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colors, gStyles, PageTitle, pullToRefresh, RefreshButton } from '../../ui';

export interface MemberListProps {
  title: string;
  /** The large line under the title. */
  groupName: string;
  refreshing: boolean;
  onRefresh: () => void;
  /** The rows. */
  children: ReactNode;
  /** The foot buttons, below the list. */
  foot: ReactNode;
}

/** The members screens' frame: title, group name, a refreshable list and the foot buttons. */
export function MemberList({
  title,
  groupName,
  refreshing,
  onRefresh,
  children,
  foot,
}: MemberListProps) {
  return (
    <View style={styles.fill}>
      <PageTitle text={title} />
      <Text style={[gStyles.largeTitle, styles.name]} numberOfLines={2}>
        {groupName}
      </Text>
      <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />
      <ScrollView
        style={styles.list}
        accessibilityLabel="Group members"
        {...pullToRefresh(refreshing, onRefresh)}
      >
        {children}
      </ScrollView>
      {foot}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  name: { textAlign: 'center', marginBottom: 12 },
  list: {
    flex: 1,
    width: '100%',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.dividerColor,
  },
});

/*
 * Draws a title between two arrow buttons and reports presses on them. It keeps no period of its
 * own: the caller moves its month or week and passes the new title back in.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { headingProps } from '../../../platform/a11y';
import { Colors, Dimens, Icons } from '../../../ui';

export interface PeriodHeaderProps {
  /**
   * Ready to show; the caller formats it, whether it covers one month or a week across two.
   */
  title: string;
  /** "month" or "week": names the arrows for screen readers and tests. */
  unit: string;
  onPrev: () => void;
  onNext: () => void;
}

/** The period shown, with the calendar's own arrows to move back and forward. */
export function PeriodHeader({ title, unit, onPrev, onNext }: PeriodHeaderProps) {
  // Each arrow is a 36 by 36 box that also takes touches 12 beyond every edge, so about 60 by 60
  // reacts.
  return (
    <View style={styles.row}>
      <TouchableOpacity
        onPress={onPrev}
        accessibilityRole="button"
        accessibilityLabel={`Previous ${unit}`}
        hitSlop={12}
        style={styles.arrow}
      >
        <Image source={Icons.ic_prev} style={styles.icon} resizeMode="contain" />
      </TouchableOpacity>
      <Text style={styles.title} {...headingProps(2)}>
        {title}
      </Text>
      <TouchableOpacity
        onPress={onNext}
        accessibilityRole="button"
        accessibilityLabel={`Next ${unit}`}
        hitSlop={12}
        style={styles.arrow}
      >
        <Image source={Icons.ic_next} style={styles.icon} resizeMode="contain" />
      </TouchableOpacity>
    </View>
  );
}

/**
 * Both arrows have the same fixed width, which keeps the title centred whatever its length.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: Dimens.space_smaller,
    paddingBottom: Dimens.space_smaller,
  },
  arrow: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 20, height: 20 },
  title: { fontSize: 17, fontWeight: '600', color: Colors.secondaryText },
});

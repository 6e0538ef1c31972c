// Pieces that the groups screens share: the body title, a row that opens another screen, and
// the stack of buttons at the foot.

import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Colors, Dimens, gStyles, Icons } from '../../ui';

export function PageTitle({ text, divider = true }: { text: string; divider?: boolean }) {
  return (
    <View style={styles.titleBox}>
      <View style={gStyles.titleWrap}>
        <Text style={gStyles.title} accessibilityRole="header">
          {text}
        </Text>
      </View>
      {divider ? <View style={styles.divider} /> : null}
    </View>
  );
}

export interface ArrowRowProps {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  /** When the visible text alone does not name the row. */
  a11yLabel?: string;
}

/** A full-width row button with the arrow icon at its right end. */
export function ArrowRow({
  label,
  onPress,
  color = Colors.topbarColor,
  disabled,
  a11yLabel,
}: ArrowRowProps) {
  return (
    <TouchableOpacity
      style={styles.row}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={a11yLabel ?? label}
      accessibilityState={{ disabled: !!disabled }}
    >
      <Text style={[styles.rowText, { color }]} numberOfLines={1}>
        {label}
      </Text>
      <Image source={Icons.ic_menu_off} style={styles.arrow} resizeMode="contain" />
    </TouchableOpacity>
  );
}

export function BottomButtons({ children }: { children: ReactNode }) {
  return <View style={[gStyles.bottomWrap, styles.bottom]}>{children}</View>;
}

export const groupStyles = StyleSheet.create({
  /** The scroll view of a screen: full width, its content at least as high as the screen. */
  scroll: { width: '100%' },
  scrollContent: { flexGrow: 1 },
  /** Pushes the foot buttons to the bottom when the content is short. */
  spacer: { flexGrow: 1, minHeight: Dimens.space_big },
});

const styles = StyleSheet.create({
  titleBox: { width: '100%', alignItems: 'center' },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: Colors.dividerColor,
    marginLeft: Dimens.space_avg,
    marginRight: Dimens.space_avg,
  },
  row: {
    ...StyleSheet.flatten(gStyles.inputWrap),
    height: 56,
    justifyContent: 'space-between',
  },
  rowText: { flex: 1, fontSize: 17 },
  arrow: { width: 40, height: 20 },
  bottom: { marginTop: Dimens.space_big },
});

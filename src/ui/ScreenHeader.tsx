import Ionicons from '@expo/vector-icons/Ionicons';
import { Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { Colors } from '../lib/Colors';
import { headingProps, landmark } from '../platform/a11y';
import { SCButton } from './SCButton';

/** Height of the bar below the status bar; the drawer's logo takes the same height. */
export const HEADER_HEIGHT = Platform.OS === 'ios' ? 44 : 56;

export interface ScreenHeaderProps {
  title: string;
  /** Sends the back action; no Back button when absent. */
  onBack?: () => void;
  /** Opens the drawer; no menu button when absent. */
  onMenu?: () => void;
  /**
   * Whether the title is the screen's level-1 heading: on screens that draw no title of their
   * own (default true). Otherwise it is the bar's plain text.
   */
  heading?: boolean;
}

/** The standard bar of the drawer's screens: Back on the left, the title, the menu on the right. */
export function ScreenHeader({ title, onBack, onMenu, heading = true }: ScreenHeaderProps) {
  return (
    <View style={styles.bar} {...landmark('banner')}>
      <View style={styles.side}>
        {onBack ? (
          <TouchableOpacity
            onPress={onBack}
            accessibilityRole="button"
            accessibilityLabel="Back"
            style={styles.back}
          >
            <Ionicons name="chevron-back" size={25} color={Colors.whiteColor} />
            <Text style={styles.backText}>Back</Text>
          </TouchableOpacity>
        ) : null}
      </View>
      <Text
        style={styles.title}
        numberOfLines={1}
        {...(heading ? headingProps(1) : {})}
        testID="screen-header-title"
      >
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>
        {onMenu ? (
          <SCButton
            onPress={onMenu}
            accessibilityLabel="Menu"
            testID="menu-button"
            style={styles.menu}
            containerStyle={styles.menuBox}
          >
            <Ionicons name="menu" size={25} color={Colors.greyColor} />
          </SCButton>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: HEADER_HEIGHT,
    backgroundColor: Colors.topbarColor,
    flexDirection: 'row',
    alignItems: 'center',
  },
  side: { width: 90, height: '100%', justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    height: '100%',
    paddingLeft: 6,
    paddingRight: 8,
  },
  backText: { color: Colors.whiteColor, fontSize: 17 },
  title: {
    flex: 1,
    textAlign: 'center',
    color: Colors.whiteColor,
    fontSize: Platform.OS === 'ios' ? 17 : 19,
    fontWeight: 'normal',
  },
  menu: { width: 50 },
  menuBox: { height: HEADER_HEIGHT },
});

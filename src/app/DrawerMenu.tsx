/*
 * Draws the drawer's menu and reports the section pressed; it holds no navigation state and does
 * not close itself. The navigator passes in the current section and whether the drawer is open,
 * and turns a selection into a navigate action. On the phone, opening also moves the screen reader
 * to the first item.
 */
import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { currentState, landmark } from '../platform/a11y';
import { Colors, HEADER_HEIGHT, Images } from '../ui';
import { SECTIONS, type Section } from './routes';

/**
 * The navigator uses this width for the slide as well: the content moves from 0 to -200 while the
 * drawer moves from 200 to 0, so their edges stay together.
 */
export const DRAWER_WIDTH = 200;

export interface DrawerMenuProps {
  current: Section;
  /** Whether the drawer is open: the phone's screen reader then starts on its first item. */
  open?: boolean;
  /**
   * Called for the current section too; the menu does not filter out a press on it.
   */
  onSelect: (section: Section) => void;
}

/** The drawer's content: the logo on the bar colour, then one item per section. */
export function DrawerMenu({ current, open = false, onSelect }: DrawerMenuProps) {
  // Set on the first section's item only, the one the screen reader should land on.
  const first = useRef<View>(null);
  // Runs after the items are mounted, so the ref is filled. It depends on open alone: a change of
  // section while the drawer stays open does not pull the reader back to the top.
  useEffect(() => {
    // the browser's focus is moved by the drawer itself (drawerFocus)
    if (open && Platform.OS !== 'web' && first.current)
      AccessibilityInfo.sendAccessibilityEvent(first.current, 'focus');
  }, [open]);
  return (
    <View style={styles.area} {...landmark('navigation')}>
      <Image
        source={Images.logo_menu}
        resizeMode="contain"
        style={styles.logo}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.panel} role="menu" aria-label="Sections">
        {SECTIONS.map((section, i) => (
          <TouchableOpacity
            key={section}
            ref={i === 0 ? first : undefined}
            style={styles.item}
            accessibilityRole="menuitem"
            accessibilityLabel={section}
            {...currentState(section === current)}
            onPress={() => onSelect(section)}
          >
            <Text style={[styles.label, section === current ? styles.current : null]}>
              {section}
            </Text>
          </TouchableOpacity>
        ))}
      </View>
      <Image source={Images.shadow} resizeMode="stretch" style={styles.shadow} />
    </View>
  );
}

/**
 * The logo is 120 wide, 0.6 of the drawer's 200. The shadow lies over the drawer's own left edge,
 * 10 wide, and is drawn last so that the panel does not cover it.
 */
const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: Colors.topbarColor, alignItems: 'center' },
  logo: { width: DRAWER_WIDTH * 0.6, height: HEADER_HEIGHT, marginTop: 12, marginBottom: 12 },
  panel: { flex: 1, alignSelf: 'stretch', backgroundColor: Colors.menuColor },
  item: {
    height: 60,
    justifyContent: 'center',
    paddingLeft: 24,
    borderBottomWidth: 1,
    borderBottomColor: Colors.dividerColor,
  },
  label: { fontSize: 16, color: Colors.whiteColor },
  current: { color: Colors.primaryColor },
  shadow: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 10, height: '100%' },
});

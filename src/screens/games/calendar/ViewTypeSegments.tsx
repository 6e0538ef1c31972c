import SegmentedControl, {
  type SegmentedControlProps,
} from '@react-native-segmented-control/segmented-control';
import {
  Platform,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { controlState } from '../../../platform/a11y';
import { Colors } from '../../../ui';

export interface ViewTypeSegmentsProps {
  values: readonly string[];
  selectedIndex: number;
  onChange: (index: number) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The segmented control of the calendar's views. The phone uses the platform's control; in the
 * browser the package's stand-in asks for a native animation driver that the web lacks (and says
 * so in the console), so the browser gets the same look drawn here, without the slide.
 */
export function ViewTypeSegments({
  values,
  selectedIndex,
  onChange,
  style,
}: ViewTypeSegmentsProps) {
  if (Platform.OS !== 'web') {
    // Android's segments take their accessibility labels from these (missing from the typings).
    const labels = { testIDS: values } as unknown as Partial<SegmentedControlProps>;
    return (
      <SegmentedControl
        style={style}
        values={[...values]}
        {...labels}
        selectedIndex={selectedIndex}
        tintColor={Colors.primaryDeep}
        fontStyle={{ color: Colors.secondaryText }}
        activeFontStyle={{ color: Colors.whiteColor }}
        onChange={(e) => onChange(e.nativeEvent.selectedSegmentIndex)}
      />
    );
  }
  return (
    <View style={[styles.track, style]}>
      {values.map((value, index) => {
        const selected = index === selectedIndex;
        return (
          <TouchableOpacity
            key={value}
            style={[styles.segment, selected && styles.selected]}
            onPress={() => onChange(index)}
            accessibilityRole="button"
            accessibilityLabel={value}
            {...controlState({ selected })}
          >
            <Text style={[styles.text, selected && styles.selectedText]}>{value}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    backgroundColor: '#EEEEF0',
    borderRadius: 9,
    padding: 2,
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 7 },
  selected: {
    backgroundColor: Colors.primaryDeep,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.22,
    shadowRadius: 2.22,
  },
  text: { fontSize: 14, color: Colors.secondaryText },
  selectedText: { color: Colors.whiteColor, fontWeight: '700' },
});

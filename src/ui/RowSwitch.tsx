import { Platform, Switch, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../lib/Colors';
import { notePress } from './pressClock';

export interface RowSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Names the switch for assistive technology and browser tests. */
  label: string;
  style?: StyleProp<ViewStyle>;
  /** The track's colour while off. */
  offColor?: string;
}

// On the web the switch's own checkbox already carries the role; setting it on the wrapper too
// would announce two switches.
const role = Platform.OS === 'web' ? {} : { accessibilityRole: 'switch' as const };
// The web's switch draws its "on" thumb in a colour of its own unless told otherwise.
const webThumb: Record<string, string> =
  Platform.OS === 'web' ? { activeThumbColor: Colors.whiteColor } : {};

/** The on/off switch at the end of a list row: `primaryColor` when on, a white thumb. */
export function RowSwitch({
  value,
  onValueChange,
  label,
  style,
  offColor = Colors.dividerColor,
}: RowSwitchProps) {
  return (
    <Switch
      style={style}
      value={value}
      onValueChange={(on) => {
        notePress();
        onValueChange(on);
      }}
      trackColor={{ true: Colors.primaryColor, false: offColor }}
      thumbColor={Colors.whiteColor}
      accessibilityLabel={label}
      {...role}
      {...webThumb}
    />
  );
}

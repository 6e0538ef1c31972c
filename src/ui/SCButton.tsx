import type { ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TouchableNativeFeedback,
  TouchableOpacity,
  View,
  type StyleProp,
  type TouchableOpacityProps,
  type ViewStyle,
} from 'react-native';

import { controlState } from '../platform/a11y';
import { gStyles } from './gStyles';
import { notePress } from './pressClock';

export interface SCButtonProps extends Omit<TouchableOpacityProps, 'style' | 'children'> {
  onPress?: () => void;
  disabled?: boolean;
  /** On the touchable itself: outer margins and width. */
  style?: StyleProp<ViewStyle>;
  /** The visible box (fill, border, height), laid over the standard 40-high full-width box. */
  containerStyle?: StyleProp<ViewStyle>;
  /** A text (drawn as `buttonText`) or any content, centred. */
  children?: ReactNode;
}

// Every Android the app runs on (API 24 and later) has ripple feedback.
const rippleSupported = () => Platform.OS === 'android';

/** The one button of the app: fades on iOS and the web, ripples on Android. */
export function SCButton({
  onPress,
  disabled = false,
  style,
  containerStyle,
  children,
  accessibilityLabel,
  accessibilityRole = 'button',
  ...rest
}: SCButtonProps) {
  const content =
    typeof children === 'string' ? <Text style={gStyles.buttonText}>{children}</Text> : children;
  const label = accessibilityLabel ?? (typeof children === 'string' ? children : undefined);
  const press = onPress
    ? () => {
        notePress();
        onPress();
      }
    : undefined;
  const a11y = {
    accessible: true,
    accessibilityRole,
    accessibilityLabel: label,
    ...controlState({ disabled }),
  };
  const box = (
    <View style={[styles.box, containerStyle]} pointerEvents="box-only">
      {content}
    </View>
  );
  if (Platform.OS === 'android') {
    // The native touchable only lends its handlers to its one child and never reads a style of
    // its own, so the child that carries `style` is the touchable.
    return (
      <TouchableNativeFeedback
        {...rest}
        {...a11y}
        onPress={press}
        disabled={disabled}
        background={
          rippleSupported() ? TouchableNativeFeedback.Ripple('#CCCCCC', false) : undefined
        }
      >
        <View style={[styles.touch, style]}>{box}</View>
      </TouchableNativeFeedback>
    );
  }
  return (
    <TouchableOpacity
      {...rest}
      {...a11y}
      onPress={press}
      disabled={disabled}
      style={[styles.touch, style]}
    >
      {box}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  touch: { width: '100%' },
  box: { width: '100%', height: 40, alignItems: 'center', justifyContent: 'center' },
});

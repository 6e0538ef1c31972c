import type { ReactElement } from 'react';
import { TextInput, View } from 'react-native';

import { Colors, gStyles } from '../../../ui';

/** A field for a whole number, its placeholder also its label: "Places", "Weeks". */
export function NumberField(props: {
  label: string;
  value: string;
  /** Digits at the most. */
  maxLength: number;
  onChangeText: (text: string) => void;
}): ReactElement {
  return (
    <View style={gStyles.inputWrap}>
      <TextInput
        style={gStyles.input}
        placeholder={props.label}
        accessibilityLabel={props.label}
        placeholderTextColor={Colors.dividerColor}
        keyboardType="number-pad"
        value={props.value}
        maxLength={props.maxLength}
        onChangeText={props.onChangeText}
      />
    </View>
  );
}

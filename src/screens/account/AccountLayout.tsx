import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import { Colors, Dimens, gStyles } from '../../ui';
import { RowSwitch } from '../groups/RowSwitch';

/** A scrolling form that keeps the focused field above the keyboard. */
export function FormScroll({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={accountStyles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        style={accountStyles.fill}
        contentContainerStyle={accountStyles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The body title of a signed-in screen. */
export function PageTitle({ text }: { text: string }) {
  return (
    <View style={gStyles.titleWrap}>
      <Text style={gStyles.title} accessibilityRole="header">
        {text}
      </Text>
    </View>
  );
}

/** "−", a switch for the handicap's sign, "+": on is plus. */
export function HandicapSign({
  isPlus,
  onChange,
}: {
  isPlus: boolean;
  onChange(isPlus: boolean): void;
}) {
  return (
    <View style={accountStyles.sign}>
      <Text style={accountStyles.signText}>{'\u2212'}</Text>
      <RowSwitch
        value={isPlus}
        onValueChange={onChange}
        label="Handicap sign"
        style={accountStyles.switch}
      />
      <Text style={accountStyles.signText}>+</Text>
    </View>
  );
}

// The row's divider marks the field; the browser's focus frame would box it in. ('none' is a
// web value the phone's style types do not list.)
const noFocusFrame = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

export const accountStyles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  scrollContent: { flexGrow: 1, paddingBottom: Dimens.space_avg },
  input: { fontSize: 16, height: '100%', ...noFocusFrame },
  sign: { flexDirection: 'row', alignItems: 'center' },
  signText: { color: Colors.primaryText, fontSize: 20, width: 16, textAlign: 'center' },
  switch: { marginLeft: Dimens.space_smaller, marginRight: Dimens.space_smaller },
  picture: { width: 150, height: 150, borderRadius: 75 },
  pictureWrap: { alignSelf: 'center', marginTop: Dimens.space_big },
  spacer: { flexGrow: 1, minHeight: Dimens.space_big },
});

import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { Colors, Dimens, gStyles } from '../../ui';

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
      <Switch
        value={isPlus}
        onValueChange={onChange}
        trackColor={{ true: Colors.primaryColor, false: Colors.dividerColor }}
        accessibilityRole="switch"
        accessibilityLabel="Handicap sign"
        accessibilityState={{ checked: isPlus }}
        style={accountStyles.switch}
      />
      <Text style={accountStyles.signText}>+</Text>
    </View>
  );
}

export const accountStyles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  scrollContent: { flexGrow: 1, paddingBottom: Dimens.space_avg },
  input: { fontSize: 16, height: '100%' },
  sign: { flexDirection: 'row', alignItems: 'center' },
  signText: { color: Colors.primaryText, fontSize: 20, width: 16, textAlign: 'center' },
  switch: { marginLeft: Dimens.space_smaller, marginRight: Dimens.space_smaller },
  picture: { width: 150, height: 150, borderRadius: 75 },
  pictureWrap: { alignSelf: 'center', marginTop: Dimens.space_big },
  spacer: { flexGrow: 1, minHeight: Dimens.space_big },
});

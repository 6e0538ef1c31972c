// What the account screens share beyond the kit: the handicap's sign switch, the styles of the
// signed-in account screens and those of the dark sign-in screens.

import { StyleSheet, Text, View } from 'react-native';

import { Colors, Dimens, RowSwitch } from '../../ui';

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

export const accountStyles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  // the focus of a field is drawn by the page's own rules (app/webDocument)
  input: { fontSize: 16, height: '100%' },
  sign: { flexDirection: 'row', alignItems: 'center' },
  signText: { color: Colors.primaryText, fontSize: 20, width: 16, textAlign: 'center' },
  switch: { marginLeft: Dimens.space_smaller, marginRight: Dimens.space_smaller },
  picture: { width: 150, height: 150, borderRadius: 75 },
  pictureWrap: { alignSelf: 'center', marginTop: Dimens.space_big },
});

/**
 * The dark sign-in and password-reset screens: a band of backdrop above the form, white links.
 * `footLink` is the touch area of the link under the form, account creation's too.
 */
export const authStyles = StyleSheet.create({
  content: {
    flexGrow: 1,
    paddingLeft: Dimens.space_avg,
    paddingRight: Dimens.space_avg,
    paddingBottom: Dimens.space_big,
  },
  band: { height: '55%', minHeight: 220 },
  link: { color: Colors.whiteColor, textDecorationLine: 'underline', fontSize: 15 },
  footLink: { alignSelf: 'center', marginTop: Dimens.space_big, padding: Dimens.space_min },
});

/*
 * Builds the shared style sheet once, when the module loads, from the palette in `Colors` and the
 * spacing in `Dimens`. Several entries work as parent and child: `waitingBackground` centres the
 * `waitingLayout` box, `titleWrap` centres a title in its 60-high band, and `input` takes the
 * width left in an `inputWrap` row. Components lay their own styles over these, so a change here
 * reaches every user that does not override the property.
 */
import { StyleSheet, type ViewStyle } from 'react-native';

import { Colors } from '../lib/Colors';
import { Dimens } from '../lib/Dimens';

/**
 * Stands outside the sheet because `listRow` spreads it while the sheet is still being built.
 * There `height: undefined` cancels the fixed 48, so `minHeight: 52` lets a row grow with its
 * text. A border or padding changed here therefore changes list rows too.
 */
const inputWrap: ViewStyle = {
  width: '100%',
  height: 48,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  borderBottomWidth: 1,
  borderBottomColor: Colors.dividerColor,
  paddingLeft: Dimens.space_big,
  paddingRight: Dimens.space_big,
};

/** The styles every screen shares; screens add only what is their own. */
export const gStyles = StyleSheet.create({
  waitingBackground: {
    flex: 1,
    backgroundColor: '#000000A0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  waitingLayout: {
    backgroundColor: Colors.whiteColor,
    borderRadius: 10,
    padding: 25,
    flexDirection: 'row',
    alignItems: 'center',
  },
  background: {
    width: '100%',
    height: '100%',
    alignItems: 'center',
  },
  authButton: {
    backgroundColor: Colors.primaryDeep,
    borderWidth: 2,
    borderColor: Colors.whiteColor,
    height: 48,
    borderRadius: 3,
    marginTop: Dimens.space_huge,
  },
  authInput: {
    borderWidth: 1,
    borderColor: Colors.whiteColor,
    borderRadius: 2,
    color: Colors.whiteColor,
    height: 42,
    paddingLeft: Dimens.space_avg,
    paddingRight: Dimens.space_avg,
    paddingTop: 6,
    paddingBottom: 6,
    marginTop: Dimens.space_min,
  },
  button: {
    backgroundColor: Colors.primaryDeep,
    height: 48,
    borderRadius: 4,
    marginTop: Dimens.space_min,
  },
  buttonText: {
    color: Colors.whiteColor,
    fontSize: 18,
  },
  input: {
    color: Colors.blackColor,
    flex: 1,
  },
  /** A form's text field, drawn over `input` inside an `inputWrap`. */
  fieldInput: { fontSize: 16, height: '100%' },
  inputWrap,
  /** A row of a list: grows with its text, the content at the left, controls at the right. */
  listRow: { ...inputWrap, height: undefined, minHeight: 52, justifyContent: 'space-between' },
  title: {
    color: Colors.primaryText,
    fontSize: 18,
    fontWeight: 'bold',
  },
  largeTitle: {
    color: Colors.secondaryText,
    fontSize: 24,
    fontWeight: 'bold',
  },
  titleWrap: {
    marginTop: Dimens.space_bigger,
    height: 60,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomWrap: {
    width: '100%',
    paddingLeft: Dimens.space_avg,
    paddingRight: Dimens.space_avg,
    paddingBottom: Dimens.space_avg,
  },
});

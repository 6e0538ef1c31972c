/*
 * Takes an email address and asks the authentication service to send a reset mail to it. The
 * button and the keyboard's send key both lead to `sendEmail`, which checks the text, normalizes
 * it and hands the request to `perform`. While the request runs, the overlay is shown through the
 * `isLoading` flag. The screen stays open after a success, and "Cancel" leads back.
 */
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { normalizeEmail } from '../../data';
import { headingProps } from '../../platform/a11y';
import {
  Backdrop,
  Colors,
  Dimens,
  flash,
  FormScroll,
  gStyles,
  SCButton,
  Utils,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { authStyles } from './AccountLayout';

/**
 * Uses its own name for the waiting flag and not the one of `WaitingState`, which is why
 * `waitingFlag` is overridden below.
 */
interface State {
  email: string;
  waitingMessage: string;
  isLoading: boolean;
}

/** Has the authentication service mail a password-reset link. */
export class ForgetPasswordScreen extends ScreenBase<State, 'Forgetpw'> {
  override state: State = { email: '', waitingMessage: 'Sending Email...', isLoading: false };
  /**
   * Names the state field that the base class switches while `perform` runs. It must match the
   * field that `render` gives to the overlay, or the overlay would not appear. `as const` keeps
   * the literal type, so the compiler can check the name.
   */
  protected override waitingFlag = 'isLoading' as const;

  /**
   * An arrow property, so it keeps its `this` when handed over directly as `onPress` and
   * `onSubmitEditing`. The event they pass is ignored.
   */
  sendEmail = async (): Promise<void> => {
    // Checks the text as typed, before normalizing. A refused text stays in the field for
    // correction and no request is made.
    if (!Utils.validateEmail(this.state.email)) {
      flash('Reset Password', 'Please enter a valid email.', 'warning');
      return;
    }
    const email = normalizeEmail(this.state.email);
    // No `failure` is given, so the wording of any error is left to `perform`.
    await this.perform(() => this.services.auth.sendPasswordResetMail(email), {
      title: 'Reset Password',
      success: 'Reset Email is successfully sent. Please check your email inbox.',
    });
  };

  onPressCancel = (): void => this.navigation.goBack();

  override render() {
    return (
      <Backdrop kind="dark">
        <FormScroll contentContainerStyle={styles.content}>
          <View style={styles.band} />
          <Text style={styles.title} {...headingProps(1)}>
            FORGOT PASSWORD
          </Text>
          <TextInput
            style={gStyles.authInput}
            placeholder="Email Address..."
            accessibilityLabel="Email Address..."
            placeholderTextColor={Colors.placeholderColor}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="send"
            onSubmitEditing={this.sendEmail}
            value={this.state.email}
            onChangeText={(email) => this.setState({ email })}
          />
          <SCButton containerStyle={[gStyles.authButton, styles.send]} onPress={this.sendEmail}>
            Send Email
          </SCButton>
          <TouchableOpacity
            style={authStyles.footLink}
            onPress={this.onPressCancel}
            accessibilityRole="link"
            accessibilityLabel="Cancel"
          >
            <Text style={styles.link}>Cancel</Text>
          </TouchableOpacity>
        </FormScroll>
        <WaitingOverlay
          visible={this.state.isLoading}
          message={this.state.waitingMessage}
          messageSide="left"
        />
      </Backdrop>
    );
  }
}

/**
 * Spreads the shared styles in, so that `render` finds `content`, `band` and `link` next to the
 * styles used only here. Entries added after the spread would replace shared ones of the same
 * name.
 */
const styles = StyleSheet.create({
  ...authStyles,
  title: {
    color: Colors.whiteColor,
    fontSize: 18,
    textAlign: 'center',
    marginBottom: Dimens.space_avg,
  },
  send: { marginTop: 80 },
});

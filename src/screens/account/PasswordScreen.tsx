/*
 * Checks two password fields, changes the password and then signs the user out. If the service
 * refuses because the sign-in is too old, `savePassword` hands over to `loadAuth`, which renews
 * the sign-in from the stored record and calls `savePassword` once more. The `reauthenticated`
 * argument ends that loop after one round. When nothing can renew the sign-in, or the retry is
 * refused for the same reason, the user gets a notice and is signed out.
 */
import { createRef } from 'react';
import { TextInput, View } from 'react-native';

import { requiredField } from '../../platform/a11y';
import {
  Backdrop,
  BottomButtons,
  Colors,
  flash,
  FormScroll,
  gStyles,
  PageTitle,
  SCButton,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase, type WaitingState } from '../ScreenBase';
import { accountStyles } from './AccountLayout';
import { reauthenticateFromStoredSignIn, requiresRecentLogin, signOutHere } from './storedSignIn';

interface State extends WaitingState {
  /**
   * Both fields stay in the state after a refusal, so the retry can use them and the user can
   * correct them.
   */
  password: string;
  cpassword: string;
}

/** Sets a new password; an old sign-in is proved again with the stored record of the last one. */
export class PasswordScreen extends ScreenBase<State, 'password'> {
  override state: State = {
    password: '',
    cpassword: '',
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /**
   * Lets the keyboard's "next" key on the first field move the focus to the second.
   */
  private readonly confirmInput = createRef<TextInput>();

  /** `reauthenticated`: the retry after `loadAuth`, which does not re-authenticate again. */
  savePassword = async (reauthenticated = false): Promise<void> => {
    const { password, cpassword } = this.state;
    // Refuses fewer than 6 characters or two differing texts: `12345` twice fails on length,
    // `secret22` with `secret23` on the comparison. Two empty fields fail on length as well.
    if (password.length < 6 || password !== cpassword) {
      flash('Please enter a valid password', undefined, 'warning');
      return;
    }
    const { auth } = this.services;
    // `perform` reports a failure in its outcome, which the lines below examine. A null from
    // `failure` keeps the refusal for an old sign-in silent, while undefined leaves the message to
    // `perform`.
    const outcome = await this.perform(() => auth.changePassword(password), {
      title: 'Update Password',
      // an old sign-in is proved again below instead
      failure: (e) => (requiresRecentLogin(e) ? null : undefined),
      success: 'Successfully updated password!',
      done: () => signOutHere(auth),
      // the new password signs out, closing the screen, whether or not it is still shown
      closesScreen: true,
    });
    // Success and all other failures end here, already dealt with by `perform`. Only an old
    // sign-in goes on.
    if (outcome.kind !== 'failed' || !requiresRecentLogin(outcome.error)) return;
    // On the retry the sign-in has just been renewed, so another renewal would not help.
    if (reauthenticated) {
      this.signOutForOldSignIn();
    } else {
      await this.loadAuth();
    }
  };

  loadAuth = async (): Promise<void> => {
    // False means that there was no usable record or that the service did not accept it. On true,
    // the retry reads and checks the two fields again.
    if (await reauthenticateFromStoredSignIn(this.services.auth)) {
      await this.savePassword(true);
    } else {
      this.signOutForOldSignIn();
    }
  };

  /**
   * The way out when the sign-in cannot be renewed: the password stays as it was, and signing in
   * again gives the user a recent sign-in to try with.
   */
  private signOutForOldSignIn(): void {
    flash(
      'Update Password',
      'Your last sign-in time does not meet the security threshold. Please re-sign in again.',
      'info',
    );
    signOutHere(this.services.auth);
  }

  onPressCancel = (): void => this.navigation.goBack();

  override render() {
    const s = this.state;
    // Shared by both inputs, so that hiding the text and switching off correction and capitals
    // cannot differ between them.
    const secret = {
      style: [gStyles.input, accountStyles.input],
      placeholderTextColor: Colors.dividerColor,
      secureTextEntry: true,
      autoCapitalize: 'none' as const,
      autoCorrect: false,
    };
    // The handlers below call `savePassword` through arrow functions. Passed directly, it would
    // receive the press event as `reauthenticated`, and that truthy value would skip the renewal
    // of an old sign-in.
    return (
      <Backdrop kind="white">
        <FormScroll endPadding>
          <PageTitle text="Updated Password" />
          <View style={gStyles.inputWrap} />
          <View style={gStyles.inputWrap}>
            <TextInput
              {...secret}
              placeholder="Password*"
              accessibilityLabel="Password*"
              {...requiredField()}
              autoComplete="new-password"
              value={s.password}
              onChangeText={(password) => this.setState({ password })}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.confirmInput.current?.focus()}
            />
          </View>
          <View style={gStyles.inputWrap}>
            <TextInput
              {...secret}
              ref={this.confirmInput}
              placeholder="Confirm Password*"
              accessibilityLabel="Confirm Password*"
              {...requiredField()}
              autoComplete="new-password"
              value={s.cpassword}
              onChangeText={(cpassword) => this.setState({ cpassword })}
              returnKeyType="done"
              onSubmitEditing={() => void this.savePassword()}
            />
          </View>
          <Spacer />
          <BottomButtons space={0}>
            <SCButton containerStyle={gStyles.button} onPress={() => void this.savePassword()}>
              Submit
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={this.onPressCancel}>
              Cancel
            </SCButton>
          </BottomButtons>
        </FormScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

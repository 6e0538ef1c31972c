/*
 * Checks the typed email and password, signs in through the auth service and then stores the
 * sign-in record. The form does not open the app itself: a watch on the signed-in user, started on
 * mounting, navigates to it as soon as a user is reported, wherever that sign-in came from. When
 * the watch reports nobody, it has the stored record forgotten instead. So a successful sign-in is
 * what writes the record here, and the watch is what clears it.
 */
import { createRef } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { normalizeEmail } from '../../data';
import { headingProps } from '../../platform/a11y';
import { StoredCredentials } from '../../platform/credentials';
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
import { forgetStoredSignIn } from './storedSignIn';

interface State {
  /**
   * Kept exactly as typed; it is normalized only on submitting.
   */
  email: string;
  password: string;
  isLoading: boolean;
  waitingMessage: string;
}

/** Signs a returning user in; every signed-in user, however signed in, is taken into the app. */
export class SigninScreen extends ScreenBase<State, 'Signin'> {
  override state: State = {
    email: '',
    password: '',
    isLoading: false,
    waitingMessage: 'Signing in...',
  };
  /**
   * Tells the base class which state key is the waiting flag. This class itself only reads
   * isLoading, for the overlay, and does not set it after the initial false.
   */
  protected override waitingFlag = 'isLoading' as const;

  /**
   * Lets the keyboard's next key in the email field move the focus here.
   */
  private readonly passwordInput = createRef<TextInput>();
  /** The watch on the signed-in user; stopped when the sign-in area is left. */
  unsubscriber: (() => void) | undefined;

  override componentDidMount(): void {
    // The stop function that track returns is kept, so the watch can also be ended through the
    // field.
    this.unsubscriber = this.track(
      this.services.auth.watchUser((user) => {
        if (user) this.navigation.navigate('App');
        // every end of a sign-in leads here, and earlier versions kept the record past theirs
        else forgetStoredSignIn();
      }),
    );
  }

  /**
   * Local checks come first and each ends the attempt with one banner, so input that fails them
   * never reaches the service.
   */
  signin = async (): Promise<void> => {
    const { email, password } = this.state;
    if (!Utils.validateEmail(email)) {
      flash('Sign in', 'Please enter a valid email', 'warning');
      return;
    }
    // Counts the raw text, spaces included: five characters are refused here, six go on to the
    // service.
    if (password.length < 6) {
      flash('Sign in', 'Please enter a valid password', 'warning');
      return;
    }
    // The same normalized address goes into the request and the record, so the record holds the
    // address that was actually signed in with.
    const address = normalizeEmail(email);
    await this.perform(
      async () => {
        // When this rejects, the write below is skipped, so a refused password is never stored.
        await this.services.auth.signIn(address, password);
        // the watch may already have left this screen; the record is written all the same, once
        StoredCredentials.write(address, password);
      },
      { title: 'Sign in' },
    );
  };

  /**
   * An arrow function held in a field, as the other handlers here are, so it can be passed to
   * onPress without losing its instance.
   */
  onPressForget = (): void => this.navigation.navigate('Forgetpw');

  onPressSignup = (): void => this.navigation.navigate('Signup');

  /**
   * The password field's go key and the "Sign In" button run the same signin, checks included.
   */
  override render() {
    return (
      <Backdrop kind="dark">
        <FormScroll contentContainerStyle={styles.content}>
          {/* the band shows the backdrop's logo: the screen's heading */}
          <View style={styles.band} {...headingProps(1)} accessibilityLabel="Kellomar" />
          <TextInput
            style={gStyles.authInput}
            placeholder="Email..."
            accessibilityLabel="Email..."
            placeholderTextColor={Colors.placeholderColor}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => this.passwordInput.current?.focus()}
            value={this.state.email}
            onChangeText={(email) => this.setState({ email })}
          />
          <TextInput
            ref={this.passwordInput}
            style={gStyles.authInput}
            placeholder="Password..."
            accessibilityLabel="Password..."
            placeholderTextColor={Colors.placeholderColor}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={this.signin}
            value={this.state.password}
            onChangeText={(password) => this.setState({ password })}
          />
          <TouchableOpacity
            style={styles.forget}
            onPress={this.onPressForget}
            accessibilityRole="link"
            accessibilityLabel="Forget Password?"
          >
            <Text style={[styles.link, styles.right]}>Forget Password?</Text>
          </TouchableOpacity>
          <SCButton containerStyle={gStyles.authButton} onPress={this.signin}>
            Sign In
          </SCButton>
          <TouchableOpacity
            style={authStyles.footLink}
            onPress={this.onPressSignup}
            accessibilityRole="link"
            accessibilityLabel="Create an Account"
          >
            <Text style={styles.link}>Create an Account</Text>
          </TouchableOpacity>
        </FormScroll>
        <WaitingOverlay visible={this.state.isLoading} message={this.state.waitingMessage} />
      </Backdrop>
    );
  }
}

/**
 * The shared styles are spread first, so a name defined below would win over a shared one.
 */
const styles = StyleSheet.create({
  ...authStyles,
  right: { textAlign: 'right' },
  forget: {
    alignSelf: 'flex-end',
    width: 150,
    height: 25,
    justifyContent: 'center',
    marginTop: Dimens.space_smaller,
  },
});

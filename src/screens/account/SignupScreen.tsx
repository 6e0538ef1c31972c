/*
 * Collects a new user's details, checks them, creates the account and then starts writing the
 * profile and the sign-in record. Each input made by field puts its raw text into the state under
 * its own name; check reads that state, and signup normalizes the email before passing anything
 * on. The account has to come first, because its uid forms the path of the profile document. On
 * success this screen does not navigate, leaving that to the watch of the sign-in screen below it.
 */
import { createRef, type RefObject } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type TextInputProps,
} from 'react-native';

import { normalizeEmail, paths, type UserDoc } from '../../data';
import { JPEG_DATA_PREFIX } from '../../lib/photoSettings';
import { requiredField } from '../../platform/a11y';
import { StoredCredentials } from '../../platform/credentials';
import { log } from '../../services/log';
import {
  Backdrop,
  Colors,
  Dimens,
  flash,
  gStyles,
  Images,
  FormScroll,
  SCButton,
  Utils,
  WaitingOverlay,
} from '../../ui';
import { PhotoPicker } from '../../ui/PhotoPicker';
import { ScreenBase } from '../ScreenBase';
import { accountStyles, authStyles, HandicapSign } from './AccountLayout';

interface State {
  /** The picked photo as Base64 text. */
  avatar: string | null;
  /**
   * Text, not a number, and stored as typed. The checks do not look at it, so it may be empty.
   */
  handicap: string;
  /**
   * Held apart from the handicap's text and stored as a field of its own.
   */
  isPlus: boolean;
  fname: string;
  lname: string;
  email: string;
  /**
   * Only compared with email, never stored; cpassword is treated the same way with password.
   */
  cemail: string;
  password: string;
  cpassword: string;
  waitingMessage: string;
  isLoading: boolean;
}

/**
 * These names serve as keys of both the state and the refs. A name added here makes the compiler
 * ask for a ref in inputs and a value in State.
 */
type Field = 'fname' | 'lname' | 'email' | 'cemail' | 'handicap' | 'password' | 'cpassword';

/** Creates the account and its profile; the sign-in screen below takes the new user into the app. */
export class SignupScreen extends ScreenBase<State, 'Signup'> {
  override state: State = {
    avatar: null,
    handicap: '',
    isPlus: false,
    fname: '',
    lname: '',
    email: '',
    cemail: '',
    password: '',
    cpassword: '',
    waitingMessage: 'Signing up...',
    isLoading: false,
  };
  /**
   * Names the state key the base class treats as the waiting flag; here it is only read, to show
   * the overlay.
   */
  protected override waitingFlag = 'isLoading' as const;

  /**
   * Made once per screen, so field can move the focus to the next input by its name.
   */
  private readonly inputs: { [field in Field]: RefObject<TextInput | null> } = {
    fname: createRef(),
    lname: createRef(),
    email: createRef(),
    cemail: createRef(),
    handicap: createRef(),
    password: createRef(),
    cpassword: createRef(),
  };

  /** The first failed check's text, in the fixed order, or null. */
  private check(): string | null {
    const { fname, lname, email, cemail, password, cpassword } = this.state;
    // Trimmed for the test, so a name made only of spaces counts as missing.
    if (!fname.trim()) return 'Please enter a valid first name';
    if (!lname.trim()) return 'Please enter a valid last name';
    // Only the first address has its format checked; the second has to equal it after normalizing,
    // so a difference that normalizing removes is accepted.
    if (!Utils.validateEmail(email) || normalizeEmail(email) !== normalizeEmail(cemail)) {
      return 'Please enter a valid email';
    }
    // The length is taken untrimmed: "abcde" is refused, "abcdef" passes.
    if (password.length < 6) return 'Please enter a valid password';
    // Compared exactly, so "Secret1" and "secret1" do not match. The text is the same as for a
    // password that is too short.
    if (password !== cpassword) return 'Please enter a valid password';
    return null;
  }

  signup = async (): Promise<void> => {
    const problem = this.check();
    // Shows one problem at a time and stops before any request is made.
    if (problem) {
      flash('Sign up', problem, 'warning');
      return;
    }
    // Read once before the first wait, so typing during the request cannot change what is saved.
    const { fname, lname, email, handicap, isPlus, avatar, password } = this.state;
    const address = normalizeEmail(email);
    await this.perform(
      async () => {
        // When this rejects, neither the profile nor the sign-in record is written.
        const { uid } = await this.services.auth.createAccount(address, password);
        // Returns without waiting for the store, so a profile write that fails does not keep the
        // sign-in record from being stored.
        this.writeProfile(uid, { fname, lname, address, handicap, isPlus, avatar });
        StoredCredentials.write(address, password);
      },
      { title: 'Sign up' },
    );
  };

  /** The new account's profile; the screen may have closed already, it is written all the same. */
  private writeProfile(
    uid: string,
    fields: Pick<State, 'fname' | 'lname' | 'handicap' | 'isPlus' | 'avatar'> & { address: string },
  ): void {
    const { fname, lname, address, handicap, isPlus, avatar } = fields;
    // Names are trimmed here, as check trims only for its test: " Ann " is stored as "Ann". Push
    // starts as on, the same value the settings screen assumes until it has loaded, and avatar
    // stays null when no photo was picked.
    const profile: UserDoc = {
      fname: fname.trim(),
      lname: lname.trim(),
      email: address,
      handicap,
      isPush: true,
      avatar,
      isPlus,
    };
    // Nobody waits for it: the new user is already on the way to the Dashboard, whose push
    // registration may store the device's token first. The account is new, so its document
    // holds nothing else: merging writes exactly these fields and keeps that token.
    this.services.store
      .merge(paths.user(uid), { ...profile })
      .catch((e: unknown) => log.warn('could not write the new profile', e));
  }

  /**
   * Nothing has to be undone, as the entries exist only in this screen's state.
   */
  onPressCancel = (): void => this.navigation.navigate('Signin');

  onChangePhoto = (avatar: string): void => {
    // An empty result is ignored, so a photo picked earlier stays.
    if (avatar) this.setState({ avatar });
  };

  /**
   * Builds one input bound to the state key and ref of the same name. With a next field, the
   * return key moves the focus there and the keyboard stays; with null it shows "done" and blurs.
   * A placeholder ending in "*" adds the required-field props, so "Handicap" gets none. The
   * caller's props are spread last and therefore override all of these.
   */
  private field(field: Field, placeholder: string, next: Field | null, props: TextInputProps = {}) {
    return (
      <TextInput
        ref={this.inputs[field]}
        style={[gStyles.input, accountStyles.input]}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={Colors.dividerColor}
        value={this.state[field]}
        onChangeText={(text) => this.setState({ [field]: text } as Pick<State, Field>)}
        returnKeyType={next ? 'next' : 'done'}
        submitBehavior={next ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={next ? () => this.inputs[next].current?.focus() : undefined}
        {...(placeholder.endsWith('*') ? requiredField() : {})}
        {...props}
      />
    );
  }

  override render() {
    const s = this.state;
    // Shared by both email inputs; autoComplete is added only to the first, so the confirmation is
    // not offered the same fill-in.
    const email: TextInputProps = {
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
    };
    // Shared by both password inputs, which each add autoComplete themselves.
    const secret: TextInputProps = {
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
    };
    // The state holds bare Base64, so the picture needs the JPEG data prefix to become a URI;
    // without a photo the stock image is shown.
    return (
      <Backdrop kind="white">
        <FormScroll endPadding>
          <PhotoPicker
            style={accountStyles.pictureWrap}
            image={s.avatar ? { uri: JPEG_DATA_PREFIX + s.avatar } : Images.avatar}
            imageStyle={accountStyles.picture}
            onChange={this.onChangePhoto}
          />
          <View style={[gStyles.inputWrap, styles.first]}>
            {this.field('fname', 'First Name*', 'lname')}
          </View>
          <View style={gStyles.inputWrap}>{this.field('lname', 'Last Name*', 'email')}</View>
          <View style={gStyles.inputWrap}>
            {this.field('email', 'Email Address*', 'cemail', { ...email, autoComplete: 'email' })}
          </View>
          <View style={gStyles.inputWrap}>
            {this.field('cemail', 'Confirm Email*', 'handicap', email)}
          </View>
          <View style={gStyles.inputWrap}>
            {this.field('handicap', 'Handicap', 'password', { keyboardType: 'numeric' })}
            <HandicapSign isPlus={s.isPlus} onChange={(isPlus) => this.setState({ isPlus })} />
          </View>
          <View style={gStyles.inputWrap}>
            {this.field('password', 'Password*', 'cpassword', {
              ...secret,
              autoComplete: 'new-password',
            })}
          </View>
          <View style={gStyles.inputWrap}>
            {this.field('cpassword', 'Confirm Password*', null, {
              ...secret,
              autoComplete: 'new-password',
              // Replaces the missing handler that field gives an input with no successor, so the
              // keyboard's done key submits just as the button does.
              onSubmitEditing: () => void this.signup(),
            })}
          </View>
          <View style={styles.foot}>
            <Text style={styles.required}>*Required</Text>
            <SCButton
              style={styles.submit}
              containerStyle={gStyles.button}
              onPress={() => void this.signup()}
            >
              Submit
            </SCButton>
            <TouchableOpacity
              style={authStyles.footLink}
              onPress={this.onPressCancel}
              accessibilityRole="link"
              accessibilityLabel="Cancel"
            >
              <Text style={styles.link}>Cancel</Text>
            </TouchableOpacity>
          </View>
        </FormScroll>
        <WaitingOverlay visible={s.isLoading} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  first: { marginTop: Dimens.space_avg },
  foot: { paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  required: { color: Colors.primaryText, marginTop: Dimens.space_small, fontSize: 14 },
  submit: { marginTop: Dimens.space_huge },
  link: { color: Colors.primaryText, textDecorationLine: 'underline', fontSize: 16 },
});

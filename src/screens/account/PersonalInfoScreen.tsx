/*
 * Shows the signed-in user's stored profile in a form and writes changes back to the same user
 * record. On mount the record is read once and put into the state, except for fields the user has
 * changed in the meantime. Text edits and the handicap's sign stay in the state until Submit,
 * which checks them, merges them into the record and goes back. A picked photo takes a shorter
 * path: it is merged into the record immediately. Failed reads and writes end as warnings in the
 * log.
 */
import { createRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { paths, readUser } from '../../data';
import { JPEG_DATA_PREFIX } from '../../lib/photoSettings';
import { log } from '../../services/log';
import {
  Backdrop,
  BottomButtons,
  Colors,
  flash,
  FormScroll,
  gStyles,
  Images,
  PageTitle,
  SCButton,
  Spacer,
  Utils,
} from '../../ui';
import { PhotoPicker } from '../../ui/PhotoPicker';
import { ScreenBase } from '../ScreenBase';
import { accountStyles, HandicapSign } from './AccountLayout';

interface State {
  fname: string;
  lname: string;
  /** Shown, not editable. */
  email: string;
  /**
   * The handicap as typed text; its sign is not part of it but is held in isPlus.
   */
  handicap: string;
  isPlus: boolean;
  /** Base64 text of the photo; null when the profile holds none. */
  avatar: string | null;
}

/** Edits the signed-in user's profile; a picked photo is saved at once. */
export class PersonalInfoScreen extends ScreenBase<State, 'personalInfo'> {
  /**
   * The empty avatar means "not loaded yet" and is distinct from null, so the default picture does
   * not appear briefly before a stored photo arrives.
   */
  override state: State = {
    fname: '',
    lname: '',
    email: '',
    handicap: '',
    isPlus: true,
    avatar: '',
  };

  private readonly lnameInput = createRef<TextInput>();
  private readonly handicapInput = createRef<TextInput>();
  /** Fields changed before the profile arrived keep the user's value over the loaded one. */
  private readonly edited = new Set<keyof State>();

  override componentDidMount(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const snap = await this.services.store.get(paths.user(this.user.uid));
      let loaded: Partial<State>;
      if (snap.exists) {
        const { fname, lname, email, handicap, isPlus, avatar } = readUser(snap.data);
        // Only the form's own fields are copied, so whatever else the record holds stays out of
        // the state.
        loaded = { fname, lname, email, handicap, isPlus, avatar };
      } else {
        // no profile holds no photo either: the default picture shows
        loaded = { avatar: null };
      }
      // If the user types "Ann" as first name while the read is running, edited holds 'fname' and
      // the stored "Bob" is dropped here, while the last name is still filled in. The key is
      // deleted rather than set to undefined, since an undefined value would still replace the
      // typed one.
      for (const field of this.edited) delete loaded[field];
      this.update(loaded);
    } catch (e) {
      // After a failed read the email is still empty, so check() keeps Submit from writing blank
      // fields over the stored profile.
      log.warn('could not load the profile', e);
    }
  }

  /**
   * User changes must go through here rather than through update() directly, otherwise a profile
   * arriving late would replace them. The cast is needed because TypeScript widens a computed key
   * to a general string index.
   */
  private edit<K extends keyof State>(field: K, value: State[K]): void {
    this.edited.add(field);
    this.update({ [field]: value } as Pick<State, K>);
  }

  onChangePhoto = (avatar: string): void => {
    // An empty result is dropped before the field is marked as edited, so the photo from the
    // profile can still load and show.
    if (!avatar) return;
    this.edit('avatar', avatar);
    // saved now, so that the photo stays even when the form is left with "Cancel"
    this.services.store
      .merge(paths.user(this.user.uid), { avatar })
      .catch((e: unknown) => log.warn('could not save the photo', e));
  };

  /** The first failed check's text, in the fixed order, or null. */
  private check(): string | null {
    // Only one problem is reported at a time: with both names missing, the first name is asked
    // for, and the last name after the next Submit.
    const { fname, lname, email } = this.state;
    if (!fname) return 'Please enter a valid first name';
    if (!lname) return 'Please enter a valid last name';
    // The email field cannot be edited and is filled only by load(), so this check also holds back
    // Submit until a profile with a valid email has arrived.
    if (!Utils.validateEmail(email)) return 'Please enter a valid email';
    return null;
  }

  saveProfile = (): void => {
    const problem = this.check();
    if (problem) {
      flash('Update Personal Info', problem, 'warning');
      return;
    }
    const { fname, lname, handicap, email, isPlus, avatar } = this.state;
    // The same record also holds isPush, which the settings screen writes, so the merge names just
    // the fields of this form.
    this.services.store
      .merge(paths.user(this.user.uid), { fname, lname, handicap, email, isPlus, avatar })
      .catch((e: unknown) => log.warn('could not save the profile', e));
    flash('Update Personal Info', 'Successfully updated personal information!', 'success');
    this.navigation.goBack();
  };

  onPressCancel = (): void => this.navigation.goBack();

  /**
   * The null test has to come first: null and the empty text are both falsy, yet null stands for
   * the default picture and the empty text for none.
   */
  private picture() {
    const { avatar } = this.state;
    if (avatar === null) return Images.avatar;
    // an empty text (nothing loaded yet) shows no picture
    return avatar ? { uri: JPEG_DATA_PREFIX + avatar } : null;
  }

  override render() {
    const s = this.state;
    // Spread first in each input, so props written after it win. The email input uses this to
    // replace style with a longer array that starts with the shared styles.
    const text = {
      style: [gStyles.input, accountStyles.input],
      placeholderTextColor: Colors.dividerColor,
    };
    return (
      <Backdrop kind="white">
        <FormScroll endPadding>
          <PageTitle text="Updated Personal Info" />
          <PhotoPicker
            style={styles.picture}
            image={this.picture()}
            imageStyle={accountStyles.picture}
            onChange={this.onChangePhoto}
          />
          <View style={[gStyles.inputWrap, styles.first]}>
            <TextInput
              {...text}
              placeholder="First Name"
              accessibilityLabel="First Name"
              value={s.fname}
              onChangeText={(fname) => this.edit('fname', fname)}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.lnameInput.current?.focus()}
            />
          </View>
          <View style={gStyles.inputWrap}>
            <TextInput
              {...text}
              ref={this.lnameInput}
              placeholder="Last Name"
              accessibilityLabel="Last Name"
              value={s.lname}
              onChangeText={(lname) => this.edit('lname', lname)}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.handicapInput.current?.focus()}
            />
          </View>
          <View style={gStyles.inputWrap}>
            <TextInput
              {...text}
              style={[...text.style, styles.readOnly]}
              placeholder="Email"
              accessibilityLabel="Email"
              value={s.email}
              keyboardType="email-address"
              autoCapitalize="none"
              editable={false}
            />
          </View>
          <View style={gStyles.inputWrap}>
            <TextInput
              {...text}
              ref={this.handicapInput}
              placeholder="Handicap"
              accessibilityLabel="Handicap"
              value={s.handicap}
              onChangeText={(handicap) => this.edit('handicap', handicap)}
              keyboardType="number-pad"
            />
            <HandicapSign isPlus={s.isPlus} onChange={(isPlus) => this.edit('isPlus', isPlus)} />
          </View>
          <Spacer />
          <BottomButtons space={0}>
            <SCButton containerStyle={gStyles.button} onPress={this.saveProfile}>
              Submit
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={this.onPressCancel}>
              Cancel
            </SCButton>
          </BottomButtons>
        </FormScroll>
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  picture: { alignSelf: 'center' },
  first: { marginTop: 40 },
  readOnly: { color: '#555555' },
});

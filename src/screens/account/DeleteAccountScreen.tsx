import { StyleSheet, Text, View } from 'react-native';

import { paths } from '../../data';
import { log } from '../../services/log';
import type { DocSnapshot } from '../../services/types';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  FBErrMsg,
  flash,
  gStyles,
  PageTitle,
  SCButton,
  Spacer,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { accountStyles } from './AccountLayout';
import {
  forgetStoredSignIn,
  reauthenticateFromStoredSignIn,
  requiresRecentLogin,
} from './storedSignIn';

type State = Record<string, never>;

/** Shown when the sign-in is too old for a deletion and no stored record could renew it. */
export const SIGN_IN_AGAIN_TEXT =
  'Your sign-in is too old to delete the account. Please sign out, sign in again and then delete it.';

/**
 * Deletes the account and its profile document, and nothing else.
 *
 * The profile may only be deleted while signed in, so it goes first; the account must never
 * remain without it, so a copy is kept and put back when the account's deletion fails. The
 * sign-in is proved again from the stored record beforehand, so that an old sign-in does not
 * make the deletion fail half-way.
 */
export class DeleteAccountScreen extends ScreenBase<State, 'deleteAccount'> {
  override state: State = {};
  private deleting = false;

  deleteAccount = async (): Promise<void> => {
    if (this.deleting) return;
    this.deleting = true;
    try {
      await this.deleteAll();
    } finally {
      this.deleting = false;
    }
  };

  private async deleteAll(): Promise<void> {
    const { auth, store } = this.services;
    const { uid } = this.user;
    const path = paths.user(uid);
    await reauthenticateFromStoredSignIn(auth);
    let profile: DocSnapshot;
    try {
      profile = await store.get(path);
      await store.delete(path);
    } catch (e) {
      flash('Delete Account', FBErrMsg(e), 'danger');
      return;
    }
    try {
      await auth.deleteUser();
    } catch (e) {
      await this.restore(path, profile);
      // trying again would fail the same way until the user has signed in anew
      flash('Delete Account', requiresRecentLogin(e) ? SIGN_IN_AGAIN_TEXT : FBErrMsg(e), 'danger');
      return;
    }
    forgetStoredSignIn();
    // the Dashboard's watch on the signed-in user returns to the sign-in screen
    flash('Delete Account', 'Your account is successfully deleted!', 'success');
  }

  private async restore(path: string, profile: DocSnapshot): Promise<void> {
    if (!profile.exists || !profile.data) return;
    try {
      await this.services.store.replace(path, profile.data);
    } catch (e) {
      log.error('the profile of an account that remains could not be put back', e);
    }
  }

  onPressCancel = (): void => this.navigation.goBack();

  override render() {
    return (
      <Backdrop kind="white">
        <View style={accountStyles.fill}>
          <PageTitle text="Delete Account" />
          <Text style={styles.question}>
            Are you sure you want to delete your account? This cannot be undone.
          </Text>
          <Spacer />
          <BottomButtons space={0}>
            <SCButton containerStyle={gStyles.button} onPress={() => void this.deleteAccount()}>
              Yes, delete my account
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={this.onPressCancel}>
              No! Get me out of here!
            </SCButton>
          </BottomButtons>
        </View>
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  question: {
    color: Colors.primaryText,
    fontSize: 24,
    textAlign: 'center',
    marginTop: Dimens.space_huge,
    marginLeft: Dimens.space_bigger,
    marginRight: Dimens.space_bigger,
  },
});

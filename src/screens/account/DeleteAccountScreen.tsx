import { StyleSheet, Text, View } from 'react-native';

import { deleteAccount } from '../../flows/account/deleteAccount';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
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
 * Deletes the account and its profile document (`deleteAccount`), and nothing else. The sign-in
 * is proved again from the stored record beforehand, so that an old sign-in does not make the
 * deletion fail half-way.
 */
export class DeleteAccountScreen extends ScreenBase<State, 'deleteAccount'> {
  override state: State = {};
  private deleting = false;

  deleteAccount = async (): Promise<void> => {
    if (this.deleting) return;
    this.deleting = true;
    const { auth, store } = this.services;
    const { uid } = this.user;
    await this.perform(
      async () => {
        await reauthenticateFromStoredSignIn(auth);
        await deleteAccount(auth, store, uid);
        forgetStoredSignIn();
      },
      {
        title: 'Delete Account',
        overlay: false,
        // trying again would fail the same way until the user has signed in anew
        failure: (e) => (requiresRecentLogin(e) ? SIGN_IN_AGAIN_TEXT : undefined),
        success: 'Your account is successfully deleted!',
        // the Dashboard's watch on the signed-in user returns to the sign-in screen
        closesScreen: true,
      },
    );
    this.deleting = false;
  };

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

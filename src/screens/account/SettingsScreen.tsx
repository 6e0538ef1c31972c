/*
 * Shows the account settings and keeps the push preference in the user's profile document. The
 * switch follows local state, which starts as on and is corrected by one profile read on mounting;
 * after that, a turn of the switch changes state and store together. Turning push off and signing
 * out ask for confirmation first, turning it on does not. Sign-out is handed to signOutHere, and
 * the remaining rows and buttons only navigate.
 */
import { StyleSheet, Text, View } from 'react-native';

import { paths, readUser } from '../../data';
import { confirm } from '../../platform/dialog';
import { log } from '../../services/log';
import {
  ArrowRow,
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  gStyles,
  PageTitle,
  RowSwitch,
  SCButton,
  Spacer,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { accountStyles } from './AccountLayout';
import { signOutHere } from './storedSignIn';

interface State {
  isPush: boolean;
}

/** The Settings section's start: profile, password, push preference, sign-out and deletion. */
export class SettingsScreen extends ScreenBase<State, 'home'> {
  /**
   * On is also what stays on show when the profile document does not exist.
   */
  override state: State = { isPush: true };
  /** A switch turned before the profile arrived wins over the loaded value. */
  private touched = false;

  override componentDidMount(): void {
    void this.load();
  }

  /**
   * Handles its own failure, which is why componentDidMount can drop the promise.
   */
  private async load(): Promise<void> {
    try {
      const snap = await this.services.store.get(paths.user(this.user.uid));
      // The flag is looked at after the read has answered, not before. Say true is stored and the
      // user turns push off while the read is under way: without this check the late answer would
      // show "On" although false was just saved.
      if (snap.exists && !this.touched) this.update({ isPush: readUser(snap.data).isPush });
    } catch (e) {
      // the switch keeps showing on
      log.warn('could not load the profile', e);
    }
  }

  /**
   * Updates the screen first and does not wait for the store. A failed write is logged, and the
   * switch keeps the new value.
   */
  private saveIsPush(isPush: boolean): void {
    this.update({ isPush });
    this.services.store
      .merge(paths.user(this.user.uid), { isPush })
      .catch((e: unknown) => log.warn('could not save the push preference', e));
  }

  onChangeNotification = async (value: boolean): Promise<void> => {
    // Set before the dialog opens, so a profile that arrives while the question is on show no
    // longer changes the switch.
    this.touched = true;
    if (value) {
      this.saveIsPush(true);
      return;
    }
    // The state stays as it is while the question is open, so "Off" appears only after "Yes".
    const yes = await confirm({
      title: 'Setting',
      message: 'Are you sure you want to disable notifications from Kellomar?',
      cancelText: 'No',
      okText: 'Yes',
    });
    if (yes) this.saveIsPush(false);
    // "No": the state never changed, so the switch shows on again
    else this.update({ isPush: true });
  };

  /**
   * Does no navigation of its own and does not await signOutHere; "No" leaves everything
   * untouched.
   */
  signout = async (): Promise<void> => {
    const yes = await confirm({
      title: 'Sign out',
      message: 'Are you sure sign out the Kellomar?',
      cancelText: 'No',
      okText: 'Yes',
    });
    // the Dashboard's watch on the signed-in user returns to the sign-in screen
    if (yes) signOutHere(this.services.auth);
  };

  /**
   * The narrow route type lets the compiler refuse a misspelt destination.
   */
  private row(label: string, route: 'personalInfo' | 'password' | 'calendarFeed') {
    return (
      <ArrowRow
        label={label}
        color={Colors.primaryText}
        compact
        onPress={() => this.navigation.navigate(route)}
      />
    );
  }

  override render() {
    // The text and the switch are drawn from this one flag, so they cannot disagree.
    const { isPush } = this.state;
    return (
      <Backdrop kind="white">
        <View style={accountStyles.fill}>
          <PageTitle text="Update Settings" />
          <View style={styles.rows}>
            {this.row('Update Personal Info', 'personalInfo')}
            {this.row('Update Password', 'password')}
            <View style={gStyles.inputWrap}>
              <Text style={styles.rowText}>Push Notification</Text>
              <Text style={styles.onOff}>{isPush ? 'On' : 'Off'}</Text>
              <RowSwitch
                value={isPush}
                onValueChange={(v) => void this.onChangeNotification(v)}
                label="Push Notification"
              />
            </View>
            {this.row('Calendar Feed', 'calendarFeed')}
          </View>
          <Spacer />
          <BottomButtons space={0}>
            <SCButton containerStyle={gStyles.button} onPress={() => void this.signout()}>
              Sign Out
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('deleteAccount')}
            >
              Delete Account
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('Dashboard')}
            >
              Back to Dashboard
            </SCButton>
          </BottomButtons>
        </View>
      </Backdrop>
    );
  }
}

/**
 * The fixed width of onOff keeps the row from shifting when the text changes between "On" and
 * "Off".
 */
const styles = StyleSheet.create({
  rows: { width: '100%', marginTop: 50 },
  rowText: { flex: 1, color: Colors.primaryText, fontSize: 16 },
  onOff: { width: 25, color: Colors.primaryText, fontSize: 14, marginRight: Dimens.space_smaller },
});

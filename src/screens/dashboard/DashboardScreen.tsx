import { Image, ScrollView, StyleSheet, View } from 'react-native';

import type { Unsubscribe } from '../../services/types';
import { Backdrop, Dimens, gStyles, Images, SCButton } from '../../ui';
import { ScreenBase } from '../ScreenBase';

type State = Record<string, never>;

/**
 * Home of the signed-in area. It lives as long as that area does, so what it starts on mount runs
 * once per sign-in; its watch returns to the sign-in area when nobody is signed in any more.
 */
export class DashboardScreen extends ScreenBase<State> {
  override state: State = {};

  /** The sign-in state listener. */
  unsubscriber: Unsubscribe | undefined;
  /** Push token changes. */
  onTokenRefreshListener: Unsubscribe | undefined;
  /** Notifications that arrive while the app is in the foreground. */
  messageListener: Unsubscribe | undefined;

  override componentDidMount(): void {
    this.unsubscriber = this.track(
      this.services.auth.watchUser((user) => {
        if (!user) this.props.navigation.navigate('Auth');
      }),
    );
    this.startPushRegistration();
    this.startTokenRefresh();
    void this.onRefresh();
    this.startForegroundNotifications();
  }

  /** Push permission, device token and its storing as the user's token. */
  startPushRegistration(): void {
    // push start-up is added with the push messaging
  }

  /** Stores every new device token; the handle goes to `onTokenRefreshListener` via track(). */
  startTokenRefresh(): void {
    // added with the push messaging
  }

  /** The one check for unanswered invitations at the entry into the signed-in area. */
  async onRefresh(): Promise<void> {
    // added with the invitation inbox
  }

  /** Shows notifications that arrive in the foreground; the handle goes to `messageListener`. */
  startForegroundNotifications(): void {
    // added with the push messaging
  }

  /** The app-icon badge and the stored badge count back to 0 before the inbox opens. */
  clearBadge(): void {
    // added with the push messaging
  }

  onPressGames = (): void => this.props.navigation.navigate('Games');

  onPressGroups = (): void => this.props.navigation.navigate('Groups');

  onPressSettings = (): void => this.props.navigation.navigate('Settings');

  onPressInvites = (): void => {
    this.clearBadge();
    this.props.navigation.navigate('Invites');
  };

  override render() {
    return (
      <Backdrop kind="white">
        <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
          <View style={styles.buttons}>
            <SCButton
              containerStyle={gStyles.button}
              style={styles.gap}
              onPress={this.onPressGames}
            >
              Games
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              style={styles.gap}
              onPress={this.onPressGroups}
            >
              Groups
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              style={styles.gap}
              onPress={this.onPressSettings}
            >
              Settings
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              style={styles.gap}
              onPress={this.onPressInvites}
            >
              Invites
            </SCButton>
          </View>
          <Image
            source={Images.logo}
            resizeMode="contain"
            style={styles.logo}
            accessibilityLabel="Kellomar"
          />
        </ScrollView>
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  content: {
    alignItems: 'center',
    paddingTop: Dimens.space_bigger,
    paddingBottom: Dimens.space_bigger,
  },
  buttons: { width: '100%', paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  gap: { marginTop: Dimens.space_smaller },
  logo: { width: '40%', aspectRatio: 1, marginTop: Dimens.space_huge },
});

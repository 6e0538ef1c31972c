import { Dimensions, Image, StyleSheet, View } from 'react-native';

import { GameStatus, normalizeEmail, paths } from '../../data';
import {
  clearBadge,
  registerPush,
  watchForegroundNotifications,
  watchTokenRenewal,
} from '../../messaging';
import type { Unsubscribe } from '../../services/types';
import { Backdrop, Dimens, flash, gStyles, Images, SCButton, ScreenScroll } from '../../ui';
import { ScreenBase } from '../ScreenBase';

type State = Record<string, never>;

/**
 * Home of the signed-in area. It lives as long as that area does, so what it starts on mount runs
 * once per sign-in; its watch returns to the sign-in area when nobody is signed in any more.
 */
export class DashboardScreen extends ScreenBase<State, 'home'> {
  override state: State = {};

  /** The sign-in state listener. */
  unsubscriber: Unsubscribe | undefined;
  /** Push token changes. */
  onTokenRefreshListener: Unsubscribe | undefined;
  /** Notifications that arrive while the app is in the foreground. */
  messageListener: Unsubscribe | undefined;

  // Started in this order, none waiting for another.
  override componentDidMount(): void {
    this.unsubscriber = this.track(
      this.services.auth.watchUser((user) => {
        if (!user) this.navigation.navigate('Auth');
      }),
    );
    this.startPushRegistration();
    this.startTokenRefresh();
    void this.onRefresh();
    this.startForegroundNotifications();
  }

  /** Push permission, device token and its storing as the user's token; nobody waits for it. */
  startPushRegistration(): void {
    void registerPush(this.services);
  }

  /** Stores every new device token while the signed-in area is open. */
  startTokenRefresh(): void {
    this.onTokenRefreshListener = this.track(watchTokenRenewal(this.services));
  }

  /**
   * The one check for unanswered invitations at the entry into the signed-in area. Group
   * invitations are only looked up (the inbox shows them); a failure there is reported and ends
   * the check. Game invitations give one notice however many there are; their failure is silent.
   */
  async onRefresh(): Promise<void> {
    const user = this.services.auth.signedInUser();
    if (!user) return;
    const { store } = this.services;
    const email = normalizeEmail(user.providerEmail);
    const groups = await this.perform(
      () => store.query(paths.groupInvitations, [{ field: 'iemail', value: email }]),
      { title: 'Error', overlay: false, failure: () => 'Error Occors.' },
    );
    if (groups.kind !== 'done') return;
    await this.perform(
      () =>
        store.query(paths.gameInvitations, [
          { field: 'iuid', value: user.uid },
          { field: 'status', value: GameStatus.invited },
        ]),
      {
        title: 'Notice',
        overlay: false,
        failure: () => null,
        done: (invited) => {
          if (invited.length === 0) return;
          flash(
            'Notice',
            'There is a new game invitation for you. Please check on games screen.',
            'success',
          );
        },
      },
    );
  }

  /** Shows notifications that arrive in the foreground as banners. */
  startForegroundNotifications(): void {
    this.messageListener = this.track(
      watchForegroundNotifications(this.services.push, ({ title, body }) =>
        flash(title, body, 'success'),
      ),
    );
  }

  /** The app-icon badge and the stored badge count back to 0 before the inbox opens. */
  clearBadge(): void {
    clearBadge(this.services);
  }

  onPressGames = (): void => this.navigation.navigate('Games');

  onPressGroups = (): void => this.navigation.navigate('Groups');

  onPressSettings = (): void => this.navigation.navigate('Settings');

  onPressInvites = (): void => {
    this.clearBadge();
    this.navigation.navigate('Invites');
  };

  /** The buttons, in their order on the screen. */
  private sections(): [label: string, onPress: () => void][] {
    return [
      ['Games', this.onPressGames],
      ['Groups', this.onPressGroups],
      ['Settings', this.onPressSettings],
      ['Invites', this.onPressInvites],
    ];
  }

  override render() {
    const size = logoSize();
    return (
      <Backdrop kind="white">
        <ScreenScroll contentContainerStyle={styles.content}>
          <View style={styles.buttons}>
            {this.sections().map(([label, onPress]) => (
              <SCButton
                key={label}
                containerStyle={gStyles.button}
                style={styles.gap}
                onPress={onPress}
              >
                {label}
              </SCButton>
            ))}
          </View>
          <Image
            source={Images.logo}
            resizeMode="contain"
            style={[styles.logo, { width: size, height: size }]}
            accessibilityLabel="Kellomar"
          />
        </ScreenScroll>
      </Backdrop>
    );
  }
}

/** 40 % of the screen's width (of the phone-wide column in a wide browser window). */
function logoSize(): number {
  return Math.round(Math.min(Dimensions.get('window').width, Dimens.phone_width) * 0.4);
}

const styles = StyleSheet.create({
  content: {
    alignItems: 'center',
    paddingTop: Dimens.space_bigger,
    paddingBottom: Dimens.space_bigger,
  },
  buttons: { width: '100%', paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  gap: { marginTop: Dimens.space_smaller },
  logo: { marginTop: Dimens.space_huge },
});

/*
 * Shows the address of the user's private calendar feed and lets the user copy it or replace it.
 * Mounting asks the cloud for the current address, and the confirmed "New Address" button makes
 * the same call with a flag that asks for a new one. Both go through `load`, which puts the answer
 * into the state, where the text box and the copy button read it. A refused renewal leaves the
 * state's address alone, so the screen goes on showing the one that works.
 */
import { Platform, Share, StyleSheet, Text, View } from 'react-native';

import { confirm } from '../../platform/dialog';
import { log } from '../../services/log';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  flash,
  gStyles,
  PageTitle,
  SCButton,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase, type WaitingState } from '../ScreenBase';
import { accountStyles } from './AccountLayout';

/**
 * The inherited waiting fields drive the overlay. The empty `url` doubles as the mark for "not
 * loaded", which disables copying.
 */
interface State extends WaitingState {
  /** The private feed address; empty until the cloud has given it. */
  url: string;
}

/** The cloud makes only a few new addresses per account and day; the old one stays meanwhile. */
const TOO_MANY_RENEWALS =
  'No more new addresses today. The current address still works; try again tomorrow.';

/**
 * Anything can be thrown, so the value is read as an object that may have a `code`. The optional
 * chaining makes null and undefined give false where a plain access would throw.
 */
function isExhausted(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'resource-exhausted';
}

/** Puts text on the clipboard: the browser's, or the phone's share sheet, which offers copying. */
async function copyText(text: string): Promise<void> {
  // The `typeof` test comes first because naming an undeclared global would throw. A browser may
  // also leave `clipboard` undefined, for example on a page not served securely, and then the
  // share call below is used.
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (Platform.OS === 'web' && clipboard) {
    // Awaited so that a refusal by the browser reaches the catch in `onCopy`.
    await clipboard.writeText(text);
    return;
  }
  await Share.share({ message: text });
}

/** The user's private calendar feed: its address to copy into a calendar, and a new one. */
export class CalendarFeedScreen extends ScreenBase<State, 'calendarFeed'> {
  override state: State = { url: '', waitingVisible: false, waitingMessage: 'Loading...' };

  override componentDidMount(): void {
    void this.load(false);
  }

  /**
   * `renew` false fetches the address in use, true asks for a replacement. The same flag picks the
   * messages, so the first load succeeds silently and only a renewal announces that the old
   * address has ended.
   */
  private async load(renew: boolean): Promise<void> {
    await this.perform(() => this.services.functions.calendarFeedAddress(renew), {
      title: 'Calendar Feed',
      // Only a renewal that met the daily limit gets its own text. For example,
      // `resource-exhausted` on the first load still gives undefined, which leaves the wording to
      // `perform`.
      failure: (e) => (renew && isExhausted(e) ? TOO_MANY_RENEWALS : undefined),
      success: renew ? 'The old address no longer works.' : undefined,
      done: (url) => this.update({ url }),
    });
  }

  onCopy = async (): Promise<void> => {
    const { url } = this.state;
    // The button is disabled in this state too; the check keeps the method from copying an empty
    // text whoever calls it.
    if (url === '') return;
    try {
      await copyText(url);
      flash('Calendar Feed', 'Copied the address.', 'success');
    } catch (e) {
      // The address on screen is selectable, so the user can still copy it by hand, as the message
      // says.
      log.warn('could not copy the feed address', e);
      flash('Calendar Feed', 'Could not copy the address. Select it and copy it.', 'warning');
    }
  };

  onNewAddress = async (): Promise<void> => {
    // Asked beforehand because a renewal cannot be taken back: calendars subscribed to the current
    // address stop getting updates.
    const yes = await confirm({
      title: 'Calendar Feed',
      message: 'Calendars that use the current address will no longer be updated. Continue?',
      cancelText: 'No',
      okText: 'Yes',
    });
    if (yes) await this.load(true);
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <View style={accountStyles.fill}>
          <PageTitle text="Calendar Feed" />
          <Text style={styles.note}>
            Add this address to your phone&apos;s calendar to see your games there. Keep it private:
            anyone with it can see your games.
          </Text>
          <View style={styles.box}>
            <Text
              style={styles.url}
              selectable
              accessibilityLabel="Feed address"
              testID="calendar-feed-url"
            >
              {s.url}
            </Text>
          </View>
          <Spacer />
          <BottomButtons space={0}>
            <SCButton
              containerStyle={gStyles.button}
              disabled={s.url === ''}
              onPress={() => void this.onCopy()}
            >
              Copy
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => void this.onNewAddress()}>
              New Address
            </SCButton>
          </BottomButtons>
        </View>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

/**
 * The box has a minimum height, so it does not collapse while the address is still empty.
 */
const styles = StyleSheet.create({
  note: {
    color: Colors.primaryText,
    fontSize: 15,
    marginTop: Dimens.space_big,
    marginHorizontal: Dimens.space_avg,
  },
  box: {
    marginTop: Dimens.space_avg,
    marginHorizontal: Dimens.space_avg,
    padding: Dimens.space_smaller,
    borderWidth: 1,
    borderColor: Colors.dividerColor,
    borderRadius: 4,
    minHeight: 48,
  },
  url: { color: Colors.primaryText, fontSize: 14 },
});

import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { GameStatus, paths, readGameInvitation } from '../../data';
import { answerFromCalendar, calendarAnswer } from '../../flows/calendar/answer';
import type {
  CalendarItem,
  InvitationRef,
  MonthMarks,
  WeekMark,
} from '../../flows/calendar/CalendarItem';
import { loadCalendar } from '../../flows/calendar/loadCalendar';
import { waitingIn } from '../../flows/games/places';
import { ShownGamesWatch } from '../../flows/calendar/shownGames';
import { WaitingWatch } from '../../flows/calendar/waitingWatch';
import { answerGroup, answerHint, headingProps } from '../../platform/a11y';
import type { DocSnapshot } from '../../services/types';
import {
  Backdrop,
  BottomButtons,
  Colors,
  dayKey,
  dayLine,
  Dimens,
  EmptyLine,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  requestedDayKey,
  rowLine,
  RowSwitch,
  SCButton,
  ScreenScroll,
  timeOfDay,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { MonthCalendar } from './calendar/MonthCalendar';
import { ViewTypeSegments } from './calendar/ViewTypeSegments';
import { WeekStrip } from './calendar/WeekStrip';

interface State {
  /** 0 month view, 1 week view. */
  dateViewType: 0 | 1;
  /** The chosen day ("YYYY-MM-DD"); undefined means today. */
  selected_date: string | undefined;
  invitedlist: InvitationRef[];
  totalGameSchedule: MonthMarks;
  totalGameSchedule_weekview: WeekMark[];
  totalGame: CalendarItem[];
  /** The day whose games `totalGame` holds, once a rebuild has read them. */
  totalGameDay: string | undefined;
  /** The games of the day list with places in which the user waits for one. */
  waitingGames: string[];
  /**
   * Follows the busy counter and is written only by setBusy, so it should not be set directly.
   */
  waitingVisible: boolean;
  waitingMessage: string;
}

/**
 * The position is the dateViewType value: 0 is the month, 1 the week. Reordering the labels would
 * switch the views.
 */
const VIEW_LABELS = ['Month View', 'Week View'];

/**
 * Keeps the document id beside the parsed data, because an answer is written back to the
 * invitation by that id.
 */
function toInvitation(snap: DocSnapshot): InvitationRef {
  return { id: snap.id, data: readGameInvitation(snap.data) };
}

/** The user's games on a month or week calendar, the chosen day's list, and the answers. */
export class GamesScreen extends ScreenBase<State, 'home'> {
  override state: State = {
    dateViewType: 0,
    selected_date: undefined,
    invitedlist: [],
    totalGameSchedule: {},
    totalGameSchedule_weekview: [],
    totalGame: [],
    totalGameDay: undefined,
    waitingGames: [],
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /** The latest invitation list, also before the state holding it has been applied. */
  private invitations: InvitationRef[] = [];
  /** Only the latest rebuild may replace what is shown. */
  private rebuildSeq = 0;
  /** Rebuilds and answers in progress; the overlay shows while any runs. */
  private busy = 0;
  /** The games of the day list, followed so that an edit elsewhere shows in the list. */
  private shownGames: ShownGamesWatch | undefined;
  /** The answers to the day list's games with places, so that "Waiting" follows them. */
  private waiting: WaitingWatch | undefined;

  override componentDidMount(): void {
    const shownGames = new ShownGamesWatch(this.services.store, () => this.onRefreshGames());
    this.shownGames = shownGames;
    this.track(() => shownGames.stop());
    const waiting = new WaitingWatch(this.services.store, this.user.uid, this.onWaits);
    this.waiting = waiting;
    this.track(() => waiting.stop());
    // Coming back from a game that was edited or answered elsewhere shows it as it is now.
    this.track(this.navigation.addListener('willFocus', () => this.onRefreshGames()));
    this.setBusy(1);
    let first = true;
    const done = () => {
      if (first) this.setBusy(-1);
      first = false;
    };
    this.track(
      this.services.store.listenQuery(
        paths.gameInvitations,
        [{ field: 'iuid', value: this.user.uid }],
        (docs) => {
          this.invitations = docs.map(toInvitation);
          this.update({ invitedlist: this.invitations });
          void this.onLoadingGames(this.state.selected_date);
          done();
        },
        (err) => {
          done();
          this.reportFailure('Games Screen', err);
        },
      ),
    );
  }

  /**
   * Each +1 needs one matching -1, on failure too. With a rebuild and an answer overlapping, the
   * counter goes 1, 2, 1, 0 and the overlay hides only at the last step.
   */
  private setBusy(delta: number): void {
    this.busy += delta;
    this.update({ waitingVisible: this.busy > 0 });
  }

  /**
   * Rebuilds the marks and the day list for `day` (today when none). A `quiet` rebuild, which
   * only refreshes what is shown, runs without the overlay.
   */
  onLoadingGames = async (day: string | undefined, quiet = false): Promise<void> => {
    const seq = ++this.rebuildSeq;
    const key = requestedDayKey(day, new Date());
    if (!quiet) this.setBusy(1);
    const { store } = this.services;
    const uid = this.user.uid;
    await this.perform(
      async () => {
        const built = await loadCalendar(store, this.invitations, key);
        const waitingGames = await waitingIn(
          store,
          built.totalGame.map((i) => ({
            gameId: i.gameRef.id,
            places: i.gameRef.data.places,
            status: i.inviteRef.data.status,
          })),
          uid,
        );
        return { built, waitingGames };
      },
      {
        title: 'Games Screen',
        // the overlay counts the rebuilds and answers running
        overlay: false,
        // only the latest rebuild shows what became of it
        failure: () => (seq === this.rebuildSeq ? undefined : null),
        done: ({ built, waitingGames }) => {
          if (seq !== this.rebuildSeq) return;
          this.update({ ...built, totalGameDay: key, waitingGames });
          this.shownGames?.follow(built.totalGame);
          this.waiting?.follow(built.totalGame);
        },
      },
    );
    if (!quiet) this.setBusy(-1);
  };

  /** A game of the day list whose waiting list the user joined or left as others answered. */
  private onWaits = (gameId: string, waits: boolean): void => {
    // the listener's first word mostly repeats what the rebuild read: no render for it
    if (this.state.waitingGames.includes(gameId) === waits) return;
    this.update((s) => {
      if (s.waitingGames.includes(gameId) === waits) return {};
      return {
        waitingGames: waits
          ? [...s.waitingGames, gameId]
          : s.waitingGames.filter((id) => id !== gameId),
      };
    });
  };

  /** Refreshes the calendar for the chosen day in place. */
  onRefreshGames = (): void => {
    void this.onLoadingGames(this.state.selected_date, true);
  };

  /**
   * Hands the day on directly, since the state set just before may not be applied yet when the
   * rebuild starts.
   */
  onChangeDay = (day: string): void => {
    this.setState({ selected_date: day });
    void this.onLoadingGames(day);
  };

  /**
   * Needs no rebuild, because the state holds the marks of both views. An index other than 1 gives
   * the month view.
   */
  onChangeDateViewType = (index: number): void => {
    this.setState({ dateViewType: index === 1 ? 1 : 0 });
  };

  onChangeGameStatus = async (item: CalendarItem, index: number, yes: boolean): Promise<void> => {
    const status = calendarAnswer(yes);
    const previous = item.inviteRef.data.status;
    const inviteId = item.inviteRef.id;
    // The row shows the answer before the writes end, and again what is stored if none was.
    this.setRowStatus(index, inviteId, previous, status);
    this.setBusy(1);
    await this.perform(
      () =>
        answerFromCalendar(this.services.store, this.user.uid, item.inviteRef, yes, () =>
          this.setRowStatus(index, inviteId, status, previous),
        ),
      { title: 'Error', overlay: false },
    );
    this.setBusy(-1);
  };

  /** Sets the row's status to `to` while it still shows invitation `inviteId` at `from`. */
  private setRowStatus(index: number, inviteId: string, from: number, to: number): void {
    // Works on the newest list, which a rebuild may have replaced during the write. If row 1 was
    // invitation B and is now C, the id differs and nothing changes; a status that has moved on
    // since is likewise left alone.
    this.update((s) => ({
      totalGame: s.totalGame.map((row, i) =>
        i === index && row.inviteRef.id === inviteId && row.inviteRef.data.status === from
          ? { ...row, inviteRef: { ...row.inviteRef, data: { ...row.inviteRef.data, status: to } } }
          : row,
      ),
    }));
  }

  /**
   * Pressing a row that is not accepted does nothing, though the row still looks the same.
   */
  private openGame(item: CalendarItem): void {
    if (item.inviteRef.data.status !== GameStatus.accepted) return;
    this.navigation.navigate('game', { gameid: item.inviteRef.data.gameid });
  }

  /** "Yes", or "Waiting" for a "Yes" on the waiting list of a game with places; else "No". */
  private answeredWord(item: CalendarItem): string {
    if (item.inviteRef.data.status !== GameStatus.accepted) return 'No';
    return this.state.waitingGames.includes(item.gameRef.id) ? 'Waiting' : 'Yes';
  }

  private renderRow = (item: CalendarItem, index: number) => {
    const { status } = item.inviteRef.data;
    const title = `${item.gameRef.data.title} - ${timeOfDay(item.gameRef.data.datetime)}`;
    // the row names the game its answers are for
    return (
      <View key={item.inviteRef.id} style={gStyles.listRow} {...answerGroup(title)}>
        <TouchableOpacity
          style={styles.rowMain}
          onPress={() => this.openGame(item)}
          accessibilityRole="button"
          accessibilityLabel={title}
        >
          <Text style={styles.rowText} numberOfLines={3}>
            {rowLine(title)}
          </Text>
        </TouchableOpacity>
        {status === GameStatus.invited ? (
          <View style={styles.answers}>
            <TouchableOpacity
              style={styles.answer}
              onPress={() => void this.onChangeGameStatus(item, index, true)}
              accessibilityRole="button"
              accessibilityLabel="Yes"
              {...answerHint(title)}
            >
              <Text style={[styles.answerText, { color: Colors.greenText }]}>Yes</Text>
            </TouchableOpacity>
            <TouchableOpacity
              style={styles.answer}
              onPress={() => void this.onChangeGameStatus(item, index, false)}
              accessibilityRole="button"
              accessibilityLabel="No"
              {...answerHint(title)}
            >
              <Text style={[styles.answerText, { color: Colors.redText }]}>No</Text>
            </TouchableOpacity>
          </View>
        ) : (
          <View style={styles.answers}>
            <Text style={styles.answered}>{this.answeredWord(item)}</Text>
            <RowSwitch
              value={status === GameStatus.accepted}
              onValueChange={(on) => void this.onChangeGameStatus(item, index, on)}
              label={item.gameRef.data.title}
            />
          </View>
        )}
      </View>
    );
  };

  override render() {
    const s = this.state;
    const day = requestedDayKey(s.selected_date, new Date());
    return (
      <Backdrop kind="white">
        <ScreenScroll endPadding>
          <PageTitle text="Games" />
          <View style={styles.card}>
            {s.dateViewType === 0 ? (
              <MonthCalendar
                selectedDay={day}
                marks={s.totalGameSchedule}
                onDayPress={this.onChangeDay}
              />
            ) : (
              <WeekStrip
                selectedDay={day}
                marks={s.totalGameSchedule_weekview}
                onDayPress={(date) => this.onChangeDay(dayKey(date))}
              />
            )}
          </View>
          <ViewTypeSegments
            style={styles.segments}
            values={VIEW_LABELS}
            selectedIndex={s.dateViewType}
            onChange={this.onChangeDateViewType}
          />
          <Text style={styles.dayLine} {...headingProps(2)}>
            {dayLine(day)}
          </Text>
          <View style={styles.list}>
            {s.totalGame.map(this.renderRow)}
            {s.totalGameDay === day && s.totalGame.length === 0 ? (
              <EmptyLine text="No games on this day." />
            ) : null}
          </View>
          <BottomButtons>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('newGame')}
            >
              Create New Game
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('Dashboard')}
            >
              Back to Dashboard
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
        <WaitingOverlay
          visible={s.waitingVisible}
          message={s.waitingMessage}
          delayMs={OVERLAY_DELAY_MS}
        />
      </Backdrop>
    );
  }
}

/**
 * In dayLine the shared title style is spread first, so that the keys after it win; moved to the
 * end, it could override the alignment, margins and colour.
 */
const styles = StyleSheet.create({
  card: {
    marginLeft: Dimens.space_avg,
    marginRight: Dimens.space_avg,
    paddingLeft: Dimens.space_smaller,
    paddingRight: Dimens.space_smaller,
    paddingBottom: Dimens.space_smaller,
    borderRadius: 10,
    backgroundColor: '#FFFFFFE6',
    borderWidth: 1,
    borderColor: '#E4E4E4',
  },
  segments: {
    marginTop: Dimens.space_avg,
    marginLeft: Dimens.space_avg,
    marginRight: Dimens.space_avg,
    height: 34,
  },
  dayLine: {
    ...StyleSheet.flatten(gStyles.title),
    textAlign: 'center',
    marginTop: Dimens.space_big,
    marginBottom: Dimens.space_smaller,
    color: Colors.secondaryText,
  },
  list: { borderTopWidth: 1, borderTopColor: Colors.dividerColor },
  rowMain: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    paddingRight: Dimens.space_smaller,
  },
  rowText: { fontSize: 16, color: Colors.primaryText },
  answers: { flexDirection: 'row', alignItems: 'center' },
  answer: {
    paddingLeft: Dimens.space_small,
    paddingRight: Dimens.space_small,
    paddingTop: 10,
    paddingBottom: 10,
  },
  answerText: { fontSize: 16, fontWeight: 'bold' },
  answered: { fontSize: 16, marginRight: Dimens.space_smaller, color: Colors.primaryText },
});

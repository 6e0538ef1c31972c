import { StyleSheet, View } from 'react-native';

import { paths, readGroup, type GroupDoc } from '../../data';
import { readExisting } from '../../flows/documents';
import { createGames, SeriesNotCreated } from '../../flows/games/creation';
import {
  Backdrop,
  BottomButtons,
  flash,
  FormScroll,
  gStyles,
  PageTitle,
  readPicked,
  SCButton,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import {
  GameFields,
  gameFieldsProblem,
  pickedDate,
  PLACES_PROBLEM,
  typedPlaces,
} from './form/GameFields';
import { typedWeeks, WeeklyFields, WEEKS_PROBLEM } from './form/WeeklyFields';

interface State {
  title: string;
  location: string;
  startdate: Date | null;
  selectedDate: string;
  /** The limit of players as typed; empty for none. */
  places: string;
  /** "Repeat Weekly": a series of games, one a week, for the number of `weeks` typed. */
  weekly: boolean;
  weeks: string;
  showDatePicker: boolean;
  /** The passed group with its id, once read. */
  groupRef: (GroupDoc & { id: string }) | null;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** The overlay's line while the games of a series are written. */
function creatingText(done: number, total: number): string {
  return `Creating game ${done} of ${total}...`;
}

/** What is left of a series whose creation failed; nothing to add for a single game. */
function keptNote(e: unknown): string | undefined {
  if (!(e instanceof SeriesNotCreated)) return undefined;
  const { left, sure, total } = e;
  return left === 0 && sure
    ? 'None of the weekly games was kept.'
    : `${left} of the ${total} weekly games could not be removed again` +
        (sure ? '.' : ', and the cloud could not say whether there are more.');
}

/**
 * Creates a game, in a group or on its own, with the creator's own entry, or a weekly series of
 * them, then invites players.
 */
export class NewGameScreen extends ScreenBase<State, 'newGame'> {
  override state: State = {
    title: '',
    location: '',
    startdate: null,
    selectedDate: '',
    places: '',
    weekly: false,
    weeks: '',
    showDatePicker: false,
    groupRef: null,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /** The id of the passed group once its read has ended; null when there is none to read. */
  private groupRead: Promise<string | null> = Promise.resolve(null);

  override componentDidMount(): void {
    const groupid = this.navigation.getParam('groupid', '');
    // The promise is stored rather than awaited, so the form is usable at once. Without a group id
    // the field keeps its initial promise, which resolves to null.
    if (typeof groupid === 'string' && groupid !== '') this.groupRead = this.loadGroup(groupid);
  }

  private async loadGroup(groupid: string): Promise<string | null> {
    const read = await this.perform(
      () => readExisting(this.services.store, paths.group(groupid), 'the group no longer exists'),
      {
        title: 'New Game',
        overlay: false,
        done: ({ id, data }) => this.update({ groupRef: { id, ...readGroup(data) } }),
      },
    );
    // Without its group the game can still be made; it then belongs to no group.
    return read.kind === 'done' ? read.result.id : null;
  }

  onSelectedDate = (date: Date): void => this.setState(pickedDate(date));

  onPressSubmit = async (): Promise<void> => {
    const { title, location, selectedDate } = this.state;
    const problem = gameFieldsProblem(title, location);
    if (problem) return flash('New game', problem, 'warning');
    const datetime = readPicked(selectedDate);
    if (!selectedDate.trim() || !datetime)
      return flash('New game', 'Please enter a date and time', 'warning');
    const places = typedPlaces(this.state.places);
    if (places === null) return flash('New game', PLACES_PROBLEM, 'warning');

    let weeks: number | undefined;
    if (this.state.weekly) {
      const typed = typedWeeks(this.state.weeks);
      if (typed === null) return flash('New game', WEEKS_PROBLEM, 'warning');
      weeks = typed;
    }

    const { uid } = this.user;
    const { store } = this.services;
    await this.perform(
      async () => {
        // A game started from a group belongs to it, also when Submit came before its read ended.
        const group = await this.groupRead;
        const fields = { title, location, datetime, group, places };
        const made = await createGames(store, uid, fields, weeks, (done, total) =>
          this.update({ waitingMessage: creatingText(done, total) }),
        );
        return { ...made, group };
      },
      {
        title: 'New game',
        message: weeks === undefined ? 'Loading...' : creatingText(1, weeks),
        note: keptNote,
        done: ({ gameId, group, series }) =>
          this.navigation.navigate('inviteGame', {
            gameid: gameId,
            groupid: group,
            // the invitations that follow go to every game of the series, told once
            ...(series === undefined ? {} : { series: true }),
          }),
      },
    );
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <FormScroll>
          <PageTitle text="Create New Game" />
          <View style={styles.emptyRow} />
          <GameFields
            title={s.title}
            location={s.location}
            selectedDate={s.selectedDate}
            startdate={s.startdate}
            showDatePicker={s.showDatePicker}
            onChangeTitle={(title) => this.setState({ title })}
            onChangeLocation={(location) => this.setState({ location })}
            onPressDate={() => this.setState({ showDatePicker: true })}
            onSelectedDate={this.onSelectedDate}
            onCancelDate={() => this.setState({ showDatePicker: false })}
            places={s.places}
            onChangePlaces={(places) => this.setState({ places })}
          />
          <WeeklyFields
            weekly={s.weekly}
            onChangeWeekly={(weekly) => this.setState({ weekly })}
            weeks={s.weeks}
            onChangeWeeks={(weeks) => this.setState({ weeks })}
          />
          <Spacer />
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={this.onPressSubmit}>
              Submit
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Cancel
            </SCButton>
          </BottomButtons>
        </FormScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  emptyRow: { height: 48 },
});

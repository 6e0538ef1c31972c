/*
 * Loads one game into form fields, lets the user change them and writes the result back. Mounting
 * starts loadGame, whose single state update fills the heading, the form and the two values a
 * later save compares with: the limit as read and the series. onSubmit checks the typed values,
 * asks about later games when there is a series, then writes either the one game or the run of
 * games. The screen closes only after the write has succeeded, and deletion is handed to another
 * route by game id.
 */
import { paths } from '../../data';
import { editedFields, editFollowing, SeriesStopped } from '../../flows/games/series';
import {
  Backdrop,
  BottomButtons,
  Dimens,
  flash,
  formatPicked,
  FormScroll,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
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
import { appliesToFollowing, seriesProgress, stoppedText } from './form/seriesQuestion';
import { GameHeading, readGameHeading } from './GameHeading';

interface State {
  gameid: string;
  /**
   * Shown by the heading and edited by the title field alike, so the heading changes with each
   * keystroke, before anything is saved.
   */
  gamename: string;
  gamelocation: string;
  gamedate: string;
  gametime: string;
  /**
   * Null until the game is loaded; onSubmit returns without writing while it is null.
   */
  startdate: Date | null;
  selectedDate: string;
  showDatePicker: boolean;
  /** The limit of players as typed; empty for none. */
  places: string;
  /** The limit the game had when read. */
  placesRead: number | undefined;
  /** The weekly series the game is in, when it is in one. */
  series: string | undefined;
  waitingVisible: boolean;
  waitingMessage: string;
}

/**
 * The creator changes a game's title, location and date, for a game of a weekly series also for
 * the later games of it; the way to its deletion.
 */
export class EditGameScreen extends ScreenBase<State, 'editGame'> {
  override state: State = {
    gameid: '',
    gamename: '',
    gamelocation: '',
    gamedate: '',
    gametime: '',
    startdate: null,
    selectedDate: '',
    showDatePicker: false,
    places: '',
    placesRead: undefined,
    series: undefined,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override componentDidMount(): void {
    void this.loadGame(this.navigation.getParam('gameid', ''));
  }

  private async loadGame(gameid: string): Promise<void> {
    await this.perform(() => readGameHeading(this.services.store, gameid), {
      title: 'Game Edit',
      // The id arrives in the same update as the fields, so the buttons that wait for a non-empty
      // gameid cannot be enabled over an empty form.
      done: ({ game, fields }) =>
        this.update({
          ...fields,
          gamelocation: game.location,
          startdate: game.datetime,
          selectedDate: formatPicked(game.datetime),
          places: game.places === undefined ? '' : String(game.places),
          placesRead: game.places,
          series: game.series,
        }),
    });
  }

  onSelectedDate = (date: Date): void => this.setState(pickedDate(date));

  onSubmit = async (): Promise<void> => {
    const { gameid, gamename, gamelocation, startdate } = this.state;
    // Only a game that was read is written.
    if (!gameid || !startdate) return;
    // Other players read these: a game keeps a title and a location, as at its creation.
    const problem = gameFieldsProblem(gamename, gamelocation);
    if (problem) return flash('Edit Game', problem, 'warning');
    // Null stands for text that cannot be used as a limit. The strict comparison lets an empty
    // field, which means no limit, go on to the save.
    const places = typedPlaces(this.state.places);
    if (places === null) return flash('Edit Game', PLACES_PROBLEM, 'warning');
    const edit = { title: gamename, location: gamelocation, datetime: startdate, places };
    // A game outside a series skips the question. The answer is awaited before perform is called,
    // so no write has begun while the question is open.
    const following = this.state.series !== undefined && (await appliesToFollowing());
    const { store } = this.services;
    const saved = await this.perform(
      async () => {
        // The series write reports how many games are done, and each report replaces the waiting
        // message. The single write needs placesRead to tell a changed limit from an untouched
        // one.
        if (following) {
          await editFollowing(store, this.user.uid, gameid, edit, (done, total) =>
            this.update({ waitingMessage: seriesProgress('Saving', done, total) }),
          );
        } else {
          // The limit is written only when it changes; cleared, it is null (every "Yes" plays).
          await store.merge(paths.game(gameid), editedFields(edit, this.state.placesRead));
        }
      },
      {
        title: 'Error',
        message: 'Loading...',
        // A series that stopped part way gets a text built from the error itself; for other errors
        // undefined leaves the wording to perform.
        note: (e) => (e instanceof SeriesStopped ? stoppedText(e, 'updated') : undefined),
      },
    );
    // After a failure the screen stays open and the typed values remain in state, so the user can
    // submit again.
    if (saved.kind !== 'done') return;
    flash('Edit Game', 'Game Info Updated Successfully.', 'success');
    this.navigation.goBack();
  };

  onPressDelete = (): void => {
    this.navigation.navigate('deleteGame', { gameid: this.state.gameid });
  };

  override render() {
    const s = this.state;
    // gameid is empty until a game has been read, so Submit and Delete Game stay disabled after a
    // failed load, while Cancel still works.
    const loaded = s.gameid !== '';
    return (
      <Backdrop kind="white">
        <FormScroll>
          <PageTitle text="Update/Edit Game Info" />
          <GameHeading title={s.gamename} date={s.gamedate} time={s.gametime} />
          <GameFields
            title={s.gamename}
            location={s.gamelocation}
            selectedDate={s.selectedDate}
            startdate={s.startdate}
            showDatePicker={s.showDatePicker}
            onChangeTitle={(gamename) => this.setState({ gamename })}
            onChangeLocation={(gamelocation) => this.setState({ gamelocation })}
            onPressDate={() => this.setState({ showDatePicker: true })}
            onSelectedDate={this.onSelectedDate}
            onCancelDate={() => this.setState({ showDatePicker: false })}
            places={s.places}
            onChangePlaces={(places) => this.setState({ places })}
          />
          <Spacer />
          <BottomButtons space={Dimens.space_smaller}>
            <SCButton containerStyle={gStyles.button} disabled={!loaded} onPress={this.onSubmit}>
              Submit
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Cancel
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              disabled={!loaded}
              onPress={this.onPressDelete}
            >
              Delete Game
            </SCButton>
          </BottomButtons>
        </FormScroll>
        <WaitingOverlay
          visible={s.waitingVisible}
          message={s.waitingMessage}
          delayMs={OVERLAY_DELAY_MS}
        />
      </Backdrop>
    );
  }
}

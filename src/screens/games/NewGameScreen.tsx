import { StyleSheet, View } from 'react-native';

import { GameStatus, paths, readGroup, type GroupDoc } from '../../data';
import { readExisting } from '../../flows/documents';
import {
  Backdrop,
  BottomButtons,
  FBErrMsg,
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

interface State {
  title: string;
  location: string;
  startdate: Date | null;
  selectedDate: string;
  /** The limit of players as typed; empty for none. */
  places: string;
  showDatePicker: boolean;
  /** The passed group with its id, once read. */
  groupRef: (GroupDoc & { id: string }) | null;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** Creates a game, in a group or on its own, with the creator's own entry, then invites players. */
export class NewGameScreen extends ScreenBase<State, 'newGame'> {
  override state: State = {
    title: '',
    location: '',
    startdate: null,
    selectedDate: '',
    places: '',
    showDatePicker: false,
    groupRef: null,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /** The id of the passed group once its read has ended; null when there is none to read. */
  private groupRead: Promise<string | null> = Promise.resolve(null);

  override componentDidMount(): void {
    const groupid = this.navigation.getParam('groupid', '');
    if (typeof groupid === 'string' && groupid !== '') this.groupRead = this.loadGroup(groupid);
  }

  private async loadGroup(groupid: string): Promise<string | null> {
    try {
      const { id, data } = await readExisting(
        this.services.store,
        paths.group(groupid),
        'the group no longer exists',
      );
      this.update({ groupRef: { id, ...readGroup(data) } });
      return id;
    } catch (e) {
      // The game can still be made; it then belongs to no group.
      if (!this.closed) flash('New Game', FBErrMsg(e), 'danger');
      return null;
    }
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

    const { uid } = this.user;
    const { store } = this.services;
    let created: { gameId: string; group: string | null };
    try {
      created = await this.withOverlay(async () => {
        // A game started from a group belongs to it, also when Submit came before its read ended.
        const group = await this.groupRead;
        const added = await store.add(paths.games, {
          admin: uid,
          title,
          location,
          datetime,
          comments: [],
          group,
          // A game without a limit is written as it always was.
          ...(places === undefined ? {} : { places }),
        });
        try {
          await store.merge(paths.userGame(uid, added.id), {
            accepted: true,
            status: GameStatus.accepted,
            admin: uid,
            group,
          });
        } catch (e) {
          // A game without its creator's entry is undone; nobody waits for that.
          added.delete().catch(() => undefined);
          throw e;
        }
        return { gameId: added.id, group };
      });
    } catch (e) {
      if (!this.closed) flash('New game', FBErrMsg(e), 'danger');
      return;
    }
    if (!this.closed)
      this.navigation.navigate('inviteGame', {
        gameid: created.gameId,
        groupid: created.group,
      });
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

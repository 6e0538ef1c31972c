/*
 * Shows one group with its administrator, the user's coming games in it and the actions open to
 * him. On mounting, the group and the games are loaded side by side, and each result goes into the
 * state that render reads. Games are added to the list one at a time as they are read, and two
 * flags tell a finished empty list from a failed read. Turning a row's switch changes the state
 * first and then stores the answer, while the buttons lead to other screens or let a member leave.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { GameStatus, paths, readGroup, readUser, type GroupDoc } from '../../data';
import { log } from '../../services/log';
import {
  ArrowRow,
  Backdrop,
  BottomButtons,
  Colors,
  dayAndTime,
  dayLine,
  Dimens,
  EmptyLine,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  rowLine,
  RowSwitch,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { headingProps } from '../../platform/a11y';
import { readExisting } from '../../flows/documents';
import { ScreenBase, type WaitingState } from '../ScreenBase';
import {
  answerCode,
  answerGame,
  readGroupGames,
  type GroupGame,
} from '../../flows/groups/groupGames';
import { leaveGroup } from '../../flows/groups/groupCascades';

interface State extends WaitingState {
  /**
   * Null until the group has been read; the edit, delete and leave buttons wait for it.
   */
  groupRef: GroupDoc | null;
  isAdmin: boolean;
  /**
   * Begins with a space, as loadGroup builds it.
   */
  adminName: string;
  games: GroupGame[];
  /** Every game of the query has been read, so an empty list means none is coming. */
  gamesLoaded: boolean;
  /** The games could not be queried (offline, say): the list says so instead of staying blank. */
  gamesFailed: boolean;
  /**
   * Set once when the screen is created, so the date line and the query for coming games use the
   * same value.
   */
  today: Date;
}

export const GAMES_NOT_LOADED = 'The games of this group could not be loaded.';

/**
 * Serves as the visible text of a row and as the accessibility label of both its button and its
 * switch, so screen readers and the tests find a game by this wording.
 */
export function gameRowText(entry: GroupGame): string {
  return entry.game.title + ' - ' + dayAndTime(entry.game.datetime);
}

/** One group: its administrator, the user's coming games of it with his answers, its actions. */
export class GroupScreen extends ScreenBase<State, 'group'> {
  /**
   * isAdmin starts as true, yet no administrator button shows before the read ends because those
   * buttons also need groupRef.
   */
  override state: State = {
    groupRef: null,
    isAdmin: true,
    adminName: '',
    games: [],
    gamesLoaded: false,
    gamesFailed: false,
    today: new Date(),
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  private groupId = '';

  /**
   * The id has to be stored before the loads start, since both use it. Neither load waits for the
   * other, so a failed game query does not hold back the group's name and buttons.
   */
  override componentDidMount(): void {
    this.groupId = this.navigation.getParam('groupid', '');
    void this.loadGroup();
    void this.loadGames();
  }

  /**
   * The reads run one after the other because the administrator's id is only known from the group.
   * Group, role and name then go into the state in one update, so the heading and the buttons
   * change together.
   */
  private async loadGroup(): Promise<void> {
    const { store } = this.services;
    await this.perform(
      async () => {
        const { data } = await readExisting(
          store,
          paths.group(this.groupId),
          'the group no longer exists',
        );
        const group = readGroup(data);
        const admin = readUser((await store.get(paths.user(group.admin))).data);
        // With 'Ann' and 'Admin' this gives ' Ann Admin'. Render puts one more space before it, so
        // the line reads 'Administrator:  Ann Admin' with two spaces, which the tests match
        // exactly.
        return { group, adminName: ' ' + admin.fname + ' ' + admin.lname };
      },
      {
        title: 'Groups',
        done: ({ group, adminName }) =>
          this.update({ groupRef: group, isAdmin: this.user.uid === group.admin, adminName }),
      },
    );
  }

  private async loadGames(): Promise<void> {
    // Entries are appended below, so the list must be emptied first or a second load would repeat
    // its rows. Both flags are cleared so that no message of an earlier load stays.
    this.update({ games: [], gamesLoaded: false, gamesFailed: false });
    // The callback adds each entry through an updater function, so two entries that arrive close
    // together both stay in the list. The overlay is off because the rows themselves show the
    // progress.
    const read = await this.perform(
      () =>
        readGroupGames(
          this.services.store,
          this.user.uid,
          this.groupId,
          this.state.today,
          (entry) => this.update((s) => ({ games: [...s.games, entry] })),
        ),
      { title: 'Group game', overlay: false, done: () => this.update({ gamesLoaded: true }) },
    );
    // gamesLoaded stays false in this case, so the failure text and the 'no coming games' text do
    // not appear together. Rows read before the failure remain listed.
    if (read.kind === 'failed') this.update({ gamesFailed: true });
  }

  onChangeGameStatus = async (entry: GroupGame, index: number, value: boolean): Promise<void> => {
    // True becomes 1 and false becomes 2, the same codes the tests find in the stored documents.
    const status = answerCode(value);
    // The row is matched by index and by game id. If the list has changed since it was drawn, the
    // index may point at another game, and then no row is altered.
    const gameId = entry.game.id;
    // The row shows the new answer before the writes end.
    this.setState((s) => ({
      games: s.games.map((g, i) => (i === index && g.game.id === gameId ? { ...g, status } : g)),
    }));
    // the overlay goes once the user's own record is stored, before his invitation is written
    this.update({ waitingVisible: true });
    // perform's own overlay is turned off because this method controls it: the callback hides it
    // between the two writes, so the user need not wait for the second.
    await this.perform(
      () =>
        answerGame(this.services.store, this.user.uid, gameId, value, () =>
          this.update({ waitingVisible: false }),
        ),
      { title: 'Error', overlay: false },
    );
    // Needed when the answer fails before the callback has run, as the overlay would otherwise
    // stay up. After a success it changes nothing.
    this.update({ waitingVisible: false });
  };

  onLeaveGroup = async (): Promise<void> => {
    const left = await this.perform(
      () => leaveGroup(this.services.store, this.user.uid, this.groupId),
      // nothing is flashed: the group stays shown as it is
      { title: 'Groups', failure: () => null, done: () => this.navigation.navigate('myGroups') },
    );
    // The failure option returns null and shows no message, so the log is the place where this
    // error can be found.
    if (left.kind === 'failed') log.warn('leaving a group failed', left.error);
  };

  /**
   * The union admits just the routes that are opened with the group's id as their parameter.
   */
  private go(route: 'members' | 'editGroup' | 'deleteGroup' | 'newGame'): void {
    this.navigation.navigate(route, { groupid: this.groupId });
  }

  /**
   * An arrow field, so it keeps 'this' when it is handed straight to map. The index that map
   * supplies goes on to onChangeGameStatus.
   */
  private renderGame = (entry: GroupGame, index: number) => {
    const text = gameRowText(entry);
    // Every status other than accepted counts as no, so a game not yet answered shows a red 'No'
    // with the switch off.
    const yes = entry.status === GameStatus.accepted;
    return (
      <View key={entry.game.id} style={gStyles.listRow}>
        <TouchableOpacity
          style={styles.gameMain}
          onPress={() => this.navigation.navigate('game', { gameid: entry.game.id })}
          accessibilityRole="button"
          accessibilityLabel={text}
        >
          <Text style={styles.gameText} numberOfLines={3}>
            {rowLine(text)}
          </Text>
        </TouchableOpacity>
        <Text style={[styles.answer, { color: yes ? Colors.greenText : Colors.redText }]}>
          {yes ? 'Yes' : 'No'}
        </Text>
        <RowSwitch
          value={yes}
          onValueChange={(on) => void this.onChangeGameStatus(entry, index, on)}
          label={text}
        />
      </View>
    );
  };

  override render() {
    // While the games are still being read and none has arrived, the list area stays blank,
    // because the empty text needs gamesLoaded as well as a length of 0. Creating a game and going
    // back are offered without waiting for the group.
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text={s.groupRef ? s.groupRef.name : ''} large numberOfLines={2} />
          <Text style={styles.adminLine}>
            {'Administrator:' + (s.isAdmin ? ' Me' : ' ' + s.adminName)}
          </Text>
          <ArrowRow label="View Members" onPress={() => this.go('members')} />
          <View style={styles.gamesBox}>
            <Text style={styles.gamesTitle} {...headingProps(2)}>
              Games:
            </Text>
            <Text style={styles.today}>{dayLine(s.today)}</Text>
          </View>
          <View style={styles.gamesList}>
            {s.games.map(this.renderGame)}
            {s.gamesLoaded && s.games.length === 0 ? (
              <EmptyLine text="You have no coming games in this group." />
            ) : null}
            {s.gamesFailed ? <EmptyLine text={GAMES_NOT_LOADED} /> : null}
          </View>
          <Spacer />
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={() => this.go('newGame')}>
              Create New Game
            </SCButton>
            {s.groupRef && s.isAdmin ? (
              <>
                <SCButton containerStyle={gStyles.button} onPress={() => this.go('editGroup')}>
                  Edit Group
                </SCButton>
                <SCButton containerStyle={gStyles.button} onPress={() => this.go('deleteGroup')}>
                  Delete Group
                </SCButton>
              </>
            ) : null}
            {s.groupRef && !s.isAdmin ? (
              <SCButton containerStyle={gStyles.button} onPress={() => void this.onLeaveGroup()}>
                Leave Group
              </SCButton>
            ) : null}
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Back to My Groups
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
 * gamesTitle is built by flattening the shared title style into a plain object, which can then be
 * spread.
 */
const styles = StyleSheet.create({
  adminLine: {
    fontSize: 16,
    color: Colors.primaryText,
    textAlign: 'center',
    marginBottom: Dimens.space_avg,
  },
  gamesBox: {
    marginTop: Dimens.space_big,
    paddingLeft: Dimens.space_big,
    paddingRight: Dimens.space_big,
    paddingBottom: Dimens.space_smaller,
    borderBottomWidth: 1,
    borderBottomColor: Colors.dividerColor,
  },
  gamesTitle: { ...StyleSheet.flatten(gStyles.title) },
  today: { fontSize: 15, color: Colors.secondaryText, marginTop: Dimens.space_min },
  gamesList: { width: '100%' },
  gameMain: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  gameText: { fontSize: 16, color: Colors.primaryText },
  answer: {
    fontSize: 16,
    fontWeight: 'bold',
    marginLeft: Dimens.space_smaller,
    marginRight: Dimens.space_smaller,
  },
});

import { StyleSheet, Text, View } from 'react-native';

import { paths, type GameDoc } from '../../data';
import type { InvitedPlayer } from '../../flows/games/InvitedPlayer';
import { followGame } from '../../flows/games/followGame';
import { playerLine } from '../../flows/games/invitedPlayers';
import { placedPlayers } from '../../flows/games/places';
import {
  handicapStrokes,
  playingTeeGroups,
  reshuffleTeeGroups,
  splitTeeGroups,
} from '../../lib/teeGroups';
import {
  Backdrop,
  BottomButtons,
  Colors,
  dayLine,
  Dimens,
  EmptyLine,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  timeOfDay,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { GameHeading } from './GameHeading';

/** Each player as the split counts him: by his handicap in strokes. */
function strokesOf(players: readonly InvitedPlayer[]) {
  // Only the uid and the strokes are passed on, so names and answers cannot influence the split.
  return players.map((p) => ({ uid: p.uid, strokes: handicapStrokes(p) }));
}

/**
 * The players who answered "Yes" and hold a place (all of them without a limit); the creator's
 * own invitation carries his. The waiting list is in no tee group.
 */
export function teePlayers(
  invited: readonly InvitedPlayer[],
  places: number | undefined,
): InvitedPlayer[] {
  return placedPlayers(invited, places).playing;
}

/** The game's saved groups as uid lists, keeping only those who still play. */
export function shownTeeGroups(game: GameDoc, invited: readonly InvitedPlayer[]): string[][] {
  const playing = new Set(teePlayers(invited, game.places).map((p) => p.uid));
  return playingTeeGroups(
    (game.teeGroups ?? []).map((g) => g.players),
    (uid) => playing.has(uid),
  );
}

/** Groups, each under "Group n", one row per player as the players list shows him. */
export function TeeGroupList({
  groups,
  players,
}: {
  groups: readonly (readonly string[])[];
  players: readonly InvitedPlayer[];
}) {
  // Indexed once, so each row finds its player without searching the list.
  const byUid = new Map(players.map((p) => [p.uid, p]));
  return (
    <View style={styles.list}>
      {groups.map((group, i) => (
        <View key={i}>
          <Text style={styles.groupName}>{`Group ${i + 1}`}</Text>
          <View accessibilityRole="list" accessibilityLabel={`Group ${i + 1}`}>
            {group.map((uid) => {
              // A uid with no matching player draws no row, so groups and players that disagree
              // leave a gap in the list instead of an error.
              const p = byUid.get(uid);
              return p ? (
                <View key={uid} style={styles.row} role="listitem">
                  <Text style={styles.rowText} numberOfLines={1}>
                    {playerLine(p)}
                  </Text>
                </View>
              ) : null;
            })}
          </View>
        </View>
      ))}
    </View>
  );
}

interface State {
  gamename: string;
  gamedate: string;
  gametime: string;
  /** The players who answered "Yes", from the latest complete read; null before the first. */
  players: InvitedPlayer[] | null;
  /**
   * Uids group by group, in the order drawn; the index gives the group its number.
   */
  teeGroups: string[][];
  waitingVisible: boolean;
  waitingMessage: string;
}

/**
 * True when the groups hold exactly these players, in whatever order. Groups [a, b] and [c] match
 * players a, b, c: three placed, three known. If d takes the place of c the counts still agree,
 * but c is unknown and the answer is false. No groups and no players also match. It counts on a
 * uid being placed at most once.
 */
function sameMembers(groups: readonly (readonly string[])[], players: readonly InvitedPlayer[]) {
  const placed = groups.flat();
  const uids = new Set(players.map((p) => p.uid));
  return placed.length === uids.size && placed.every((uid) => uids.has(uid));
}

/** The creator splits the players who answered "Yes" into tee groups balanced by handicap. */
export class TeeGroupsScreen extends ScreenBase<State, 'teeGroups'> {
  override state: State = {
    gamename: '',
    gamedate: '',
    gametime: '',
    players: null,
    teeGroups: [],
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /**
   * Set on mount, before the game is followed, and used again by onSave for the path to write.
   */
  private gameid = '';

  override componentDidMount(): void {
    this.gameid = this.navigation.getParam('gameid', '');
    this.update({ waitingVisible: true });
    this.track(
      followGame(this.services.store, this.gameid, {
        game: (game) =>
          this.update({
            gamename: game.title,
            gamedate: dayLine(game.datetime),
            gametime: timeOfDay(game.datetime),
          }),
        players: (game, invited) => this.onPlayers(game, teePlayers(invited, game.places)),
        // the game screen underneath shows the deleted game
        gone: () => {
          this.update({ waitingVisible: false });
          if (!this.closed) this.navigation.goBack();
        },
        failed: (err) => {
          this.update({ waitingVisible: false });
          this.reportFailure('Tee Groups', err);
        },
      }),
    );
  }

  /**
   * Answers change while the screen is open: the players are read again with every change of the
   * game, and the groups are drawn again only when the players who answered "Yes" are others.
   */
  private onPlayers(game: GameDoc, players: InvitedPlayer[]): void {
    // Decides from the state current at the time of the update, so a shuffle made just before is
    // what the new players are compared with.
    this.update((s) => {
      // With the same members the groups stay, so an unsaved shuffle survives a new comment on the
      // game. The players are still replaced, so a changed name or handicap shows in the rows.
      if (s.players && sameMembers(s.teeGroups, players)) return { players, waitingVisible: false };
      // On opening, the saved groups stand while they still hold exactly the players.
      const saved = s.players ? [] : shownTeeGroups(game, players);
      // Say A, B and C, D were saved. If D has since declined, the rest still match the players
      // and stand on opening. If E has accepted, four are placed against five playing, and all are
      // split anew. After the first read the saved groups are not consulted, so a change of
      // players always leads to a new split.
      return {
        players,
        teeGroups: saved.length > 0 && sameMembers(saved, players) ? saved : this.split(players),
        waitingVisible: false,
      };
    });
  }

  private split(players: readonly InvitedPlayer[]): string[][] {
    return splitTeeGroups(strokesOf(players));
  }

  /**
   * An arrow function held in a field, so it keeps its "this" when handed to the button. The
   * current groups go in along with the strokes, and the result stays on the screen only.
   */
  onShuffle = (): void => {
    const players = this.state.players;
    if (!players) return;
    this.setState({
      teeGroups: reshuffleTeeGroups(strokesOf(players), this.state.teeGroups),
    });
  };

  onSave = async (): Promise<void> => {
    const { players, teeGroups } = this.state;
    if (!players || teeGroups.length === 0) return;
    const saved = { teeGroups: teeGroups.map((uids) => ({ players: uids })) };
    await this.perform(() => this.services.store.merge(paths.game(this.gameid), saved), {
      title: 'Tee Groups',
      message: 'Saving...',
      success: 'Saved',
      done: () => this.navigation.goBack(),
    });
  };

  override render() {
    const s = this.state;
    const ready = s.players !== null && s.teeGroups.length > 0;
    return (
      <Backdrop kind="white">
        <ScreenScroll endPadding>
          <PageTitle text="Tee Groups" />
          <GameHeading title={s.gamename} date={s.gamedate} time={s.gametime} />
          {s.players ? <TeeGroupList groups={s.teeGroups} players={s.players} /> : null}
          {s.players && s.players.length === 0 ? (
            <EmptyLine text="Nobody has answered Yes yet." />
          ) : null}
          <Spacer />
          <BottomButtons space={Dimens.space_smaller}>
            <SCButton containerStyle={gStyles.button} disabled={!ready} onPress={this.onShuffle}>
              Shuffle
            </SCButton>
            <SCButton containerStyle={gStyles.button} disabled={!ready} onPress={this.onSave}>
              Save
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
 * The row style starts from the shared input style, flattened so that single entries can be
 * overridden. Setting height to undefined drops any fixed height taken from there, so a row is at
 * least 40 high and can grow.
 */
const styles = StyleSheet.create({
  list: { borderTopWidth: 1, borderTopColor: Colors.dividerColor },
  groupName: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Colors.primaryText,
    paddingTop: Dimens.space_smaller,
    paddingLeft: Dimens.space_big,
  },
  row: {
    ...StyleSheet.flatten(gStyles.inputWrap),
    height: undefined,
    minHeight: 40,
    paddingTop: Dimens.space_smaller,
    paddingBottom: Dimens.space_smaller,
  },
  rowText: { flex: 1, fontSize: 16, color: Colors.primaryText },
});

/*
 * Follows one game in the store and draws it, with different parts appearing as the reads come in.
 * Mounting starts the subscription, its callbacks write the state, and render chooses between the
 * deleted-game page and the game page by `gameRef`. A delivered title brings up the body of the
 * page, while `gameRef`, set together with the players, enables what needs the full player list.
 * The button handlers change no game data themselves; they navigate, most of them passing the id
 * that mounting stored.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { GameDoc } from '../../data';
import type { InvitedPlayer } from '../../flows/games/InvitedPlayer';
import { followGame } from '../../flows/games/followGame';
import { answerWord, playerLine } from '../../flows/games/invitedPlayers';
import { placedPlayers } from '../../flows/games/places';
import { headingProps } from '../../platform/a11y';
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
  timeOfDay,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { GameHeading } from './GameHeading';
import { shownTeeGroups, TeeGroupList } from './TeeGroupsScreen';

/**
 * Two fields track the load. `title` is set by the first delivery of the game itself, `gameRef`
 * later, in the same update as `invitedMembers`, so a set `gameRef` means that the list beside it
 * has been read.
 */
interface State {
  /** Undefined before the first complete load; null once the game no longer exists. */
  gameRef: GameDoc | null | undefined;
  /** The game's title once it has been delivered (from the device first, when it knows it). */
  title: string | null;
  /**
   * Decides whether the creator's buttons are drawn; false until the game has been delivered.
   */
  isAdmin: boolean;
  gamedate: string;
  gametime: string;
  /**
   * Empty before the players are read as well as when nobody is invited; `gameRef` tells the two
   * apart.
   */
  invitedMembers: InvitedPlayer[];
  comments: string[];
  waitingVisible: boolean;
  waitingMessage: string;
}

/** One game, live: its players with their answers, its comments and the creator's options. */
export class GameScreen extends ScreenBase<State, 'game'> {
  override state: State = {
    gameRef: undefined,
    title: null,
    isAdmin: false,
    gamedate: '',
    gametime: '',
    invitedMembers: [],
    comments: [],
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /**
   * Set once on mounting and then used by the subscription and the handlers, so they all act on
   * the same game.
   */
  private gameid = '';

  /**
   * The id has to be read before the subscription is made with it. The overlay goes up first and
   * comes down on whichever arrives: the players, the news that the game is gone, or a failure.
   */
  override componentDidMount(): void {
    this.gameid = this.navigation.getParam('gameid', '');
    this.update({ waitingVisible: true });
    // Only the first load shows the overlay; later deliveries (a comment, an edit) refresh the
    // lists in place, so nobody reading or typing is blocked.
    this.track(
      followGame(this.services.store, this.gameid, {
        // Leaves `gameRef` and the overlay alone, because the players may still be on their way.
        // The heading and comments can already show at this point.
        game: (game) =>
          this.update({
            title: game.title,
            isAdmin: game.admin === this.user.uid,
            gamedate: dayLine(game.datetime),
            gametime: timeOfDay(game.datetime),
            comments: game.comments,
          }),
        // Game and players go into one update, so no render pairs a loaded game with a player list
        // that was not read.
        players: (game, players) =>
          this.update({
            gameRef: game,
            invitedMembers: players,
            comments: game.comments,
            waitingVisible: false,
          }),
        // Null, unlike undefined, switches render to the deleted-game page, even when a title was
        // shown before.
        gone: () => this.update({ gameRef: null, waitingVisible: false }),
        // What was already delivered stays on screen. If the players never arrived, `gameRef` is
        // still undefined and the invite and remove buttons stay disabled.
        failed: (err) => {
          this.update({ waitingVisible: false });
          this.reportFailure('Game Screen', err);
        },
      }),
    );
  }

  onAddComment = (): void => {
    this.navigation.navigate('addComment', { gameid: this.gameid });
  };

  /**
   * Inviting and removing act on the list of invited players, so they wait for a complete read
   * of it: with a partial or empty list an invitation round would invite everybody again.
   */
  private get playersLoaded(): boolean {
    // Undefined (still loading) and null (deleted) both count as not loaded.
    return Boolean(this.state.gameRef);
  }

  onInviteUsers = (): void => {
    // Repeats the button's disabled state in the handler, so a call that does not come through the
    // button is held back too.
    if (!this.playersLoaded) return;
    this.navigation.navigate('inviteGame', { gameid: this.gameid });
  };

  onRemoveUsers = (): void => {
    if (!this.playersLoaded) return;
    this.navigation.navigate('removeUser', { gameid: this.gameid });
  };

  /**
   * Needs no player list, only the id, so it works as soon as the creator's options are drawn.
   */
  onEditGame = (): void => {
    this.navigation.navigate('editGame', { gameid: this.gameid });
  };

  onTeeGroups = (): void => {
    this.navigation.navigate('teeGroups', { gameid: this.gameid });
  };

  onBackToGames = (): void => {
    this.navigation.navigate('home');
  };

  private renderSection(text: string) {
    return (
      <Text style={styles.section} {...headingProps(2)}>
        {text}
      </Text>
    );
  }

  /**
   * An arrow property keeps `this` bound and lets the method be handed straight to `map`.
   */
  private renderPlayer = (player: InvitedPlayer) => {
    const answer = answerWord(player.status);
    return (
      <View key={player.inviteid} style={styles.row}>
        <Text style={styles.rowText} numberOfLines={1}>
          {playerLine(player)}
        </Text>
        <Text style={[styles.answer, { color: answer.color }]}>{answer.word}</Text>
      </View>
    );
  };

  /**
   * The invited players. With places, those who play come first under "Playing (N of P)", then
   * the numbered waiting list; everyone else (not answered, declined) stays under "Invited Users".
   */
  private renderPlayers() {
    const { gameRef, invitedMembers } = this.state;
    const places = gameRef?.places;
    // Also taken while `gameRef` is undefined. The test is for undefined and not for falsiness, so
    // a game with 0 places would still get the divided view.
    if (places === undefined) {
      return (
        <>
          {this.renderSection('Invited Users')}
          <View style={styles.list}>{invitedMembers.map(this.renderPlayer)}</View>
        </>
      );
    }
    // Suppose five are invited to a game with 2 places, and this returns two playing and one
    // waiting. The heading then reads "Playing (2 of 2)", the waiting row starts with "1.", and
    // two remain for the last list.
    const { playing, waiting } = placedPlayers(invitedMembers, places);
    // Matching by invitation id works whether or not the returned players are the same objects as
    // those in the state.
    const placed = new Set([...playing, ...waiting].map((p) => p.inviteid));
    const others = invitedMembers.filter((p) => !placed.has(p.inviteid));
    return (
      <>
        {this.renderSection(`Playing (${playing.length} of ${places})`)}
        <View style={styles.list}>{playing.map(this.renderPlayer)}</View>
        {waiting.length > 0 ? (
          <>
            {this.renderSection('Waiting List')}
            <View style={styles.list}>
              {waiting.map((p, i) => (
                <View key={p.inviteid} style={styles.row}>
                  <Text style={styles.rowText} numberOfLines={1}>
                    {`${i + 1}. ${playerLine(p)}`}
                  </Text>
                </View>
              ))}
            </View>
          </>
        ) : null}
        {others.length > 0 ? (
          <>
            {this.renderSection('Invited Users')}
            <View style={styles.list}>{others.map(this.renderPlayer)}</View>
          </>
        ) : null}
      </>
    );
  }

  /** The saved tee groups, without those who no longer play; nothing when none are left. */
  private renderTeeGroups() {
    const { gameRef, invitedMembers } = this.state;
    // Groups are worked out from the game and its players together, so there are none to show
    // until both are loaded.
    const groups = gameRef ? shownTeeGroups(gameRef, invitedMembers) : [];
    if (groups.length === 0) return null;
    return (
      <>
        {this.renderSection('Tee Groups')}
        <TeeGroupList groups={groups} players={invitedMembers} />
      </>
    );
  }

  /**
   * Reached on opening a deleted game and also when the game disappears while it is being shown.
   */
  private renderGone() {
    return (
      <>
        <PageTitle text="Game Detail" />
        <Text style={[gStyles.largeTitle, styles.center]}>Deledted Game!</Text>
        <BottomButtons>
          <SCButton containerStyle={gStyles.button} onPress={this.onBackToGames}>
            Back to Games
          </SCButton>
        </BottomButtons>
      </>
    );
  }

  /**
   * The way back to the games stands outside the title check, so it is there during loading and
   * after a failed load.
   */
  private renderGame() {
    const s = this.state;
    return (
      <>
        <PageTitle text="Game Detail" />
        {/* Nothing stands in for the game before it is known: no placeholder title, no empty lists. */}
        {s.title === null ? null : this.renderKnown()}
        <BottomButtons space={0}>
          <SCButton containerStyle={gStyles.button} onPress={this.onBackToGames}>
            Back to Games
          </SCButton>
        </BottomButtons>
      </>
    );
  }

  /**
   * Called once a title exists; the `?? ''` merely satisfies the type. The "No comments yet." line
   * also waits for `gameRef`. Comments are plain strings that may repeat, so their position serves
   * as the key.
   */
  private renderKnown() {
    const s = this.state;
    return (
      <>
        <GameHeading title={s.title ?? ''} date={s.gamedate} time={s.gametime} />
        {this.renderPlayers()}
        {this.renderTeeGroups()}
        {this.renderSection('Comments')}
        <View style={styles.list}>
          {s.comments.map((comment, i) => (
            <View key={i} style={styles.row}>
              <Text style={styles.rowText}>{comment}</Text>
            </View>
          ))}
          {s.gameRef && s.comments.length === 0 ? <EmptyLine text="No comments yet." /> : null}
        </View>
        <BottomButtons>
          <SCButton containerStyle={gStyles.button} onPress={this.onAddComment}>
            Add Comment
          </SCButton>
        </BottomButtons>
        {s.isAdmin ? (
          <>
            {this.renderSection('Creator Options')}
            <BottomButtons space={0}>
              <SCButton
                containerStyle={gStyles.button}
                disabled={!this.playersLoaded}
                onPress={this.onInviteUsers}
              >
                Invite Users
              </SCButton>
              <SCButton
                containerStyle={gStyles.button}
                disabled={!this.playersLoaded}
                onPress={this.onRemoveUsers}
              >
                Remove Users
              </SCButton>
              <SCButton containerStyle={gStyles.button} onPress={this.onEditGame}>
                Update/Edit Game Info
              </SCButton>
              <SCButton containerStyle={gStyles.button} onPress={this.onTeeGroups}>
                Tee Groups
              </SCButton>
            </BottomButtons>
          </>
        ) : null}
      </>
    );
  }

  /**
   * The comparison is strictly with null: an undefined `gameRef` still belongs to the game page,
   * which fills in as data arrives.
   */
  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll endPadding>
          {s.gameRef === null ? this.renderGone() : this.renderGame()}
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
 * Flattening turns the shared styles into plain objects that can be spread. In `row`, the
 * undefined height cancels one taken from `inputWrap`, so a long comment can grow the row beyond
 * its minimum of 48.
 */
const styles = StyleSheet.create({
  center: { textAlign: 'center', paddingLeft: Dimens.space_avg, paddingRight: Dimens.space_avg },
  section: {
    ...StyleSheet.flatten(gStyles.title),
    marginTop: Dimens.space_big,
    marginBottom: Dimens.space_smaller,
    paddingLeft: Dimens.space_big,
  },
  list: { borderTopWidth: 1, borderTopColor: Colors.dividerColor },
  row: {
    ...StyleSheet.flatten(gStyles.inputWrap),
    height: undefined,
    minHeight: 48,
    paddingTop: Dimens.space_smaller,
    paddingBottom: Dimens.space_smaller,
    justifyContent: 'space-between',
  },
  rowText: { flex: 1, fontSize: 16, color: Colors.primaryText },
  answer: { fontSize: 16, fontWeight: 'bold', marginLeft: Dimens.space_smaller },
});

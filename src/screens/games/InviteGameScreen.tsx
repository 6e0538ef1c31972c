import { StyleSheet, Text, View } from 'react-native';

import { paths, readGame, readUserGroupEntry } from '../../data';
import { readExisting } from '../../flows/documents';
import {
  addCreatorInvitation,
  invitePlayers,
  notifyThrough,
  type InvitedGame,
} from '../../flows/games/cascades';
import { chooseInvitees, isOfferedEntry } from '../../flows/games/choice';
import { loadInvitedUids } from '../../flows/games/invitedPlayers';
import { loadInviteSections } from '../../flows/games/loadSections';
import type { InviteEntry } from '../../flows/games/types';
import { callFunction } from '../../messaging';
import {
  Backdrop,
  BottomButtons,
  EmptyLine,
  flash,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { GroupChoiceScreen, type GroupChoiceState } from './invite/GroupChoiceScreen';

interface State extends GroupChoiceState<InviteEntry> {
  /** The game as read when the screen opened. */
  gameRef: InvitedGame | null;
  /** The game's group, null for none, '' when opened from the game screen. */
  groupid: string | null;
  /** Players who hold an invitation already. */
  preInvited: string[];
  /** The groups have been read, so no section means nobody to invite. */
  groupsLoaded: boolean;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** The creator picks players from his groups; each gets an invitation, a push and a mail. */
export class InviteGameScreen extends GroupChoiceScreen<InviteEntry, State, 'inviteGame'> {
  override state: State = {
    gameRef: null,
    groupid: '',
    preInvited: [],
    groupsLoaded: false,
    groupAll: [],
    activeSections: [],
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override componentDidMount(): void {
    const groupid = this.navigation.getParam('groupid', '');
    this.setState({ groupid: typeof groupid === 'string' ? groupid : null });
    void this.withOverlay(() => this.load(this.navigation.getParam('gameid', ''), groupid));
  }

  private async load(gameid: string, groupid: string | null): Promise<void> {
    const { store } = this.services;
    const me = this.user.uid;
    const game = await this.perform(
      async () => {
        const { id, data } = await readExisting(
          store,
          paths.game(gameid),
          'the game no longer exists',
        );
        // a send that did not know who holds an invitation already would invite them again
        const preInvited = await loadInvitedUids(store, gameid);
        return { gameRef: { id, title: readGame(data).title, data }, preInvited };
      },
      { title: 'Game Invite1', overlay: false, done: (read) => this.update(read) },
    );
    if (game.kind !== 'done') return;
    const groups = await this.perform(
      async () =>
        (await store.query(paths.userGroups(me))).map((e) => ({
          groupid: e.id,
          admin: readUserGroupEntry(e.data).admin,
        })),
      { title: 'Game Invite2', overlay: false },
    );
    if (groups.kind !== 'done') return;
    const { preInvited } = game.result;
    await this.perform(
      () => loadInviteSections(store, me, groups.result, { groupid, preInvited }),
      {
        title: 'Game Invite3',
        overlay: false,
        done: (groupAll) => this.update({ groupAll, groupsLoaded: true }),
      },
    );
  }

  /** Players who hold an invitation now count as invited before, should the send be repeated. */
  private rememberInvited(uids: string[]): void {
    if (uids.length) this.update((s) => ({ preInvited: [...s.preInvited, ...uids] }));
  }

  /** The players' invitations, the mail request, then the creator's own; the first failure stops. */
  private async send(game: InvitedGame): Promise<{ title: string; error: unknown } | null> {
    const { groupid, groupAll, preInvited } = this.state;
    const me = this.user;
    const chosen = chooseInvitees(groupAll, preInvited);
    const invited: string[] = [];
    try {
      await invitePlayers(
        this.services.store,
        notifyThrough(this.services),
        game,
        groupid,
        chosen,
        (uid) => invited.push(uid),
      );
    } catch (error) {
      return { title: 'Game Inviation1', error };
    } finally {
      this.rememberInvited(invited);
    }
    callFunction(this.services, 'sendMailGameInvite', {
      temail: chosen.map((c) => c.email),
      femail: me.email,
      gamename: game.title,
    });
    if (preInvited.includes(me.uid)) return null;
    try {
      await addCreatorInvitation(this.services.store, game, groupid, me);
    } catch (error) {
      return { title: 'Game Inviation2', error };
    }
    this.rememberInvited([me.uid]);
    return null;
  }

  onSendInvite = async (): Promise<void> => {
    const game = this.state.gameRef;
    // Without the game nothing can be sent; its read failure has been shown already.
    if (!game) return;
    await this.perform(() => this.send(game), {
      title: 'Game Inviation',
      // each step of the send names its own failure
      done: (failure) => {
        if (failure) return this.reportFailure(failure.title, failure.error);
        flash('Game Inviation', 'Sent Invitation successfully', 'success');
        this.navigation.navigate('home');
      },
    });
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Invite Users" />
          <Text style={[gStyles.largeTitle, styles.gameTitle]}>
            {s.gameRef ? s.gameRef.title : 'Unknown'}
          </Text>
          <View style={styles.emptyRow} />
          {this.renderGroups({
            isShown: isOfferedEntry,
            entryName: (e) => `${e.fname} ${e.lname}${e.role === undefined ? '(admin)' : ''}`,
            entryWord: (e) => (e.checked ? 'Invited' : 'Not Invited'),
          })}
          {s.groupsLoaded && s.groupAll.length === 0 ? (
            <EmptyLine text="You have no group with other players yet, so there is nobody to invite." />
          ) : null}
          <Spacer />
          <BottomButtons>
            {/* Invitations name the game, so there is nothing to send until it has been read. */}
            <SCButton
              containerStyle={gStyles.button}
              disabled={!s.gameRef}
              onPress={this.onSendInvite}
            >
              Send Invites
            </SCButton>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('home')}
            >
              Cancel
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

const styles = StyleSheet.create({
  gameTitle: { textAlign: 'center', paddingHorizontal: 24 },
  emptyRow: { height: 24 },
});

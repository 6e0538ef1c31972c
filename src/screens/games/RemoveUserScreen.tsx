/*
 * Shows a game's invited players in groups and removes the selected ones in one go. On mounting,
 * load reads the heading and then the sections into the state; the inherited renderGroups draws
 * those sections, and onDelete passes them to selectedForRemoval to find whom to remove. The
 * removal has to finish first, because it supplies the addresses for the mail; after that the
 * screen goes to home.
 */
import { notifyThrough, removePlayers } from '../../flows/games/cascades';
import { loadRemovalSections, selectedForRemoval } from '../../flows/games/removal';
import type { RemoveEntry } from '../../flows/games/types';
import { callFunction } from '../../messaging';
import {
  Backdrop,
  BottomButtons,
  gStyles,
  OVERLAY_DELAY_MS,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { GameHeading, readGameHeading } from './GameHeading';
import { GroupChoiceScreen, type GroupChoiceState } from './invite/GroupChoiceScreen';

interface State extends GroupChoiceState<RemoveEntry> {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** The creator takes invitations back, group by group; each removed player is told. */
export class RemoveUserScreen extends GroupChoiceScreen<RemoveEntry, State, 'removeUser'> {
  override state: State = {
    gameid: '',
    gamename: '',
    gamedate: '',
    gametime: '',
    groupAll: [],
    activeSections: [],
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  override componentDidMount(): void {
    // One overlay spans both reads, which is why each perform inside load switches its own off.
    void this.withOverlay(() => this.load(this.navigation.getParam('gameid', '')));
  }

  private async load(gameid: string): Promise<void> {
    const { store } = this.services;
    const heading = await this.perform(() => readGameHeading(store, gameid), {
      title: 'Remove User',
      overlay: false,
      done: ({ fields }) => this.update(fields),
    });
    // Without a heading the sections are not read, so groupAll stays empty and there is nobody to
    // select.
    if (heading.kind !== 'done') return;
    await this.perform(() => loadRemovalSections(store, gameid), {
      title: 'Game Invite3',
      overlay: false,
      done: (groupAll) => this.update({ groupAll }),
    });
  }

  onDelete = async (): Promise<void> => {
    // Name and sections are taken at the press, so a later state change does not alter who is
    // removed or what the mail says.
    const { gamename, groupAll } = this.state;
    const femail = this.user.email;
    await this.perform(
      async () => {
        // If the removal throws, the mail call below is not reached and nobody is told of a
        // removal that failed. The mail call itself is not awaited, so going home does not wait
        // for it.
        const temail = await removePlayers(
          this.services.store,
          notifyThrough(this.services),
          gamename,
          selectedForRemoval(groupAll),
        );
        // the removed players are told even when the screen has closed meanwhile
        callFunction(this.services, 'sendMailRemovedFromGame', { temail, femail, gamename });
      },
      {
        title: 'Delete Users',
        success: 'Delete Users successfully',
        done: () => this.navigation.navigate('home'),
      },
    );
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Remote Users" />
          <GameHeading title={s.gamename} date={s.gamedate} time={s.gametime} />
          {this.renderGroups({
            // No entry is filtered out: whatever loadRemovalSections returned is listed.
            isShown: () => true,
            entryName: (e) => `${e.fname} ${e.lname}`,
            entryWord: (e) => (e.checked ? 'No' : 'Yes'),
          })}
          <Spacer />
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={this.onDelete}>
              Remove Users
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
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

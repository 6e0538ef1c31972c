import { notifyThrough, removePlayers } from '../../flows/games/cascades';
import { loadRemovalSections, selectedForRemoval } from '../../flows/games/removal';
import type { RemoveEntry } from '../../flows/games/types';
import { callFunction } from '../../messaging';
import {
  Backdrop,
  BottomButtons,
  FBErrMsg,
  flash,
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
    void this.withOverlay(() => this.load(this.navigation.getParam('gameid', '')));
  }

  private async load(gameid: string): Promise<void> {
    const { store } = this.services;
    try {
      this.update((await readGameHeading(store, gameid)).fields);
    } catch (e) {
      if (!this.closed) flash('Remove User', FBErrMsg(e), 'danger');
      return;
    }
    try {
      this.update({ groupAll: await loadRemovalSections(store, gameid) });
    } catch (e) {
      if (!this.closed) flash('Game Invite3', FBErrMsg(e), 'danger');
    }
  }

  onDelete = async (): Promise<void> => {
    const { gamename, groupAll } = this.state;
    let temail: string[];
    try {
      temail = await this.withOverlay(() =>
        removePlayers(
          this.services.store,
          notifyThrough(this.services),
          gamename,
          selectedForRemoval(groupAll),
        ),
      );
    } catch (e) {
      if (!this.closed) flash('Delete Users', FBErrMsg(e), 'danger');
      return;
    }
    callFunction(this.services, 'sendMailRemovedFromGame', {
      temail,
      femail: this.user.email,
      gamename,
    });
    if (this.closed) return;
    flash('Delete Users', 'Delete Users successfully', 'success');
    this.navigation.navigate('home');
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Remote Users" />
          <GameHeading title={s.gamename} date={s.gamedate} time={s.gametime} />
          {this.renderGroups({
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

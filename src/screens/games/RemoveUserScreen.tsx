import { paths, readGroup } from '../../data';
import { callFunction } from '../../messaging';
import {
  Backdrop,
  BottomButtons,
  FBErrMsg,
  flash,
  gStyles,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { readExisting } from '../../flows/documents';
import { GameHeading, readGameHeading } from './GameHeading';
import { notifyThrough, removePlayers } from '../../flows/games/cascades';
import { GroupChoiceScreen, type GroupChoiceState } from './invite/GroupChoiceScreen';
import {
  buildRemovalSection,
  readInvitedList,
  removalGroupIds,
  selectedForRemoval,
} from '../../flows/games/removal';
import type { RemoveEntry } from '../../flows/games/types';

interface State extends GroupChoiceState<RemoveEntry> {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
  waitingVisible: boolean;
  waitingMessage: string;
}

/** The creator takes invitations back, group by group; each removed player is told. */
export class RemoveUserScreen extends GroupChoiceScreen<RemoveEntry, State> {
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
    const nav = this.props.navigation;
    void this.withOverlay(() =>
      this.load(nav.getParam('gameid', ''), nav.getParam<unknown>('invitedlist', '')),
    );
  }

  private async load(gameid: string, invitedlist: unknown): Promise<void> {
    const { store } = this.services;
    const list = readInvitedList(invitedlist);
    try {
      this.update((await readGameHeading(store, gameid)).fields);
    } catch (e) {
      if (!this.closed) flash('Remove User', FBErrMsg(e), 'danger');
      return;
    }
    try {
      const groupAll = await Promise.all(
        removalGroupIds(list).map(async (groupid) => {
          const group = await readExisting(
            store,
            paths.group(groupid),
            'the group no longer exists',
          );
          return buildRemovalSection(groupid, readGroup(group.data).name, list);
        }),
      );
      this.update({ groupAll });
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
    this.props.navigation.navigate('home');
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
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.props.navigation.goBack()}
            >
              Cancel
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

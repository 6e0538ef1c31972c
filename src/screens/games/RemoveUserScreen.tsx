import { StyleSheet, Text, View } from 'react-native';

import { paths, readGame, readGroup } from '../../data';
import { callFunction, notifyUser } from '../../messaging';
import { serviceError } from '../../services/types';
import {
  Backdrop,
  BottomButtons,
  dayLine,
  FBErrMsg,
  flash,
  gStyles,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  timeOfDay,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { removePlayers, type Notify } from './invite/cascades';
import { GroupAccordion } from './invite/GroupAccordion';
import { setEntryChecked, setSectionChecked } from './invite/marking';
import {
  buildRemovalSection,
  readInvitedList,
  removalGroupIds,
  selectedForRemoval,
} from './invite/removal';
import type { GroupSection, RemoveEntry } from './invite/types';

interface State {
  gameid: string;
  gamename: string;
  gamedate: string;
  gametime: string;
  groupAll: GroupSection<RemoveEntry>[];
  activeSections: number[];
  waitingVisible: boolean;
  waitingMessage: string;
}

/** The creator takes invitations back, group by group; each removed player is told. */
export class RemoveUserScreen extends ScreenBase<State> {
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
      const snap = await store.get(paths.game(gameid));
      if (!snap.exists) throw serviceError('not-found', 'the game no longer exists');
      const game = readGame(snap.data);
      this.update({
        gameid: snap.id,
        gamename: game.title,
        gamedate: dayLine(game.datetime),
        gametime: timeOfDay(game.datetime),
      });
    } catch (e) {
      if (!this.closed) flash('Remove User', FBErrMsg(e), 'danger');
      return;
    }
    try {
      const groupAll = await Promise.all(
        removalGroupIds(list).map(async (groupid) => {
          const snap = await store.get(paths.group(groupid));
          if (!snap.exists) throw serviceError('not-found', 'the group no longer exists');
          return buildRemovalSection(groupid, readGroup(snap.data).name, list);
        }),
      );
      this.update({ groupAll });
    } catch (e) {
      if (!this.closed) flash('Game Invite3', FBErrMsg(e), 'danger');
    }
  }

  onChangeGroupCheck = (sectionIndex: number, checked: boolean): void => {
    this.setState((s) => ({ groupAll: setSectionChecked(s.groupAll, sectionIndex, checked) }));
  };

  onChangeGroupItemCheck = (sectionIndex: number, entryIndex: number, checked: boolean): void => {
    this.setState((s) => ({
      groupAll: setEntryChecked(s.groupAll, sectionIndex, entryIndex, checked),
    }));
  };

  private notify: Notify = (uid, token, body, isPush) => {
    void notifyUser(this.services, uid, token, body, isPush);
  };

  onDelete = async (): Promise<void> => {
    const { gamename, groupAll } = this.state;
    let temail: string[];
    try {
      temail = await this.withOverlay(() =>
        removePlayers(this.services.store, this.notify, gamename, selectedForRemoval(groupAll)),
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
          <View style={styles.lines}>
            <Text style={gStyles.largeTitle}>{s.gamename}</Text>
            <Text style={[gStyles.largeTitle, styles.line]}>{s.gamedate}</Text>
            <Text style={[gStyles.largeTitle, styles.line]}>{s.gametime}</Text>
          </View>
          <GroupAccordion
            sections={s.groupAll}
            activeSections={s.activeSections}
            onChangeActive={(activeSections) => this.setState({ activeSections })}
            onChangeGroupCheck={this.onChangeGroupCheck}
            onChangeGroupItemCheck={this.onChangeGroupItemCheck}
            isShown={() => true}
            entryName={(e) => `${e.fname} ${e.lname}`}
            entryWord={(e) => (e.checked ? 'No' : 'Yes')}
          />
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

const styles = StyleSheet.create({
  lines: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 },
  line: { marginTop: 4, fontSize: 20 },
});

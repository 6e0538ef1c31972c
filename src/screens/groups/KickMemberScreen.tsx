import { StyleSheet } from 'react-native';

import { paths, readGroup, type GroupDoc } from '../../data';
import { kickMembers } from '../../flows/groups/groupCascades';
import { readMembers, type MemberEntry } from '../../flows/groups/memberRows';
import {
  Backdrop,
  BottomButtons,
  Colors,
  FBErrMsg,
  flash,
  gStyles,
  OVERLAY_DELAY_MS,
  RowSwitch,
  SCButton,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase, type WaitingState } from '../ScreenBase';
import { MemberList } from './MemberList';
import { MemberRow } from './MemberRow';

export interface KickEntry extends MemberEntry {
  /** Kept only in the screen; never saved. */
  kick: boolean;
}

interface State extends WaitingState {
  group: GroupDoc | null;
  members: KickEntry[];
  isFetching: boolean;
}

/** The administrator marks members with "Kick" and removes them all with one button. */
export class KickMemberScreen extends ScreenBase<State, 'kickMember'> {
  override state: State = {
    group: null,
    members: [],
    isFetching: false,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  private groupId = '';

  override componentDidMount(): void {
    this.groupId = this.navigation.getParam('groupid', '');
    void this.loadGroup().then(this.onRefresh);
  }

  private async loadGroup(): Promise<void> {
    try {
      const snap = await this.services.store.get(paths.group(this.groupId));
      this.update({ group: readGroup(snap.data) });
    } catch (e) {
      flash('Kick Member', FBErrMsg(e), 'danger');
    }
  }

  /** Reads the member documents afresh; every kick flag starts off again. */
  onRefresh = async (): Promise<void> => {
    this.update({ isFetching: true });
    try {
      const members = await readMembers(this.services.store, this.groupId);
      this.update({ members: members.map((m) => ({ ...m, kick: false })), isFetching: false });
    } catch {
      this.update({ isFetching: false });
      flash('Error', 'Error Occors.', 'danger');
    }
  };

  onChangeMemberKickState = (memberId: string, kick: boolean): void => {
    this.setState((s) => ({
      members: s.members.map((m) => (m.id === memberId ? { ...m, kick } : m)),
    }));
  };

  onKickMember = async (): Promise<void> => {
    const marked = this.state.members.filter((m) => m.kick).map((m) => m.id);
    try {
      await this.withOverlay(() => kickMembers(this.services.store, this.groupId, marked));
    } catch (e) {
      flash('Inviation', FBErrMsg(e), 'danger');
      return;
    }
    await this.onRefresh();
  };

  private renderMember = (member: KickEntry) => {
    const name = member.fname + ' ' + member.lname;
    return (
      <MemberRow
        key={member.id}
        name={name + ' 0'}
        state={member.kick ? 'Kick' : 'Keep'}
        stateColor={member.kick ? Colors.redText : Colors.greenText}
      >
        <RowSwitch
          style={styles.switch}
          value={member.kick}
          onValueChange={(on) => this.onChangeMemberKickState(member.id, on)}
          label={'Kick ' + name}
        />
      </MemberRow>
    );
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <MemberList
          title="Kick Group Members:"
          groupName="My Group Name"
          refreshing={s.isFetching}
          onRefresh={() => void this.onRefresh()}
          foot={
            <BottomButtons>
              <SCButton containerStyle={gStyles.button} onPress={() => void this.onKickMember()}>
                Kick These Members
              </SCButton>
              <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
                Back to My Groups
              </SCButton>
            </BottomButtons>
          }
        >
          {s.members.map(this.renderMember)}
        </MemberList>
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
  switch: { marginLeft: 8 },
});

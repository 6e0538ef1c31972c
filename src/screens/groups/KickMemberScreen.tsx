/*
 * Lets the administrator mark members of a group and remove the marked ones in one step. After the
 * group has been read, the members are loaded and each gets a kick flag that lives only in this
 * screen's state. The switches change that flag, the button passes the ids of the marked members
 * to kickMembers, and a successful removal reloads the list.
 */
import { StyleSheet } from 'react-native';

import { paths, readGroup, type GroupDoc } from '../../data';
import { kickMembers } from '../../flows/groups/groupCascades';
import { readMembers, type MemberEntry } from '../../flows/groups/memberRows';
import {
  Backdrop,
  BottomButtons,
  Colors,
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

/**
 * isFetching drives the list's refresh indicator, while the waiting fields belong to the overlay.
 */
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

  /**
   * The id is stored first because both loads need it. onRefresh can be passed on unbound since it
   * is an arrow field.
   */
  override componentDidMount(): void {
    this.groupId = this.navigation.getParam('groupid', '');
    void this.loadGroup().then(this.onRefresh);
  }

  private async loadGroup(): Promise<void> {
    const { store } = this.services;
    await this.perform(async () => readGroup((await store.get(paths.group(this.groupId))).data), {
      title: 'Kick Member',
      overlay: false,
      done: (group) => this.update({ group }),
    });
  }

  /** Reads the member documents afresh; every kick flag starts off again. */
  onRefresh = async (): Promise<void> => {
    // Switched on here and off again after perform, which reports a failure in its result, so the
    // indicator also stops when reading fails.
    this.update({ isFetching: true });
    await this.perform(() => readMembers(this.services.store, this.groupId), {
      title: 'Error',
      overlay: false,
      failure: () => 'Error Occors.',
      // Runs only after a successful read, so a failed refresh keeps the old rows together with
      // their marks.
      done: (members) => this.update({ members: members.map((m) => ({ ...m, kick: false })) }),
    });
    this.update({ isFetching: false });
  };

  /**
   * Finds the member by id, so the change reaches the right row even if a refresh has reordered
   * the list. The entry is copied and the other rows keep their objects.
   */
  onChangeMemberKickState = (memberId: string, kick: boolean): void => {
    this.setState((s) => ({
      members: s.members.map((m) => (m.id === memberId ? { ...m, kick } : m)),
    }));
  };

  onKickMember = async (): Promise<void> => {
    // With three members of whom only the second is marked, this yields a list holding just that
    // one id.
    const marked = this.state.members.filter((m) => m.kick).map((m) => m.id);
    const kicked = await this.perform(
      () => kickMembers(this.services.store, this.groupId, marked),
      { title: 'Inviation' },
    );
    // Reloading drops the removed rows and clears all marks. After a failure it is skipped, so the
    // marks stay and the button can be pressed again.
    if (kicked.kind === 'done') await this.onRefresh();
  };

  /**
   * The word, its colour and the switch all come from the one kick flag, so they cannot disagree.
   * The switch label includes the name to tell the rows apart for screen readers.
   */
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

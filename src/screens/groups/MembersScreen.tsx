/*
 * Loads the group and its member entries in one read and shows them as rows, with pull to refresh
 * and a button back. Mounting and pulling both go through onRefresh, which puts the result in
 * state; render then maps each entry through renderEntry. Until a read has delivered the group,
 * the heading gets an empty name.
 */
import type { GroupDoc } from '../../data';
import {
  adminRowName,
  memberState,
  readMemberList,
  type MemberListEntry,
} from '../../flows/groups/memberRows';
import { Backdrop, BottomButtons, Colors, gStyles, SCButton } from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { MemberList } from './MemberList';
import { MemberRow } from './MemberRow';

interface State {
  members: MemberListEntry[];
  isFetching: boolean;
  groupRef: GroupDoc | null;
}

/** The administrator and every member of the group with his state. */
export class MembersScreen extends ScreenBase<State, 'members'> {
  override state: State = { members: [], isFetching: false, groupRef: null };

  override componentDidMount(): void {
    void this.onRefresh();
  }

  onRefresh = async (): Promise<void> => {
    this.update({ isFetching: true });
    // Without a groupid parameter the read runs with an empty id.
    const groupId = this.navigation.getParam('groupid', '');
    await this.perform(() => readMemberList(this.services.store, groupId), {
      title: 'Group Member',
      overlay: false,
      // Group and entries go into state in one update, so the name and the rows come from the same
      // read.
      done: ({ group, entries }) => this.update({ groupRef: group, members: entries }),
    });
    this.update({ isFetching: false });
  };

  /**
   * An arrow property, so it keeps its `this` when render passes it bare to map.
   */
  private renderEntry = (entry: MemberListEntry) => {
    if (entry.kind === 'admin') {
      return (
        <MemberRow
          key={'admin:' + entry.id}
          name={adminRowName(entry.user)}
          state="Accepted"
          stateColor={Colors.greenText}
        />
      );
    }
    const state = memberState(entry.member.role);
    return (
      <MemberRow
        key={entry.id}
        name={entry.member.fname + ' ' + entry.member.lname}
        state={state.text}
        stateColor={state.color}
      />
    );
  };

  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <MemberList
          title="View Group Members:"
          groupName={s.groupRef ? s.groupRef.name : ''}
          refreshing={s.isFetching}
          onRefresh={() => void this.onRefresh()}
          foot={
            <BottomButtons>
              <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
                Back to the Group
              </SCButton>
            </BottomButtons>
          }
        >
          {s.members.map(this.renderEntry)}
        </MemberList>
      </Backdrop>
    );
  }
}

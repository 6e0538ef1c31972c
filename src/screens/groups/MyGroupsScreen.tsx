import { ScrollView, StyleSheet, View } from 'react-native';

import { paths, readGroup } from '../../data';
import type { DocSnapshot, Unsubscribe } from '../../services/types';
import {
  ArrowRow,
  Backdrop,
  BottomButtons,
  Colors,
  EmptyLine,
  gStyles,
  PageTitle,
  pullToRefresh,
  RefreshButton,
  SCButton,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { GroupRefill, type ListedGroup } from './groupRefill';

interface State {
  groups: ListedGroup[];
  isFetching: boolean;
  /** How many entries the latest result of the live read had; null before the first. */
  entryCount: number | null;
}

/** Every group the user administers or has joined, live, sorted by name. */
export class MyGroupsScreen extends ScreenBase<State, 'myGroups'> {
  override state: State = { groups: [], isFetching: false, entryCount: null };

  /** The handle of the live read of the user's entries. */
  private unsubscript: Unsubscribe | null = null;
  private refill = new GroupRefill();

  override componentDidMount(): void {
    this.onRefresh();
    void this.onRefreshPendingGroup();
  }

  onRefresh = (): void => {
    this.update({ isFetching: true });
    this.unsubscript?.();
    this.unsubscript = this.track(
      this.services.store.listenQuery(
        paths.userGroups(this.user.uid),
        [],
        (entries) => this.startRefill(entries),
        (err) => {
          this.update({ isFetching: false });
          this.reportFailure('Error', err);
        },
      ),
    );
  };

  /** One read per entry, all at once; each read that belongs to this refill joins the list. */
  private startRefill(entries: DocSnapshot[]): void {
    const token = this.refill.start();
    this.update({ groups: [], isFetching: false, entryCount: entries.length });
    for (const entry of entries) {
      this.services.store.get(paths.group(entry.id)).then(
        (snap) => {
          const list = this.refill.add(token, {
            id: entry.id,
            exists: snap.exists,
            ...readGroup(snap.data),
          });
          if (list) this.update({ groups: list });
        },
        () => undefined, // a group that cannot be read is left out of this refill
      );
    }
  }

  onRefreshPendingGroup = async (): Promise<void> => {
    this.update({ isFetching: true });
    const email = this.user.providerEmail;
    await this.perform(
      () => this.services.store.query(paths.groupInvitations, [{ field: 'iemail', value: email }]),
      { title: 'Error', overlay: false, failure: () => 'Error Occors.' },
    );
    this.update({ isFetching: false });
  };

  onPressGroup = (group: ListedGroup): void => {
    this.navigation.navigate('group', { groupid: group.id });
  };

  override render() {
    const s = this.state;
    // Read without insisting: the screen may draw once more while a sign-out is under way.
    const uid = this.services.auth.signedInUser()?.uid;
    return (
      <Backdrop kind="white">
        <View style={styles.fill}>
          <PageTitle text="My Groups" divider />
          <RefreshButton refreshing={s.isFetching} onRefresh={this.onRefresh} />
          <ScrollView
            style={styles.list}
            accessibilityLabel="My Groups list"
            {...pullToRefresh(s.isFetching, this.onRefresh)}
          >
            {s.groups.map((group) => (
              <ArrowRow
                key={group.id}
                label={group.name}
                a11yLabel={group.exists ? undefined : 'Group no longer exists'}
                color={group.admin === uid ? Colors.greenText : Colors.topbarColor}
                onPress={() => this.onPressGroup(group)}
              />
            ))}
            {s.entryCount === 0 ? (
              <EmptyLine text="You have no groups yet. Create one, or join one through an invitation." />
            ) : null}
          </ScrollView>
          <BottomButtons>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('pendingInvite')}
            >
              Pending Group Invites
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Back to Groups
            </SCButton>
          </BottomButtons>
        </View>
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  list: { flex: 1, width: '100%' },
});

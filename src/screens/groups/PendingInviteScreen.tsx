/*
 * Draws the user's group invitations under a 'Group / Accept?' heading, with a way back. Loading,
 * the invitation rows and the empty text come from InboxScreen; this class supplies the starting
 * state, the name of the field that holds the list, and the moments to load: on mount, on pull and
 * on the refresh button.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { GroupInvitation } from '../../flows/groups/inbox';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  gStyles,
  PageTitle,
  pullToRefresh,
  RefreshButton,
  SCButton,
  WaitingOverlay,
} from '../../ui';
import { inboxStyles, InboxScreen, type InboxState } from './invites/InboxScreen';

interface State extends InboxState {
  groups: GroupInvitation[];
}

/** The inbox as reached from My groups: loaded once when opened, and on pull-to-refresh. */
export class PendingInviteScreen extends InboxScreen<State, 'pendingInvite'> {
  override state: State = {
    user: {},
    groups: [],
    isFetching: false,
    listLoaded: false,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };
  /**
   * Has to name the state field that holds the invitations; `as const` keeps the type at the
   * literal 'groups' rather than any string.
   */
  protected readonly listField = 'groups' as const;
  protected readonly overlayOnLoad = false;

  override componentDidMount(): void {
    // Runs before the first load. That load is not awaited, so the screen is drawn with an empty
    // list meanwhile.
    this.openInbox();
    void this.onRefresh();
  }

  /**
   * An arrow field, so the list and the button can take it as a bare callback without losing
   * `this`.
   */
  onRefresh = (): Promise<void> => this.loadInvitations();

  onPressBack = (): void => this.navigation.goBack();

  override render() {
    // FlatList shows the empty element only while `groups` has no items. The refresh button is the
    // list's footer, so it scrolls with the rows and is still there when the list is empty.
    const { groups, isFetching } = this.state;
    return (
      <Backdrop kind="white">
        <PageTitle text="Pending Group Invites" />
        <View style={styles.heading}>
          <Text style={styles.headingText}>Group</Text>
          <Text style={styles.headingText}>Accept?</Text>
        </View>
        <FlatList
          style={inboxStyles.list}
          data={groups}
          keyExtractor={(item) => item.id}
          renderItem={this.renderInvitation}
          ListEmptyComponent={this.renderEmpty()}
          {...pullToRefresh(isFetching, this.onRefresh)}
          ListFooterComponent={<RefreshButton refreshing={isFetching} onRefresh={this.onRefresh} />}
        />
        <BottomButtons space={0}>
          <SCButton containerStyle={gStyles.button} onPress={this.onPressBack}>
            Back to My Groups
          </SCButton>
        </BottomButtons>
        <WaitingOverlay visible={this.state.waitingVisible} message={this.state.waitingMessage} />
      </Backdrop>
    );
  }
}

/**
 * The heading spreads its two labels to the opposite ends of the row, with equal padding on both
 * sides.
 */
const styles = StyleSheet.create({
  heading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    alignSelf: 'stretch',
    height: 40,
    paddingLeft: Dimens.space_big,
    paddingRight: Dimens.space_big,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.dividerColor,
  },
  headingText: { fontWeight: 'bold', fontSize: 16, color: Colors.primaryText },
});

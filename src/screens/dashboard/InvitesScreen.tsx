/*
 * Shows pending group invitations in a list that the user can pull to refresh. The inherited inbox
 * code does the loading and supplies the row and empty views, while this class holds the state and
 * decides when to load. First showing, regained focus, a foreground notification, a pull and the
 * footer button all go through one refresh method, whose results reach the list through state.
 */
import { FlatList, View } from 'react-native';

import type { GroupInvitation } from '../../flows/groups/inbox';
import { Backdrop, PageTitle, pullToRefresh, RefreshButton, WaitingOverlay } from '../../ui';
import { inboxStyles, InboxScreen, type InboxState } from '../groups/invites/InboxScreen';

interface State extends InboxState {
  pendingGroups: GroupInvitation[];
}

/**
 * The Invites section's inbox. The section stays alive once shown, so it reloads each time it
 * comes back and whenever a notification arrives in the foreground.
 */
export class InvitesScreen extends InboxScreen<State, 'invites'> {
  override state: State = {
    user: {},
    pendingGroups: [],
    isFetching: false,
    listLoaded: false,
    waitingVisible: false,
    waitingMessage: '',
  };
  /**
   * Names the state array of this inbox; render reads its list from the same key.
   */
  protected readonly listField = 'pendingGroups' as const;
  protected readonly overlayOnLoad = true;

  override componentDidMount(): void {
    this.openInbox();
    this.track(this.navigation.addListener('willFocus', () => void this.onRefreshPendingGroup()));
    this.track(
      this.services.push.onForegroundNotification(() => void this.onRefreshPendingGroup()),
    );
    // will-focus is not sent for the first showing
    void this.onRefreshPendingGroup();
  }

  /**
   * An arrow field keeps `this` bound when the method is handed uncalled to the pull gesture and
   * the footer button.
   */
  onRefreshPendingGroup = (): Promise<void> => this.loadInvitations();

  override render() {
    const { pendingGroups, isFetching } = this.state;
    return (
      <Backdrop kind="white">
        <PageTitle text="All Invites" />
        {pendingGroups.length > 0 ? <View style={inboxStyles.divider} /> : null}
        <FlatList
          style={inboxStyles.list}
          data={pendingGroups}
          keyExtractor={(item) => item.id}
          renderItem={this.renderInvitation}
          ListEmptyComponent={this.renderEmpty()}
          {...pullToRefresh(isFetching, this.onRefreshPendingGroup)}
          ListFooterComponent={
            <RefreshButton refreshing={isFetching} onRefresh={this.onRefreshPendingGroup} />
          }
        />
        <WaitingOverlay visible={this.state.waitingVisible} message={this.state.waitingMessage} />
      </Backdrop>
    );
  }
}

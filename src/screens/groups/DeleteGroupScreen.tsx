/*
 * Asks for confirmation and then deletes one group together with the documents that hang on it.
 * The base class reads the group when the screen is first shown and puts it into `groupRef`, which
 * unlocks "Yes". `onDelete` passes the administrator found there to `deleteGroup`, and a success
 * leads back to the list of groups.
 */
import { StyleSheet, Text } from 'react-native';

import { deleteGroup } from '../../flows/groups/groupCascades';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  gStyles,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import type { WaitingState } from '../ScreenBase';
import { GroupNameScreen, type GroupNameState } from './GroupNameScreen';

interface State extends GroupNameState, WaitingState {}

/** Asks, then deletes the group with its invitations and every member's link to it. */
export class DeleteGroupScreen extends GroupNameScreen<State> {
  /**
   * `groupRef` stays null until the read succeeds, and for good when the group no longer exists;
   * then "No" is the only button that works.
   */
  override state: State = {
    name: '',
    groupRef: null,
    waitingVisible: false,
    waitingMessage: 'Loading...',
  };

  /**
   * Title of the banner when the initial read fails; the deletion itself reports under the title
   * given in `onDelete`.
   */
  protected readonly loadFailureTitle = 'Delete Group';

  onDelete = async (): Promise<void> => {
    const group = this.state.groupRef;
    // The administrator's entry is found through the group as read; nothing to do before that.
    if (!group) return;
    await this.perform(() => deleteGroup(this.services.store, this.groupId, group.admin), {
      title: 'Delete group',
      success: 'Delete group success.',
      // Skipped when a step fails, so the user stays here and can press "Yes" again.
      done: () => this.navigation.navigate('myGroups'),
    });
  };

  /**
   * "Yes" is disabled and dimmed on the same condition that `onDelete` checks, so the look and the
   * behaviour agree.
   */
  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Delete Group" />
          <Text style={styles.question}>{'Are you sure you want to delete ' + s.name + '?'}</Text>
          <Spacer />
          <BottomButtons>
            <SCButton
              containerStyle={[gStyles.button, !s.groupRef && styles.disabled]}
              disabled={!s.groupRef}
              onPress={() => void this.onDelete()}
            >
              Yes
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              No
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

const styles = StyleSheet.create({
  question: {
    fontSize: 18,
    color: Colors.primaryText,
    textAlign: 'center',
    marginTop: Dimens.space_bigger,
    paddingLeft: Dimens.space_big,
    paddingRight: Dimens.space_big,
  },
  disabled: { opacity: 0.5 },
});

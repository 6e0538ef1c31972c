/*
 * Lets the user rename a group and move on to its member screens. The base class loads the group
 * on first showing, filling both the text field and `groupRef`; until then the buttons that act on
 * the group are disabled. Saving merges the new name into the group document and stays on this
 * screen, while the member screens receive the group's id as their parameter.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { paths, TEXT_LIMITS } from '../../data';
import {
  Backdrop,
  BottomButtons,
  Colors,
  Dimens,
  flash,
  FormScroll,
  gStyles,
  PageTitle,
  SCButton,
  Spacer,
} from '../../ui';
import { GroupNameScreen, type GroupNameState } from './GroupNameScreen';

/**
 * No waiting fields are needed, as both the read in the base class and the save run with `overlay:
 * false`.
 */
type State = GroupNameState;

/** Renames the group and leads on to inviting and kicking members. */
export class EditGroupScreen extends GroupNameScreen<State> {
  /**
   * The empty name is a placeholder for the field until the loaded group's name replaces it.
   */
  override state: State = { name: '', groupRef: null };

  /**
   * Banner title for a failed read of the group, distinct from the "Edit group" used when saving.
   */
  protected readonly loadFailureTitle = 'Group Member';

  /**
   * Sends only the `name` field, so the group's `admin` is not part of the write. No `done` step
   * is given, so a successful save shows its banner without navigating.
   */
  onSave = async (): Promise<void> => {
    const { name } = this.state;
    // "   " is refused, whereas " Golf " passes and keeps its outer blanks, unlike on the creation
    // screen, which stores the trimmed name.
    if (!name.trim()) {
      flash('Edit group', 'Please enter a valid name of group', 'warning');
      return;
    }
    // Stored exactly as typed: only the blank check trims.
    await this.perform(() => this.services.store.merge(paths.group(this.groupId), { name }), {
      title: 'Edit group',
      overlay: false,
      success: 'Successfully updated the group',
    });
  };

  onBackToDashboard = (): void => {
    // Leaves the Groups section at its start screen for the next visit.
    this.navigation.navigate('home');
    // Has to come second: the last call decides which screen the user ends up on.
    this.navigation.navigate('Dashboard');
  };

  override render() {
    const s = this.state;
    // False while loading, after a failed read and for a group that no longer exists. It gates
    // "New Members", "Kick Members" and "Save"; "Cancel" and the way back to the dashboard work
    // regardless, so the user is never stuck here.
    const ready = s.groupRef !== null;
    return (
      <Backdrop kind="white">
        <FormScroll>
          <PageTitle text="Edit Group" />
          <View style={gStyles.inputWrap}>
            <TextInput
              style={[gStyles.input, gStyles.fieldInput]}
              placeholder="My Group Name"
              placeholderTextColor={Colors.dividerColor}
              accessibilityLabel="My Group Name"
              value={s.name}
              maxLength={TEXT_LIMITS.groupName}
              onChangeText={(name) => this.setState({ name })}
            />
          </View>
          <View style={styles.pair}>
            <SCButton
              style={styles.half}
              containerStyle={[gStyles.button, !ready && styles.disabled]}
              disabled={!ready}
              onPress={() => this.navigation.navigate('inviteMember', { groupid: this.groupId })}
            >
              New Members
            </SCButton>
            <View style={styles.gap} />
            <SCButton
              style={styles.half}
              containerStyle={[gStyles.button, !ready && styles.disabled]}
              disabled={!ready}
              onPress={() => this.navigation.navigate('kickMember', { groupid: this.groupId })}
            >
              Kick Members
            </SCButton>
          </View>
          <Spacer />
          <BottomButtons>
            <SCButton
              containerStyle={[gStyles.button, !ready && styles.disabled]}
              disabled={!ready}
              onPress={() => void this.onSave()}
            >
              Save
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Cancel
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={this.onBackToDashboard}>
              Back to User Dashboard
            </SCButton>
          </BottomButtons>
        </FormScroll>
      </Backdrop>
    );
  }
}

/**
 * The two member buttons share the row equally through `flex: 1`, with a fixed gap between them.
 */
const styles = StyleSheet.create({
  pair: {
    flexDirection: 'row',
    width: '100%',
    paddingLeft: Dimens.space_avg,
    paddingRight: Dimens.space_avg,
    marginTop: Dimens.space_big,
  },
  half: { flex: 1, width: undefined },
  gap: { width: Dimens.space_smaller },
  disabled: { opacity: 0.5 },
});

/*
 * Takes a typed name and has a group created under it for the signed-in user. The text lives in
 * the state as typed and is trimmed only on pressing, where a blank name ends in a warning.
 * Otherwise the inherited `perform` runs the creation and reports on it, and the waiting fields of
 * the state drive the overlay drawn in `render`.
 */
import { TextInput, View } from 'react-native';

import { TEXT_LIMITS } from '../../data';
import { createGroup } from '../../flows/groups/groupCascades';
import {
  Backdrop,
  BottomButtons,
  Colors,
  flash,
  FormScroll,
  gStyles,
  PageTitle,
  SCButton,
  Spacer,
  WaitingOverlay,
} from '../../ui';
import { ScreenBase, type WaitingState } from '../ScreenBase';

interface State extends WaitingState {
  name: string;
}

/** Creates a group administered by the signed-in user. */
export class CreateGroupScreen extends ScreenBase<State, 'createGroup'> {
  override state: State = { name: '', waitingVisible: false, waitingMessage: 'Loading...' };

  onPressCreate = async (): Promise<void> => {
    // "  Golf " becomes "Golf" here, while "   " becomes the empty string and is refused below
    // before any write.
    const name = this.state.name.trim();
    if (!name) {
      flash('New group', 'Please enter a valid name of group', 'warning');
      return;
    }
    await this.perform(() => createGroup(this.services.store, this.user.uid, name), {
      title: 'New group',
      success: 'Successfully created new group!',
      // Reached only after a successful creation; on failure the user stays on the form with the
      // typed name.
      done: () => this.navigation.navigate('myGroups'),
    });
  };

  /**
   * The keyboard's done key and the button share one handler, so both go through the same blank
   * check.
   */
  override render() {
    const s = this.state;
    return (
      <Backdrop kind="white">
        <FormScroll>
          <PageTitle text="Create Group" divider />
          <View style={gStyles.inputWrap}>
            <TextInput
              style={[gStyles.input, gStyles.fieldInput]}
              placeholder="Name of Group"
              placeholderTextColor={Colors.dividerColor}
              accessibilityLabel="Name of Group"
              value={s.name}
              maxLength={TEXT_LIMITS.groupName}
              onChangeText={(name) => this.setState({ name })}
              returnKeyType="done"
              onSubmitEditing={() => void this.onPressCreate()}
            />
          </View>
          <Spacer />
          <BottomButtons>
            <SCButton containerStyle={gStyles.button} onPress={() => void this.onPressCreate()}>
              Create Group
            </SCButton>
            <SCButton containerStyle={gStyles.button} onPress={() => this.navigation.goBack()}>
              Cancel
            </SCButton>
          </BottomButtons>
        </FormScroll>
        <WaitingOverlay visible={s.waitingVisible} message={s.waitingMessage} />
      </Backdrop>
    );
  }
}

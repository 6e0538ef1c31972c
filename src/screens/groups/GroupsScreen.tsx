/*
 * Offers a fixed menu whose buttons lead to the list of groups, to group creation and back to the
 * dashboard, without reading anything from the store.
 */
import {
  ArrowRow,
  Backdrop,
  BottomButtons,
  gStyles,
  PageTitle,
  SCButton,
  ScreenScroll,
  Spacer,
} from '../../ui';
import { ScreenBase } from '../ScreenBase';

/** The Groups section's menu: the user's groups and group creation. */
export class GroupsScreen extends ScreenBase<object, 'home'> {
  /**
   * The menu loads and tracks nothing, so its state stays an empty object and the same rows are
   * drawn each time.
   */
  override state = {};

  override render() {
    return (
      <Backdrop kind="white">
        <ScreenScroll>
          <PageTitle text="Groups" divider />
          <ArrowRow label="All Groups" onPress={() => this.navigation.navigate('myGroups')} />
          <ArrowRow
            label="Create New Group"
            onPress={() => this.navigation.navigate('createGroup')}
          />
          <Spacer />
          <BottomButtons>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('Dashboard')}
            >
              Back to Dashboard
            </SCButton>
          </BottomButtons>
        </ScreenScroll>
      </Backdrop>
    );
  }
}

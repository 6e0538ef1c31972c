import { ScrollView, View } from 'react-native';

import { Backdrop, gStyles, SCButton } from '../../ui';
import { ScreenBase } from '../ScreenBase';
import { ArrowRow, BottomButtons, groupStyles, PageTitle } from './GroupsLayout';

/** The Groups section's menu: the user's groups and group creation. */
export class GroupsScreen extends ScreenBase<object> {
  override state = {};

  private get navigation() {
    return this.props.navigation;
  }

  override render() {
    return (
      <Backdrop kind="white">
        <ScrollView style={groupStyles.scroll} contentContainerStyle={groupStyles.scrollContent}>
          <PageTitle text="Groups" />
          <ArrowRow label="All Groups" onPress={() => this.navigation.navigate('myGroups')} />
          <ArrowRow
            label="Create New Group"
            onPress={() => this.navigation.navigate('createGroup')}
          />
          <View style={groupStyles.spacer} />
          <BottomButtons>
            <SCButton
              containerStyle={gStyles.button}
              onPress={() => this.navigation.navigate('Dashboard')}
            >
              Back to Dashboard
            </SCButton>
          </BottomButtons>
        </ScrollView>
      </Backdrop>
    );
  }
}

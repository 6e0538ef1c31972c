/*
 * Ties the screen names of the route tree to the React components that draw them. The route table
 * in routes.ts holds screen names as plain strings and imports no component, so a name found there
 * is looked up in this map: the route group in the Groups stack names GroupScreen, and that key
 * leads to the component GroupScreen. The entries are shorthand properties, so the name a
 * component is imported under must equal its key in ScreenParams. A key that ScreenParams lacks
 * fails the typecheck, while a screen left out does not, since the keys are optional and such a
 * lookup gives undefined.
 */
import type { ComponentType } from 'react';

import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { InvitesScreen } from '../screens/dashboard/InvitesScreen';
import { ForgetPasswordScreen } from '../screens/account/ForgetPasswordScreen';
import { CalendarFeedScreen } from '../screens/account/CalendarFeedScreen';
import { DeleteAccountScreen } from '../screens/account/DeleteAccountScreen';
import { PasswordScreen } from '../screens/account/PasswordScreen';
import { PersonalInfoScreen } from '../screens/account/PersonalInfoScreen';
import { SettingsScreen } from '../screens/account/SettingsScreen';
import { SigninScreen } from '../screens/account/SigninScreen';
import { SignupScreen } from '../screens/account/SignupScreen';
import { AddCommentScreen } from '../screens/games/AddCommentScreen';
import { DeleteGameScreen } from '../screens/games/DeleteGameScreen';
import { EditGameScreen } from '../screens/games/EditGameScreen';
import { GameScreen } from '../screens/games/GameScreen';
import { GamesScreen } from '../screens/games/GamesScreen';
import { InviteGameScreen } from '../screens/games/InviteGameScreen';
import { NewGameScreen } from '../screens/games/NewGameScreen';
import { RemoveUserScreen } from '../screens/games/RemoveUserScreen';
import { TeeGroupsScreen } from '../screens/games/TeeGroupsScreen';
import { CreateGroupScreen } from '../screens/groups/CreateGroupScreen';
import { DeleteGroupScreen } from '../screens/groups/DeleteGroupScreen';
import { EditGroupScreen } from '../screens/groups/EditGroupScreen';
import { GroupScreen } from '../screens/groups/GroupScreen';
import { GroupsScreen } from '../screens/groups/GroupsScreen';
import { InviteMemberScreen } from '../screens/groups/InviteMemberScreen';
import { KickMemberScreen } from '../screens/groups/KickMemberScreen';
import { MembersScreen } from '../screens/groups/MembersScreen';
import { MyGroupsScreen } from '../screens/groups/MyGroupsScreen';
import { PendingInviteScreen } from '../screens/groups/PendingInviteScreen';
import type { ScreenProps } from './navigation';
import type { ScreenName } from './routes';
import { SplashScreen } from './SplashScreen';

/**
 * One props type serves every screen, so code that looks a component up by name can render it
 * without knowing which one it got. The type does not tell screens apart by their parameters:
 * GameScreen, whose route takes a gameid, and SplashScreen, whose route takes nothing, both fit
 * it.
 */
export type ScreenComponent = ComponentType<ScreenProps>;

/**
 * Which component each screen of the route tree is. A screen not listed yet shows a placeholder
 * under its header title. To plug a screen in: import it and add `NameScreen: NameScreen,`.
 */
export const screens: { [name in ScreenName]?: ScreenComponent } = {
  SplashScreen,
  SigninScreen,
  ForgetPasswordScreen,
  SignupScreen,
  SettingsScreen,
  PersonalInfoScreen,
  PasswordScreen,
  DeleteAccountScreen,
  CalendarFeedScreen,
  DashboardScreen,
  NewGameScreen,
  EditGameScreen,
  InviteGameScreen,
  RemoveUserScreen,
  DeleteGameScreen,
  GamesScreen,
  GameScreen,
  AddCommentScreen,
  TeeGroupsScreen,
  GroupsScreen,
  CreateGroupScreen,
  MyGroupsScreen,
  GroupScreen,
  MembersScreen,
  KickMemberScreen,
  EditGroupScreen,
  DeleteGroupScreen,
  PendingInviteScreen,
  InviteMemberScreen,
  InvitesScreen,
};
